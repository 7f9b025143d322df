/** The photo library through expo-image-picker. */
import * as ImagePicker from 'expo-image-picker';
import type { PickerPort } from '../ports';

export function createNativePicker(): PickerPort {
  return {
    available: true,
    async pickImage(options) {
      const result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsEditing: options.cropping,
        aspect: [options.width, options.height],
        quality: 1,
      });
      const asset = result.canceled ? undefined : result.assets[0];
      if (!asset) return undefined;
      return {
        path: asset.uri,
        width: asset.width,
        height: asset.height,
        mime: asset.mimeType ?? 'image/jpeg',
        // The system editor keeps the shape but not the size; the caller scales it.
        cropped: false,
      };
    },
  };
}
