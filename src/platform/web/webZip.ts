import { unzipSync } from 'fflate';

import type { FileSystemPort, ZipPort } from '../ports';
import { writeEntries } from '../zipEntries';
import { normalizePath } from './webFileSystem';

export function createWebZip(fs: FileSystemPort): ZipPort {
  return {
    async unzip(archive, targetDirectory, charset) {
      return writeEntries(
        unzipSync(await fs.readBytes(archive)),
        normalizePath(targetDirectory),
        charset,
        fs,
      );
    },
    async writeEntries(entries, targetDirectory) {
      return writeEntries(entries, normalizePath(targetDirectory), 'UTF-8', fs);
    },
  };
}
