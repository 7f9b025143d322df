/** Watermarks with react-native-image-marker. */
import Marker, { ImageFormat as MarkerFormat, Position, TextBackgroundType } from 'react-native-image-marker';
import { markTextOptions } from '../markTextOptions';
import { toFileUri, toPlainPath } from '../paths';
import type { ImageMarkerPort } from '../ports';

export function createNativeImageMarker(): ImageMarkerPort {
  return {
    available: true,
    async markText(location, mark) {
      // The camera here gives files; pictures in memory belong to the web build.
      if (typeof location !== 'string') throw new Error('the image marker takes picture files only');
      const png = /\.png$/i.test(location);
      const result = await Marker.markText(
        markTextOptions(
          { Position, TextBackgroundType, ImageFormat: MarkerFormat },
          { uri: toFileUri(location) },
          mark,
          png,
        ),
      );
      return toPlainPath(result.uri);
    },
  };
}
