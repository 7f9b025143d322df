import * as RNFS from '@dr.pogodin/react-native-fs';

import type { DirEntry, DownloadResult, FileSystemPort, UploadResult } from '../ports';
import { base64Decode, base64Encode } from '../base64';
import { toPlainPath } from '../paths';
import { normalisedPosixPath, refuseUnsafeLocation, type GuardedOperation } from '../storageRoots';

const plain = (location: string) => toPlainPath(location);

let tempCounter = 0;
function tempSibling(target: string): string {
  return `${target}.part-${Date.now().toString(36)}-${(tempCounter++).toString(36)}`;
}

async function removeIfThere(path: string): Promise<void> {
  if (await RNFS.exists(path)) await RNFS.unlink(path);
}

/** File system on @dr.pogodin/react-native-fs; file URIs are turned into plain paths first. */
export function createNativeFileSystem(): FileSystemPort {
  const roots = [RNFS.DocumentDirectoryPath, RNFS.CachesDirectoryPath].map(normalisedPosixPath);
  /** The plain path, once it is known to name neither nothing nor a storage root. */
  const guarded = (operation: GuardedOperation, location: string): string => {
    const path = plain(location);
    refuseUnsafeLocation(operation, location, normalisedPosixPath(path), roots);
    return path;
  };
  return {
    DocumentDirectoryPath: RNFS.DocumentDirectoryPath,
    CachesDirectoryPath: RNFS.CachesDirectoryPath,

    exists: (location) => RNFS.exists(plain(location)),

    async mkdir(location) {
      await RNFS.mkdir(plain(location));
    },

    async readDir(directory) {
      const items = await RNFS.readDir(plain(directory));
      return items.map((item): DirEntry => ({
        name: item.name,
        path: item.path,
        size: item.isFile() ? item.size : 0,
        isFile: item.isFile(),
      }));
    },

    readFile: (location, encoding = 'utf8') => RNFS.readFile(plain(location), encoding),

    read: (location, length, position, encoding = 'utf8') =>
      RNFS.read(plain(location), length, position, encoding),

    async readBytes(location) {
      return base64Decode(await RNFS.readFile(plain(location), 'base64'));
    },

    async stat(location) {
      const info = await RNFS.stat(plain(location));
      return { size: info.size, isFile: info.isFile(), mtime: new Date(info.mtime).getTime() };
    },

    async writeFile(location, content, encoding = 'utf8') {
      await RNFS.writeFile(guarded('write', location), content, encoding);
    },

    async writeBytes(location, bytes) {
      await RNFS.writeFile(guarded('write', location), base64Encode(bytes), 'base64');
    },

    async appendFile(location, content, encoding = 'utf8') {
      await RNFS.appendFile(guarded('write', location), content, encoding);
    },

    async copyFile(source, target) {
      const to = guarded('write', target);
      // iOS refuses to copy onto an existing file; the port promises a replacement.
      await removeIfThere(to);
      await RNFS.copyFile(plain(source), to);
    },

    async moveFile(source, target) {
      const from = guarded('move', source);
      const to = guarded('move', target);
      if (!(await RNFS.exists(from))) throw new Error(`nothing to move at ${source}`);
      await removeIfThere(to);
      await RNFS.moveFile(from, to);
    },

    // Deletes directories with their contents and rejects when nothing is there.
    async unlink(location) {
      await RNFS.unlink(guarded('remove', location));
    },

    downloadFile(request) {
      const target = plain(request.toFile);
      // The body goes to a temporary name first: a failed status or a broken
      // transfer must never leave a half file at the target.
      const temp = tempSibling(target);
      const job = RNFS.downloadFile({
        fromUrl: request.fromUrl,
        toFile: temp,
        headers: request.headers,
        progressInterval: 250,
        begin: () => undefined,
        progress: request.progress
          ? (p) => request.progress?.(p.bytesWritten, p.contentLength >= 0 ? p.contentLength : -1)
          : undefined,
      });
      const promise = job.promise.then(
        async (result): Promise<DownloadResult> => {
          if (result.statusCode !== 200) {
            await removeIfThere(temp).catch(() => undefined);
            return { statusCode: result.statusCode, bytesWritten: 0 };
          }
          try {
            await removeIfThere(target);
            await RNFS.moveFile(temp, target);
          } catch (e) {
            await removeIfThere(temp).catch(() => undefined);
            throw e;
          }
          return { statusCode: 200, bytesWritten: result.bytesWritten };
        },
        async (e: unknown) => {
          await removeIfThere(temp).catch(() => undefined);
          throw e;
        },
      );
      return { jobId: job.jobId, promise };
    },

    uploadFiles(request) {
      const job = RNFS.uploadFiles({
        toUrl: request.toUrl,
        method: request.method ?? 'POST',
        headers: request.headers,
        // String keys keep their insertion order, so the form parts go out in the order given.
        fields: Object.fromEntries(request.fields),
        files: request.files.map((f) => ({
          name: f.name,
          filename: f.filename,
          filepath: plain(f.filepath),
          filetype: f.filetype,
        })),
      });
      const promise = job.promise.then((r): UploadResult => ({ statusCode: r.statusCode, body: r.body }));
      return { jobId: job.jobId, promise };
    },
  };
}
