import type {
  DirEntry,
  DownloadRequest,
  DownloadResult,
  FileEncoding,
  FileStat,
  FileSystemPort,
  UploadRequest,
  UploadResult,
} from '../ports';
import { toPlainPath } from '../paths';
import { refuseUnsafeLocation, type GuardedOperation } from '../storageRoots';
import { decodeContent, encodeContent } from './bytes';

/**
 * File system on the origin private file system (OPFS). Locations are plain
 * paths inside OPFS ("/documents/a.txt") or the same path as a file URI.
 */
export const DOCUMENTS_DIR = '/documents';
export const CACHES_DIR = '/caches';

export class FileSystemError extends Error {
  constructor(
    message: string,
    readonly code: 'ENOENT' | 'EEXIST' | 'ENOTDIR' | 'EISDIR' | 'EINVAL',
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
}

/** Path segments of a location; "." and empty segments drop out, ".." climbs but never above the root. */
export function segmentsOf(location: string): string[] {
  const out: string[] = [];
  for (const part of toPlainPath(location).split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return out;
}

export function normalizePath(location: string): string {
  return '/' + segmentsOf(location).join('/');
}

function isNotFound(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

type Handle = FileSystemDirectoryHandle | FileSystemFileHandle;

// The origin's storage is opened as soon as this module loads: the browser does it while the rest
// of the bundle runs, so the first file the app reads at start-up does not wait for it.
const earlyRoot: Promise<FileSystemDirectoryHandle> | undefined =
  typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'
    ? navigator.storage.getDirectory()
    : undefined;
earlyRoot?.catch(() => undefined);

export function createWebFileSystem(
  rootProvider: () => Promise<FileSystemDirectoryHandle> = () =>
    earlyRoot ?? navigator.storage.getDirectory(),
): FileSystemPort {
  let rootPromise: Promise<FileSystemDirectoryHandle> | undefined;
  const root = () => (rootPromise ??= rootProvider());

  // Writers of one path run one after another so appends and replacements never interleave.
  const locks = new Map<string, Promise<unknown>>();
  function withLock<T>(location: string, work: () => Promise<T>): Promise<T> {
    const key = normalizePath(location);
    const previous = locks.get(key) ?? Promise.resolve();
    const next = previous.then(work, work);
    const settled = next.catch(() => undefined);
    locks.set(key, settled);
    void settled.then(() => {
      if (locks.get(key) === settled) locks.delete(key);
    });
    return next;
  }

  async function dirAt(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await root();
    for (const [i, name] of segments.entries()) {
      try {
        dir = await dir.getDirectoryHandle(name, { create });
      } catch (e) {
        const here = '/' + segments.slice(0, i + 1).join('/');
        if ((e as { name?: string }).name === 'TypeMismatchError') {
          throw new FileSystemError(`not a directory: ${here}`, 'ENOTDIR');
        }
        if (isNotFound(e)) throw new FileSystemError(`no such directory: ${here}`, 'ENOENT');
        throw e;
      }
    }
    return dir;
  }

  async function parentOf(
    location: string,
    create = false,
  ): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const segments = segmentsOf(location);
    const name = segments.pop();
    if (name === undefined) throw new FileSystemError('the root is not a file', 'EISDIR');
    return { dir: await dirAt(segments, create), name };
  }

  async function entryAt(location: string): Promise<Handle | undefined> {
    const segments = segmentsOf(location);
    const name = segments.pop();
    if (name === undefined) return root();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await dirAt(segments, false);
    } catch (e) {
      if (e instanceof FileSystemError) return undefined;
      throw e;
    }
    try {
      return await dir.getFileHandle(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
    try {
      return await dir.getDirectoryHandle(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
    return undefined;
  }

  async function fileAt(location: string): Promise<File> {
    const entry = await entryAt(location);
    if (!entry) throw new FileSystemError(`no such file: ${normalizePath(location)}`, 'ENOENT');
    if (entry.kind !== 'file')
      throw new FileSystemError(`is a directory: ${normalizePath(location)}`, 'EISDIR');
    return entry.getFile();
  }

  async function writeHandle(location: string): Promise<FileSystemFileHandle> {
    const { dir, name } = await parentOf(location);
    try {
      return await dir.getFileHandle(name, { create: true });
    } catch (e) {
      if ((e as { name?: string }).name === 'TypeMismatchError') {
        throw new FileSystemError(`is a directory: ${normalizePath(location)}`, 'EISDIR');
      }
      throw e;
    }
  }

  async function writeWhole(location: string, data: BufferSource | Blob): Promise<void> {
    const handle = await writeHandle(location);
    const writable = await handle.createWritable();
    try {
      await writable.write(data);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => undefined);
      throw e;
    }
  }

  async function copyEntry(source: string, target: string): Promise<void> {
    const entry = await entryAt(source);
    if (!entry) throw new FileSystemError(`no such file: ${normalizePath(source)}`, 'ENOENT');
    if (entry.kind === 'file') {
      await writeWhole(target, await entry.getFile());
      return;
    }
    await dirAt(segmentsOf(target), true);
    for await (const [name] of entry.entries()) {
      await copyEntry(`${normalizePath(source)}/${name}`, `${normalizePath(target)}/${name}`);
    }
  }

  async function remove(location: string): Promise<void> {
    const { dir, name } = await parentOf(location).catch((e) => {
      if (e instanceof FileSystemError && e.code === 'ENOENT') {
        throw new FileSystemError(`no such file or directory: ${normalizePath(location)}`, 'ENOENT');
      }
      throw e;
    });
    try {
      await dir.removeEntry(name, { recursive: true });
    } catch (e) {
      if (isNotFound(e))
        throw new FileSystemError(`no such file or directory: ${normalizePath(location)}`, 'ENOENT');
      throw e;
    }
  }

  let nextJobId = 1;

  async function download(request: DownloadRequest, jobId: number): Promise<DownloadResult> {
    const target = normalizePath(request.toFile);
    const { name } = await parentOf(target); // the parent must exist, as on the device
    const response = await fetch(request.fromUrl, { headers: request.headers });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      return { statusCode: response.status, bytesWritten: 0 };
    }
    const lengthHeader = response.headers.get('content-length');
    const total = lengthHeader !== null && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : -1;
    // Write beside the target under a temporary name so a broken transfer never leaves a partial file.
    const temp = `${target.slice(0, target.length - name.length)}.${name}.download-${jobId}`;
    let written = 0;
    try {
      const writable = await (await writeHandle(temp)).createWritable();
      try {
        if (response.body) {
          const reader = response.body.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            await writable.write(value);
            written += value.byteLength;
            request.progress?.(written, total);
          }
        }
        await writable.close();
      } catch (e) {
        await writable.abort().catch(() => undefined);
        throw e;
      }
      await withLock(target, async () => {
        await writeWhole(target, await fileAt(temp));
      });
    } finally {
      await remove(temp).catch(() => undefined);
    }
    return { statusCode: response.status, bytesWritten: written };
  }

  async function upload(request: UploadRequest): Promise<UploadResult> {
    const form = new FormData();
    for (const [field, value] of request.fields) form.append(field, value);
    for (const item of request.files) {
      const file = await fileAt(item.filepath);
      form.append(
        item.name,
        new Blob([file], { type: item.filetype || 'application/octet-stream' }),
        item.filename,
      );
    }
    // The browser writes the multipart boundary itself; a caller's Content-Type would hide it.
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(request.headers ?? {})) {
      if (k.toLowerCase() !== 'content-type') headers[k] = v;
    }
    const response = await fetch(request.toUrl, { method: request.method ?? 'POST', headers, body: form });
    return { statusCode: response.status, body: await response.text() };
  }

  /** Runs `work` once every location is known to name neither nothing nor a storage root. */
  function guarded<T>(operation: GuardedOperation, locations: string[], work: () => Promise<T>): Promise<T> {
    try {
      for (const location of locations)
        refuseUnsafeLocation(operation, location, normalizePath(location), [DOCUMENTS_DIR, CACHES_DIR]);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    return work();
  }

  const fs: FileSystemPort = {
    DocumentDirectoryPath: DOCUMENTS_DIR,
    CachesDirectoryPath: CACHES_DIR,

    async exists(location) {
      return (await entryAt(location)) !== undefined;
    },

    async mkdir(location) {
      await dirAt(segmentsOf(location), true);
    },

    async readDir(directory) {
      const dir = await dirAt(segmentsOf(directory), false);
      const base = normalizePath(directory);
      const prefix = base === '/' ? '' : base;
      const out: DirEntry[] = [];
      for await (const [name, handle] of dir.entries()) {
        const size = handle.kind === 'file' ? (await (handle as FileSystemFileHandle).getFile()).size : 0;
        out.push({ name, path: `${prefix}/${name}`, size, isFile: handle.kind === 'file' });
      }
      return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    },

    async readFile(location, encoding?: FileEncoding) {
      const file = await fileAt(location);
      return encodeContent(new Uint8Array(await file.arrayBuffer()), encoding);
    },

    async read(location, length, position, encoding?: FileEncoding) {
      const file = await fileAt(location);
      const start = Math.max(0, position);
      const slice = file.slice(start, start + Math.max(0, length));
      return encodeContent(new Uint8Array(await slice.arrayBuffer()), encoding);
    },

    async readBytes(location) {
      return new Uint8Array(await (await fileAt(location)).arrayBuffer());
    },

    async stat(location): Promise<FileStat> {
      const entry = await entryAt(location);
      if (!entry)
        throw new FileSystemError(`no such file or directory: ${normalizePath(location)}`, 'ENOENT');
      if (entry.kind === 'directory') return { size: 0, isFile: false, mtime: 0 };
      const file = await entry.getFile();
      return { size: file.size, isFile: true, mtime: file.lastModified };
    },

    writeFile(location, content, encoding?: FileEncoding) {
      return guarded('write', [location], () =>
        withLock(location, async () => {
          const bytes = decodeContent(content, encoding);
          await writeWhole(location, bytes as Uint8Array<ArrayBuffer>);
        }),
      );
    },

    writeBytes(location, bytes) {
      return guarded('write', [location], () =>
        withLock(location, () => writeWhole(location, bytes as Uint8Array<ArrayBuffer>)),
      );
    },

    appendFile(location, content, encoding?: FileEncoding) {
      return guarded('write', [location], () =>
        withLock(location, async () => {
          const bytes = decodeContent(content, encoding);
          const handle = await writeHandle(location);
          const size = (await handle.getFile()).size;
          const writable = await handle.createWritable({ keepExistingData: true });
          try {
            await writable.write({ type: 'write', position: size, data: bytes as Uint8Array<ArrayBuffer> });
            await writable.close();
          } catch (e) {
            await writable.abort().catch(() => undefined);
            throw e;
          }
        }),
      );
    },

    copyFile(source, target) {
      return guarded('write', [target], () => withLock(target, () => copyEntry(source, target)));
    },

    moveFile(source, target) {
      return guarded('move', [source, target], () => {
        if (normalizePath(source) === normalizePath(target)) return Promise.resolve();
        return withLock(source, () =>
          withLock(target, async () => {
            await copyEntry(source, target);
            await remove(source);
          }),
        );
      });
    },

    unlink(location) {
      return guarded('remove', [location], () => withLock(location, () => remove(location)));
    },

    downloadFile(request) {
      const jobId = nextJobId++;
      return { jobId, promise: download(request, jobId) };
    },

    uploadFiles(request) {
      const jobId = nextJobId++;
      return { jobId, promise: upload(request) };
    },
  };
  return fs;
}
