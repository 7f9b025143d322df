import { platform, toFileUri, type CropRegion, type PickedImage, type PickerOptions } from '../../platform';
import { askCrop, cropStepAvailable } from './cropStep';
import { pictureAddress, releasePictureAddress } from './pictureAddress';
import { PICKER_DEFAULTS } from './pickerDefaults';

/**
 * The photo library with cropping (300 × 400 unless the caller says
 * otherwise); completes with the chosen picture, its `path` the cropped file,
 * or undefined when the user cancels. A picker that cannot crop to size is
 * followed by the crop screen where one is on view (the web build), then the
 * image tools cut the chosen part; without a crop screen they take the
 * largest centred part.
 */
export async function openPicker(options: Partial<PickerOptions> = {}): Promise<PickedImage | undefined> {
  const chosen = { ...PICKER_DEFAULTS, ...options };
  const picked = await platform().picker.pickImage(chosen);
  if (!picked || !chosen.cropping || picked.cropped) return picked;
  let region: CropRegion | undefined;
  if (cropStepAvailable()) {
    const address = await pictureAddress(picked.path);
    try {
      region = await askCrop({
        address,
        width: chosen.width,
        height: chosen.height,
        cancelText: chosen.cancelText,
        chooseText: chosen.chooseText,
      });
    } finally {
      releasePictureAddress(address);
    }
    // "取消" on the crop screen gives up the pick, as cancelling the library does.
    if (!region) return undefined;
  }
  const format = picked.mime === 'image/png' ? 'PNG' : 'JPEG';
  const cropped = await platform().imageTools.cropTo(
    picked.path,
    chosen.width,
    chosen.height,
    format,
    region,
  );
  return {
    path: toFileUri(cropped.uri),
    width: cropped.width,
    height: cropped.height,
    mime: picked.mime === 'image/png' ? 'image/png' : 'image/jpeg',
    cropped: true,
  };
}
