/** Resizing and cropping drawn on a canvas, as the image manipulator's web build does. */
import { cropRegionOf } from '../cropRegion';
import {
  encodeCanvas,
  keepRecentPicture,
  pictureCanvas,
  takeRecentPicture,
  type DrawnPicture,
} from '../pictureCanvas';
import type { FileSystemPort, ImageFormat, ImageResult, ImageToolsPort } from '../ports';
import { EXT, context2d, pictureBlob, storeBlob } from './webPictureFiles';

const MIME: Record<ImageFormat, string> = { JPEG: 'image/jpeg', PNG: 'image/png', WEBP: 'image/webp' };

interface Plan {
  crop?: { originX: number; originY: number; width: number; height: number };
  resize?: { width: number; height: number };
}

/**
 * One canvas pass: the picture decoded (turned by its orientation tag, as a browser shows it) or, just
 * stamped, taken as it is, the crop and the resize drawn together (nothing drawn when neither
 * changes it), encoded once in the asked format and written as a new file.
 */
async function manipulate(
  fs: FileSystemPort,
  location: string,
  shape: (size: { width: number; height: number }) => Plan,
  format: ImageFormat,
  quality: number,
): Promise<ImageResult> {
  // A picture just stamped is drawn again as it is; any other is decoded from its file.
  const source: DrawnPicture =
    takeRecentPicture(location) ?? (await createImageBitmap(await pictureBlob(fs, location)));
  const plan = shape({ width: source.width, height: source.height });
  const from = plan.crop ?? { originX: 0, originY: 0, width: source.width, height: source.height };
  const to = plan.resize ?? { width: from.width, height: from.height };
  const whole =
    from.originX === 0 &&
    from.originY === 0 &&
    from.width === source.width &&
    from.height === source.height &&
    to.width === from.width &&
    to.height === from.height;
  let canvas: DrawnPicture = source;
  if (!whole) {
    try {
      canvas = pictureCanvas(to.width, to.height);
      context2d(canvas).drawImage(
        source,
        from.originX,
        from.originY,
        from.width,
        from.height,
        0,
        0,
        to.width,
        to.height,
      );
    } finally {
      if (source instanceof ImageBitmap) source.close();
    }
  }
  // The encoder takes the picture over (and releases it).
  const encoded = await encodeCanvas(canvas, MIME[format], Math.min(1, Math.max(0, quality / 100)));
  // A browser without an encoder for the type hands back a PNG instead: refused, never stored under the asked type.
  if (encoded.type !== MIME[format])
    throw new Error(`this browser cannot write ${format} (it gave ${encoded.type})`);
  const path = await storeBlob(fs, 'ImageManipulator', encoded, EXT[format]);
  // Kept for the copy that saving makes next (see keepRecentPicture).
  keepRecentPicture(path, encoded);
  return { uri: path, width: to.width, height: to.height };
}

/** The size that fits within the bounds, keeping proportions; never larger than the picture. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number) {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export function createWebImageTools(fs: FileSystemPort): ImageToolsPort {
  return {
    available: true,
    resize(request) {
      return manipulate(
        fs,
        request.location,
        (size) => ({ resize: fitWithin(size.width, size.height, request.maxWidth, request.maxHeight) }),
        request.format,
        request.quality,
      );
    },
    cropTo(location, width, height, format = 'JPEG', region) {
      return manipulate(
        fs,
        location,
        (size) => ({
          crop: cropRegionOf(size.width, size.height, width, height, region),
          resize: { width, height },
        }),
        format,
        90,
      );
    },
  };
}
