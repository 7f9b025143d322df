import type { FileTypePort } from './ports';

/** File type detection on file-type, for the native and web builds. */
export function createFileTypePort(): FileTypePort {
  return {
    async fromBytes(bytes) {
      // Loaded on first use: the detector and its readers are not needed to start the app.
      const { fileTypeFromBuffer } = await import('file-type');
      const found = await fileTypeFromBuffer(bytes);
      return found ? { ext: found.ext, mime: found.mime } : undefined;
    },
  };
}
