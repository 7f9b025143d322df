import { createReadStream, createWriteStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import * as path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { randomBytes } from 'node:crypto';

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
import { localhostLookup } from './localhostLookup';

const MAX_REDIRECTS = 5;
/** A transfer that sends nothing for this long is given up, so that no download or upload hangs for good. */
const IDLE_TIMEOUT_MS = 60_000;

let nextJobId = 1;

function plain(location: string): string {
  return path.resolve(toPlainPath(location));
}

function encode(bytes: Buffer, encoding: FileEncoding | undefined): string {
  return bytes.toString(encoding === 'base64' ? 'base64' : 'utf8');
}

function decode(content: string, encoding: FileEncoding | undefined): Buffer {
  return Buffer.from(content, encoding === 'base64' ? 'base64' : 'utf8');
}

function tempSibling(target: string): string {
  return `${target}.part-${randomBytes(6).toString('hex')}`;
}

export function createNodeFileSystem(documents: string, caches: string): FileSystemPort {
  const roots = [path.resolve(documents), path.resolve(caches)];
  /** The location's absolute form, once it is known to name neither nothing nor a storage root. */
  const guarded = (operation: GuardedOperation, location: string): string => {
    const resolved = plain(location);
    refuseUnsafeLocation(operation, location, resolved, roots);
    return resolved;
  };
  return {
    DocumentDirectoryPath: documents,
    CachesDirectoryPath: caches,

    async exists(location) {
      try {
        await fsp.stat(plain(location));
        return true;
      } catch {
        return false;
      }
    },

    async mkdir(location) {
      await fsp.mkdir(plain(location), { recursive: true });
    },

    async readDir(directory) {
      const dir = plain(directory);
      const names = (await fsp.readdir(dir)).sort();
      const entries: DirEntry[] = [];
      for (const name of names) {
        const full = path.join(dir, name);
        // A dangling link still appears in the listing, as a zero-sized file.
        const info = await fsp.stat(full).catch(() => fsp.lstat(full));
        entries.push({ name, path: full, size: info.isFile() ? info.size : 0, isFile: !info.isDirectory() });
      }
      return entries;
    },

    async readFile(location, encoding) {
      return encode(await fsp.readFile(plain(location)), encoding);
    },

    async read(location, length, position, encoding) {
      const handle = await fsp.open(plain(location), 'r');
      try {
        const buffer = Buffer.alloc(Math.max(0, length));
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, Math.max(0, position));
        return encode(buffer.subarray(0, bytesRead), encoding);
      } finally {
        await handle.close();
      }
    },

    async readBytes(location) {
      const data = await fsp.readFile(plain(location));
      return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    },

    async stat(location): Promise<FileStat> {
      const info = await fsp.stat(plain(location));
      return { size: info.size, isFile: info.isFile(), mtime: info.mtimeMs };
    },

    async writeFile(location, content, encoding) {
      await fsp.writeFile(guarded('write', location), decode(content, encoding));
    },

    async writeBytes(location, bytes) {
      await fsp.writeFile(guarded('write', location), bytes);
    },

    async appendFile(location, content, encoding) {
      await fsp.appendFile(guarded('write', location), decode(content, encoding));
    },

    async copyFile(source, target) {
      await fsp.copyFile(plain(source), guarded('write', target));
    },

    async moveFile(source, target) {
      const from = guarded('move', source);
      const to = guarded('move', target);
      try {
        await fsp.rename(from, to);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
        await fsp.cp(from, to, { recursive: true });
        await fsp.rm(from, { recursive: true });
      }
    },

    async unlink(location) {
      // No `force`: deleting nothing is an error callers rely on.
      await fsp.rm(guarded('remove', location), { recursive: true });
    },

    downloadFile(request) {
      return { jobId: nextJobId++, promise: download(request) };
    },

    uploadFiles(request) {
      return { jobId: nextJobId++, promise: upload(request) };
    },
  };
}

// ---------------------------------------------------------------- download

function get(url: URL, headers: Record<string, string>): Promise<http.IncomingMessage> {
  const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : undefined;
  if (!client) return Promise.reject(new Error(`unsupported download address: ${url.href}`));
  return new Promise((resolve, reject) => {
    const req = client.get(url, { headers, lookup: localhostLookup }, resolve);
    req.setTimeout(IDLE_TIMEOUT_MS, () =>
      req.destroy(new Error(`no data from ${url.href} for ${IDLE_TIMEOUT_MS} ms`)),
    );
    req.on('error', reject);
  });
}

async function download(request: DownloadRequest): Promise<DownloadResult> {
  const target = plain(request.toFile);
  let url = new URL(request.fromUrl);
  let res = await get(url, request.headers ?? {});
  for (let hops = 0; isRedirect(res.statusCode) && res.headers.location; hops++) {
    res.resume();
    if (hops >= MAX_REDIRECTS) throw new Error(`too many redirects downloading ${request.fromUrl}`);
    url = new URL(res.headers.location, url);
    res = await get(url, request.headers ?? {});
  }

  const statusCode = res.statusCode ?? 0;
  if (statusCode !== 200) {
    res.resume();
    return { statusCode, bytesWritten: 0 };
  }

  const total = Number(res.headers['content-length'] ?? -1);
  const expected = Number.isFinite(total) && total >= 0 ? total : -1;
  let written = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      written += chunk.length;
      request.progress?.(written, expected);
      done(null, chunk);
    },
  });

  // Written under a temporary name so that a broken transfer never leaves a half file at `toFile`.
  await fsp.mkdir(path.dirname(target), { recursive: true });
  const temp = tempSibling(target);
  try {
    await pipeline(res, counter, createWriteStream(temp));
    if (expected >= 0 && written !== expected) {
      throw new Error(`download of ${request.fromUrl} ended after ${written} of ${expected} bytes`);
    }
    await fsp.rename(temp, target);
  } catch (e) {
    await fsp.rm(temp, { force: true });
    throw e;
  }
  return { statusCode, bytesWritten: written };
}

function isRedirect(status: number | undefined): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

// ---------------------------------------------------------------- upload

/** Quoting of form-data names as browsers do it (WHATWG multipart encoding). */
function quote(value: string): string {
  return value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

async function upload(request: UploadRequest): Promise<UploadResult> {
  const url = new URL(request.toUrl);
  const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : undefined;
  if (!client) throw new Error(`unsupported upload address: ${url.href}`);

  const boundary = `----KavPortalFormBoundary${randomBytes(12).toString('hex')}`;
  const parts: Array<Buffer | { file: string }> = [];
  for (const [name, value] of request.fields) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quote(name)}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  let length = 0;
  for (const item of request.files) {
    const file = plain(item.filepath);
    const size = (await fsp.stat(file)).size;
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${quote(item.name)}"; filename="${quote(item.filename)}"\r\n` +
        `Content-Type: ${item.filetype || 'application/octet-stream'}\r\n\r\n`,
    );
    parts.push(head, { file }, Buffer.from('\r\n'));
    length += size;
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  for (const part of parts) if (Buffer.isBuffer(part)) length += part.length;

  const headers: Record<string, string | number> = {};
  for (const [k, v] of Object.entries(request.headers ?? {})) {
    const lower = k.toLowerCase();
    if (lower !== 'content-type' && lower !== 'content-length') headers[k] = v;
  }
  headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
  headers['Content-Length'] = length;

  // File contents are streamed from disk, one after the other, never held whole.
  async function* body(): AsyncGenerator<Buffer> {
    for (const part of parts) {
      if (Buffer.isBuffer(part)) yield part;
      else for await (const chunk of createReadStream(part.file)) yield chunk as Buffer;
    }
  }

  return new Promise<UploadResult>((resolve, reject) => {
    const req = client.request(
      url,
      { method: request.method ?? 'POST', headers, lookup: localhostLookup },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () =>
          resolve({ statusCode: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.setTimeout(IDLE_TIMEOUT_MS, () =>
      req.destroy(new Error(`no answer from ${url.href} for ${IDLE_TIMEOUT_MS} ms`)),
    );
    req.on('error', reject);
    pipeline(Readable.from(body()), req).catch((e: unknown) => {
      req.destroy();
      reject(e);
    });
  });
}
