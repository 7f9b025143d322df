import type { FileSystemPort, ZipPort } from '../ports';
import { writeEntries } from '../zipEntries';
import { loadFflate } from '../fflate';
import { listZipEntries, overLimits, UnpackLimitError } from '../zipLimits';
import { normalizePath } from './webFileSystem';

export function createWebZip(fs: FileSystemPort): ZipPort {
  return {
    async unzip(archive, targetDirectory, charset, limits) {
      const [bytes, { unzipSync }] = await Promise.all([fs.readBytes(archive), loadFflate()]);
      // Checked on the central directory before inflating; fflate inflates no entry beyond its declared size.
      const reason = limits && overLimits(listZipEntries(bytes), limits);
      if (reason) throw new UnpackLimitError(reason);
      return writeEntries(unzipSync(bytes), normalizePath(targetDirectory), charset, fs);
    },
    async writeEntries(entries, targetDirectory) {
      return writeEntries(entries, normalizePath(targetDirectory), 'UTF-8', fs);
    },
  };
}
