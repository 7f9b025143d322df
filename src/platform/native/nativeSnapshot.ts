/** View snapshots with react-native-view-shot. */
import { captureRef } from 'react-native-view-shot';
import { toPlainPath } from '../paths';
import type { SnapshotPort } from '../ports';

export function createNativeSnapshot(): SnapshotPort {
  return {
    available: true,
    async capture(view, options) {
      const format = options.format.toLowerCase() === 'jpeg' ? 'jpg' : options.format.toLowerCase();
      if (format !== 'png' && format !== 'jpg' && format !== 'webm') {
        throw new Error(`a snapshot cannot be written as ${options.format}`);
      }
      const uri = await captureRef(view as Parameters<typeof captureRef>[0], {
        format,
        quality: options.quality,
        result: 'tmpfile',
      });
      return toPlainPath(uri);
    },
  };
}
