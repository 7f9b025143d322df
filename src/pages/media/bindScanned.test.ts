import { bridgeDeviceForTests, signedInPortalForTests } from '../../testSupport/bridgeSupport';
import { login, saveToken, STORAGE_KEY } from '../../services';
import { BIND_DONE, bindScanned } from './bindScanned';

const device = bridgeDeviceForTests();
signedInPortalForTests();

const T002 = 'KAVPORTAL-BIND-T002-3a8f52';

describe('binding a scanned tenant code', () => {
  test('a user already in the tenant is refused: no success message', async () => {
    device.clear();
    expect(await bindScanned(T002)).toBe(false);
    expect(device.shown).not.toContain(BIND_DONE);
  });

  test('a new tenant binds with 200 and shows the success message', async () => {
    device.clear();
    const answer = await login({
      loginNo: '13800000003',
      password: 'Demo@2024',
      grant_type: 'mobile_password',
    });
    const token = answer?.data?.tokens?.value;
    await saveToken({
      key: STORAGE_KEY.LOGIN,
      data: { token, userinfo: { userName: '王强' } },
      expires: null,
    });
    expect(await bindScanned(T002)).toBe(true);
    expect(device.shown).toContain(BIND_DONE);
  });
});
