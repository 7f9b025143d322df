/*
 * Drives the location plugin with scripted positions and permission states, and checks where an
 * outcome shows: replies to the page, the message or dialog on the phone, and the requests made to
 * the device shell. Some tests send a message as a page would, others call currentPosition with
 * callbacks of their own. The device is shared, and beforeEach restores only the 'location'
 * permission, so a test that changes another one has to put it back. The last group covers cutting
 * coordinates to text and converting them through the map service.
 */
import { store } from '../../store';
import { installPlatform } from '../../platform';
import type { Position } from '../../platform';
import { h5PostMessage } from '../dispatcher';
import { coordinateIntercept, currentPosition } from '../location';
import type { TipsRecord } from '../location';
import { bridgeDeviceForTests, signedInPortalForTests } from '../../testSupport/bridgeSupport';

const device = bridgeDeviceForTests();
signedInPortalForTests();

/**
 * Reads the store afresh on each call, so the same expression sees the dialog both before and
 * after it is confirmed.
 */
const tips = () => (store.getState() as unknown as { global: { tips: TipsRecord } }).global.tips;
const here: Position = { latitude: 39.990475, longitude: 116.481499, address: '北京市朝阳区' };

/**
 * Settles when the dispatcher is done, which can be before any reply: with a dialog open, the
 * answer comes only after the user confirms.
 */
function geolocate() {
  return h5PostMessage({
    moduleName: 'KAV_MAP_GEOLOCATION',
    KavH5FrameData: { type: 'plugin' },
    appId: 'app1',
  });
}

beforeEach(() => {
  device.clear();
  device.platform.setPermission('location', 'granted');
});

describe('current position', () => {
  it('answers the page exactly once when both requests succeed', async () => {
    // One scripted position for each of the two requests. The second has another latitude, so a
    // reply built from it would not equal the expected one.
    device.platform.setScriptedPositions([here, { ...here, latitude: 1 }]);
    // The request log keeps entries from earlier tests, so only those after this length are
    // compared.
    const asked = device.platform.shell.locationRequests.length;
    await geolocate();
    expect(device.replies).toEqual([
      { code: 200, moduleName: 'KAV_MAP_GEOLOCATION', msg: '操作成功', data: here },
    ]);
    // Satellites only first, then at once every source.
    expect(device.platform.shell.locationRequests.slice(asked)).toEqual(['deviceSensors', 'highAccuracy']);
    expect(device.platform.shell.locationKeys).toEqual({
      ios: expect.any(String),
      android: expect.any(String),
    });
  });

  it('reports a failed request in red and with 1001, and still delivers the other position', async () => {
    // The first request meets the error and the second gets the position. The failure does not end
    // the run, so the page receives 1001 and then 200.
    device.platform.setScriptedPositions([Object.assign(new Error('GPS signal lost'), { code: 12 }), here]);
    await geolocate();
    expect(device.replies.map((r) => r.code)).toEqual([1001, 200]);
    expect(device.replies[0]?.msg).toMatch(/^定位失败，GPS信号弱：.*GPS signal lost/);
    expect(device.shown).toEqual(['GPS signal lost-12\nGPS signal lost']);
  });

  it('with the permission blocked shows the settings dialog; confirming opens settings and answers 1001', async () => {
    device.platform.setPermission('location', 'blocked');
    await geolocate();
    // Nothing is answered while the dialog is open.
    expect(device.replies).toEqual([]);
    expect(tips()).toMatchObject({ title: '定位权限未开启', visible: true });
    const opened = device.platform.shell.settingsOpened;
    tips().ok?.();
    // The test cannot await the work the ok handler starts, so it gives it 10 ms to open settings
    // and reply.
    await new Promise((r) => setTimeout(r, 10));
    expect(device.platform.shell.settingsOpened).toBe(opened + 1);
    expect(tips().visible).toBe(false);
    // The reason is the permission, not the signal.
    expect(device.replies).toEqual([
      { code: 1001, moduleName: 'KAV_MAP_GEOLOCATION', msg: '定位失败，未开启定位权限' },
    ]);
  });

  it('answers a page whose phone has no location permission with that reason', async () => {
    device.platform.setPermission('location', 'unavailable');
    await geolocate();
    tips().ok?.();
    await new Promise((r) => setTimeout(r, 10));
    // The code is the same as for a blocked permission, so only msg tells the page the reason; it
    // takes the place of the weak signal text that 1001 has in the code table.
    expect(device.replies).toEqual([
      { code: 1001, moduleName: 'KAV_MAP_GEOLOCATION', msg: '定位失败，此手机无法使用定位权限' },
    ]);
    device.platform.setPermission('location', 'granted');
  });

  it('shows the unavailable dialog, and a denied request on Android ends without a report', async () => {
    device.platform.setPermission('location', 'unavailable');
    const calls: string[] = [];
    await currentPosition(
      () => calls.push('position'),
      (e) => calls.push('failure ' + String(e)),
    );
    expect(tips()).toMatchObject({
      title: '权限不可用',
      content: '此手机无法使用该权限，请确认。',
      visible: true,
    });
    tips().ok?.();
    // Confirming the dialog ends in the failure callback without an error value, hence the text
    // "undefined".
    expect(calls).toEqual(['failure undefined']);
    // Android: fine location denied, so coarse location is requested; denied again ends quietly.
    device.platform.setPermission('location', 'denied');
    device.platform.setPermission('locationCoarse', 'denied');
    const requested = device.platform.shell.permissionRequests.length;
    await currentPosition(
      () => calls.push('position'),
      () => calls.push('failure'),
    );
    expect(calls).toEqual(['failure undefined']);
    // Fine location is only checked here; the single request made is for the coarse permission.
    expect(device.platform.shell.permissionRequests.slice(requested)).toEqual(['locationCoarse']);
    // Granted on request: the position follows.
    device.platform.setPermission('locationCoarse', 'denied', 'granted');
    device.platform.setScriptedPositions([here]);
    await currentPosition(
      () => calls.push('position'),
      () => calls.push('failure'),
    );
    expect(calls).toEqual(['failure undefined', 'position']);
    device.platform.setPermission('locationCoarse', 'granted');
  });

  it('on iOS checks and requests location always, and starts whatever the answer', async () => {
    // The copy is shallow and changes only the os, so it shares the shell with device.platform,
    // through which the test goes on setting permissions and positions.
    const ios = { ...device.platform, build: { ...device.platform.build, os: 'ios' as const } };
    installPlatform(ios);
    try {
      device.platform.setPermission('location', 'granted');
      // With 'location' granted, the dialog below can only come from the 'locationAlways' check.
      device.platform.setPermission('locationAlways', 'blocked');
      await currentPosition(
        () => undefined,
        () => undefined,
      );
      expect(tips()).toMatchObject({ title: '定位权限未开启', visible: true });
      tips().ok?.();
      device.platform.setPermission('locationAlways', 'denied');
      device.platform.setScriptedPositions([here]);
      const requested = device.platform.shell.permissionRequests.length;
      const got: Position[] = [];
      await currentPosition(
        (p) => got.push(p),
        () => undefined,
      );
      // The request leaves the permission denied and the position still arrives, whereas on
      // Android a denied request ends the attempt.
      expect(device.platform.shell.permissionRequests.slice(requested)).toEqual(['locationAlways']);
      expect(got).toEqual([here]);
    } finally {
      // Restored in finally, so a failed expectation cannot leave later tests on iOS or without
      // this permission.
      device.platform.setPermission('locationAlways', 'granted');
      installPlatform(device.platform);
    }
  });
});

describe('coordinates', () => {
  // Decimals are cut after the sixth, not rounded: 116.39743891 would round to 116.397439 but
  // gives 116.397438. Shorter values are not padded with zeros.
  it.each([
    [116.39743891, '116.397438'],
    [116.3, '116.3'],
    [116, '116'],
    ['39.1234567', '39.123456'],
    [1234567, '123456'],
  ])('coordinateIntercept(%p) is %p', (value, text) => {
    expect(coordinateIntercept(value)).toBe(text);
  });

  it('converts pairs through the map web service into longitude and latitude texts', async () => {
    // One pair is sent as numbers and the other as texts, so both forms have to be accepted.
    await h5PostMessage({
      moduleName: 'KAV_MAP_COORDINATE_CONVERT',
      KavH5FrameData: {
        type: 'gps',
        arrayData: [
          { longitude: 116.481499, latitude: 39.990475 },
          { longitude: '116.481499', latitude: '39.990375' },
        ],
      },
      appId: 'app1',
    });
    const reply = device.replies[0];
    expect(reply?.code).toBe(200);
    const pairs = reply?.data as Array<{ longitude: string; latitude: string }>;
    expect(pairs).toHaveLength(2);
    // GCJ-02 lies a few hundred metres off GPS around Beijing.
    expect(Number(pairs[0]?.longitude)).toBeCloseTo(116.4876, 2);
    // The check above allows a difference of 0.005. The unconverted 116.481499 is about 0.0061
    // away from 116.4876, so a pair passed through unchanged would fail. This pair was sent as
    // numbers and still comes back as text.
    expect(typeof pairs[0]?.latitude).toBe('string');
  });
});
