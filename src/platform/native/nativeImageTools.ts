/** Resizing and cropping with expo-image-manipulator. */
import { ImageManipulator, SaveFormat, type ImageManipulatorContext } from 'expo-image-manipulator';
import { cropRegionOf } from '../cropRegion';
import { toFileUri } from '../paths';
import type { ImageFormat, ImageResult, ImageToolsPort } from '../ports';

/** The manipulator module's entry (its declared type names the class rather than the module object). */
function manipulator(module: unknown): { manipulate(source: string): ImageManipulatorContext } {
  return module as { manipulate(source: string): ImageManipulatorContext };
}

const SAVE: Record<ImageFormat, SaveFormat> = {
  JPEG: SaveFormat.JPEG,
  PNG: SaveFormat.PNG,
  WEBP: SaveFormat.WEBP,
};

async function render(
  location: string,
  shape: (size: { width: number; height: number }) => {
    crop?: { originX: number; originY: number; width: number; height: number };
    resize?: { width: number; height: number };
    rotate?: number;
  },
  format: ImageFormat,
  quality: number,
): Promise<ImageResult> {
  const uri = toFileUri(location);
  const original = await manipulator(ImageManipulator).manipulate(uri).renderAsync();
  const plan = shape({ width: original.width, height: original.height });
  let context = manipulator(ImageManipulator).manipulate(uri);
  if (plan.rotate) context = context.rotate(plan.rotate);
  if (plan.crop) context = context.crop(plan.crop);
  if (plan.resize) context = context.resize(plan.resize);
  const image = await context.renderAsync();
  // The manipulator writes a new file; it keeps no metadata of the source.
  const saved = await image.saveAsync({ format: SAVE[format], compress: quality / 100 });
  return { uri: saved.uri, width: saved.width, height: saved.height };
}

export function createNativeImageTools(): ImageToolsPort {
  return {
    available: true,
    resize(request) {
      return render(
        request.location,
        ({ width, height }) => {
          const scale = Math.min(1, request.maxWidth / width, request.maxHeight / height);
          return {
            rotate: request.rotation,
            resize:
              scale < 1
                ? {
                    width: Math.max(1, Math.round(width * scale)),
                    height: Math.max(1, Math.round(height * scale)),
                  }
                : undefined,
          };
        },
        request.format,
        request.quality,
      );
    },
    cropTo(location, width, height, format = 'JPEG', region) {
      return render(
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
