import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { createNodePlatform, type NodePlatform } from './index';

let root: string;
const made: NodePlatform[] = [];
const make = (options: Partial<Parameters<typeof createNodePlatform>[0]> = {}) => {
  const p = createNodePlatform({ root, ...options });
  made.push(p);
  return p;
};

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kav-node-platform-'));
});
afterEach(async () => {
  for (const p of made.splice(0)) await p.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe('stored values on the node target', () => {
  test('secrets live in a file only the owner can read, apart from the key-value file', async () => {
    const p = make();
    await p.secure.setItem('password', 'hunter2-密码');
    await p.kv.setItem('TAB', '[]');
    const files = readdirSync(path.join(root, 'kv'));
    const secretFile = path.join(root, 'kv', 'secure.json');
    expect(statSync(secretFile).mode & 0o777).toBe(0o600);
    for (const f of files.filter((name) => name !== 'secure.json')) {
      expect(readFileSync(path.join(root, 'kv', f), 'utf8')).not.toContain('hunter2');
    }
  });

  test('an unreadable key-value file is set aside, not overwritten, and the store starts empty', async () => {
    const file = path.join(root, 'kv', 'storage.json');
    make();
    writeFileSync(file, '{"TAB": "[1,2');
    const p = make();
    expect(await p.kv.getItem('TAB')).toBeNull();
    await p.kv.setItem('TAB', 'fresh');
    const aside = readdirSync(path.join(root, 'kv')).filter((f) => f.startsWith('storage.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(root, 'kv', aside[0]!), 'utf8')).toBe('{"TAB": "[1,2');
  });

  test('the device identifier stays the same across restarts and differs between devices', async () => {
    const first = (await make().device.getDeviceInfo()).deviceId;
    expect((await make().device.getDeviceInfo()).deviceId).toBe(first);
    const otherRoot = mkdtempSync(path.join(os.tmpdir(), 'kav-node-platform-'));
    try {
      const other = createNodePlatform({ root: otherRoot });
      made.push(other);
      expect((await other.device.getDeviceInfo()).deviceId).not.toBe(first);
    } finally {
      rmSync(otherRoot, { recursive: true, force: true });
    }
  });
});

describe('scripted device facilities', () => {
  test('positions come in the scripted order, failures carry a code, the last position repeats', async () => {
    const p = make();
    await expect(p.location.getCurrentPosition()).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    p.setScriptedPositions([
      { latitude: 39.99, longitude: 116.48, address: '北京市' },
      new Error('timeout'),
      { latitude: 31.2, longitude: 121.5 },
    ]);
    await p.location.init({ android: 'a'.repeat(32) });
    expect(p.shell.locationKeys).toEqual({ android: 'a'.repeat(32) });
    expect(await p.location.getCurrentPosition({ mode: 'deviceSensors' })).toMatchObject({
      address: '北京市',
    });
    await expect(p.location.getCurrentPosition()).rejects.toMatchObject({
      message: 'timeout',
      code: 'LOCATION_FAILED',
    });
    expect((await p.location.getCurrentPosition()).latitude).toBe(31.2);
    expect((await p.location.getCurrentPosition()).latitude).toBe(31.2);
    expect(p.shell.locationRequests).toEqual([
      'highAccuracy',
      'deviceSensors',
      'highAccuracy',
      'highAccuracy',
      'highAccuracy',
    ]);
  });

  test('permissions report the scripted state, a request may change it, and without one no position is given', async () => {
    const p = make({ positions: [{ latitude: 1, longitude: 2 }] });
    p.setPermission('location', 'denied', 'granted');
    p.setPermission('locationCoarse', 'blocked');
    expect(await p.permissions.check('location')).toBe('denied');
    await expect(p.location.getCurrentPosition()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(await p.permissions.request('locationCoarse')).toBe('blocked');
    expect(await p.permissions.request('location')).toBe('granted');
    expect(await p.permissions.check('location')).toBe('granted');
    expect(p.shell.permissionRequests).toEqual(['locationCoarse', 'location']);
    expect(await p.location.getCurrentPosition()).toEqual({ latitude: 1, longitude: 2 });
    await p.permissions.openSettings();
    expect(p.shell.settingsOpened).toBe(1);
  });

  test('the app shell calls are recorded; missing facilities say so and refuse their operations', async () => {
    const p = make({ buildType: 'release' });
    await p.splash.preventAutoHide();
    await p.splash.hide();
    p.exit.exitApp();
    expect(p.shell).toMatchObject({ splashPrevented: true, splashHidden: true, exitRequests: 1 });
    expect(p.build).toEqual({ os: 'node', buildType: 'release' });
    for (const port of [
      p.camera,
      p.codeReader,
      p.imageMarker,
      p.picker,
      p.snapshot,
      p.offlineMap,
      p.updates,
    ]) {
      expect(port.available).toBe(false);
      expect(port.reason).toMatch(/node target/);
    }
    await expect(p.updates.checkForUpdate!({ url: '', deploymentKey: '' })).rejects.toThrow(
      /no update service/,
    );
    await expect(
      p.picker.pickImage({ width: 1, height: 1, cropping: true, cancelText: '', chooseText: '' }),
    ).rejects.toThrow(/no photo library/);
  });

  test('a scripted network state replaces the machine one until cleared', async () => {
    const p = make();
    p.setNetState({ type: 'none', isConnected: false, isInternetReachable: false, details: null });
    expect((await p.device.getNetInfo()).isConnected).toBe(false);
    p.setNetState(undefined);
    expect((await p.device.getNetInfo()).type).not.toBe('none');
  });
});
