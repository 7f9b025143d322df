/** View snapshots with react-native-view-shot, loaded on first use. */
import type { FileSystemPort, SnapshotPort } from '../ports';
import { saveDataUrl } from './webPictureFiles';

const SNAPSHOT_FORMATS: Record<string, 'png' | 'jpg' | 'webm'> = { png: 'png', jpg: 'jpg', jpeg: 'jpg' };

export function createWebSnapshot(fs: FileSystemPort): SnapshotPort {
  return {
    available: true,
    async capture(view, options) {
      const format = SNAPSHOT_FORMATS[options.format.toLowerCase()];
      if (!format) throw new Error(`a snapshot cannot be written as ${options.format}`);
      const { captureRef } = await import('react-native-view-shot');
      const address = await captureRef(view as Parameters<typeof captureRef>[0], {
        format,
        quality: options.quality,
        result: 'data-uri',
      });
      return saveDataUrl(fs, 'ViewShot', address, format === 'jpg' ? 'jpg' : 'png');
    },
  };
}
