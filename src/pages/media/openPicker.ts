import { platform, toFileUri, type PickedImage, type PickerOptions } from '../../platform';
import { PICKER_DEFAULTS } from './pickerDefaults';

/**
 * The photo library with cropping (300 × 400 unless the caller says
 * otherwise); completes with the chosen picture, its `path` the cropped file,
 * or undefined when the user cancels. A picker that cannot crop to size is
 * followed by the image tools.
 */
export async function openPicker(options: Partial<PickerOptions> = {}): Promise<PickedImage | undefined> {
  const chosen = { ...PICKER_DEFAULTS, ...options };
  const picked = await platform().picker.pickImage(chosen);
  if (!picked || !chosen.cropping || picked.cropped) return picked;
  const format = picked.mime === 'image/png' ? 'PNG' : 'JPEG';
  const cropped = await platform().imageTools.cropTo(picked.path, chosen.width, chosen.height, format);
  return {
    path: toFileUri(cropped.uri),
    width: cropped.width,
    height: cropped.height,
    mime: picked.mime === 'image/png' ? 'image/png' : 'image/jpeg',
    cropped: true,
  };
}
