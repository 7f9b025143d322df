import type { CropRegion } from './ports';

/**
 * The part of a `pictureWidth` × `pictureHeight` picture to crop: `region` in whole pixels, held inside
 * the picture and at least one pixel wide and high; without one, the largest centred part of the
 * proportions `width` : `height`.
 */
export function cropRegionOf(
  pictureWidth: number,
  pictureHeight: number,
  width: number,
  height: number,
  region?: CropRegion,
): CropRegion {
  if (!region) {
    const scale = Math.min(pictureWidth / width, pictureHeight / height);
    const w = Math.round(width * scale);
    const h = Math.round(height * scale);
    return {
      originX: Math.floor((pictureWidth - w) / 2),
      originY: Math.floor((pictureHeight - h) / 2),
      width: w,
      height: h,
    };
  }
  const finite = (n: number) => (Number.isFinite(n) ? n : 0);
  const x = Math.min(Math.max(0, Math.round(finite(region.originX))), pictureWidth - 1);
  const y = Math.min(Math.max(0, Math.round(finite(region.originY))), pictureHeight - 1);
  return {
    originX: x,
    originY: y,
    width: Math.min(Math.max(1, Math.round(finite(region.width))), pictureWidth - x),
    height: Math.min(Math.max(1, Math.round(finite(region.height))), pictureHeight - y),
  };
}
