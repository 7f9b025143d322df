import { quietCheckAllowed } from './checkUpdate';

describe('the quiet update check of the main tabs', () => {
  test.each([
    ['Wi-Fi', 'wifi', true, null, true],
    ['a type the device cannot tell (browsers)', 'unknown', true, null, true],
    ['ethernet', 'ethernet', true, true, true],
    ['mobile data', 'cellular', true, true, false],
    ['tethered over bluetooth', 'bluetooth', true, true, false],
    ['no network', 'none', false, false, false],
    ['Wi-Fi without internet', 'wifi', true, false, false],
    ['an unknown type, not connected', 'unknown', false, null, false],
  ] as const)('%s', (_name, type, isConnected, isInternetReachable, allowed) => {
    expect(quietCheckAllowed({ type, isConnected, isInternetReachable })).toBe(allowed);
  });
});
