import { fileTypeFromBuffer } from 'file-type';

import type { FileTypePort } from '../ports';

export function createWebFileType(): FileTypePort {
  return {
    async fromBytes(bytes) {
      const found = await fileTypeFromBuffer(bytes);
      return found ? { ext: found.ext, mime: found.mime } : undefined;
    },
  };
}
