/*
 * Runs `cropRegionOf` on one fixed picture and shape, so the rows differ only in the region given
 * and the result wanted.
 */
import { cropRegionOf } from './cropRegion';

describe('the part of a picture a crop takes', () => {
  test.each([
    [
      'no region: the largest centred part of the shape',
      undefined,
      { originX: 250, originY: 0, width: 300, height: 400 },
    ],
    [
      'a region from the crop screen, in whole pixels',
      { originX: 10.4, originY: 20.6, width: 149.5, height: 199.6 },
      { originX: 10, originY: 21, width: 150, height: 200 },
    ],
    [
      'a region reaching past the edges is held inside the picture',
      { originX: -30, originY: 300, width: 900, height: 400 },
      { originX: 0, originY: 300, width: 800, height: 100 },
    ],
    [
      'a region that is no number stays a pixel of the picture',
      { originX: NaN, originY: Infinity, width: 0, height: -5 },
      { originX: 0, originY: 0, width: 1, height: 1 },
    ],
  ])('%s', (_name, region, want) => {
    // Without a region the scale is min(800 / 300, 400 / 400) = 1, so the full 300 × 400 fits and
    // starts at (800 - 300) / 2 = 250.
    expect(cropRegionOf(800, 400, 300, 400, region)).toEqual(want);
  });
});
