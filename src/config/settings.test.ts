/*
 * Checks how `styleAddress` chooses the map style's address from the setting, the portal's address
 * and the map service's address.
 */
import { styleAddress } from './settings';

describe('the map style setting', () => {
  const portal = 'https://portal.example.com';
  const service = 'https://portal.example.com/amap';
  // Blank text is trimmed to nothing and falls back like an unset value. One leading slash makes a
  // path, appended to the portal's address; two leave the setting as it is.
  test.each([
    ['unset: the map service’s own style', undefined, 'https://portal.example.com/amap/map/style.json'],
    ['empty, as an unset variable is exported', '  ', 'https://portal.example.com/amap/map/style.json'],
    [
      'a path: on the portal’s address',
      '/styles/streets.json',
      'https://portal.example.com/styles/streets.json',
    ],
    [
      'a vendor’s address, as it is',
      'https://tiles.example.net/s/style.json',
      'https://tiles.example.net/s/style.json',
    ],
    [
      'an address without its scheme is no path',
      '//tiles.example.net/style.json',
      '//tiles.example.net/style.json',
    ],
  ])('%s', (_name, setting, want) => {
    expect(styleAddress(setting, portal, service)).toBe(want);
  });
});
