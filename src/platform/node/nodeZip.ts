import { createReadStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { Unzip, UnzipInflate, type UnzipFile } from 'fflate';

import type { UnzipResult, ZipPort } from '../ports';
import { toPlainPath } from '../paths';

/** Decompressed bytes allowed to wait for the disk before reading of the archive pauses. */
const MAX_PENDING_BYTES = 4 * 1024 * 1024;

/**
 * Where an entry lands below `target`, or undefined when its name would leave
 * the target (absolute names, drive letters, ".." climbing out).
 */
export function entryTarget(target: string, entryName: string): string | undefined {
  const name = entryName.replace(/\\/g, '/');
  if (name.startsWith('/') || /^[a-zA-Z]:/.test(name) || name.includes('\0')) return undefined;
  const resolved = path.resolve(target, name);
  const relative = path.relative(target, resolved);
  if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
  return resolved;
}

function isDirectoryName(name: string): boolean {
  return name.endsWith('/') || name.endsWith('\\');
}

function nameDecoder(charset: string | undefined): (bytes: Uint8Array) => string {
  const label = (charset || 'utf-8').trim();
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    throw new Error(`unsupported character set for entry names: ${charset}`);
  }
  return (bytes) => decoder.decode(bytes);
}

interface EntryWriter {
  name: string;
  /** Temporary file the entry is written to before it takes its name. */
  temp?: string;
  handle?: Promise<fsp.FileHandle>;
  pending: Promise<void>;
  done: boolean;
}

export function createNodeZip(): ZipPort {
  return {
    async unzip(archive, targetDirectory, charset) {
      const source = path.resolve(toPlainPath(archive));
      const target = path.resolve(toPlainPath(targetDirectory));
      const decodeName = nameDecoder(charset);

      const head = Buffer.alloc(4);
      const fh = await fsp.open(source, 'r');
      try {
        await fh.read(head, 0, 4, 0);
      } finally {
        await fh.close();
      }
      const signature = head.readUInt32LE(0);
      // Local file header, or the end record of an empty archive.
      if (signature !== 0x04034b50 && signature !== 0x06054b50) {
        throw new Error(`not a zip archive: ${archive}`);
      }

      await fsp.mkdir(target, { recursive: true });
      const result: UnzipResult = { path: target, files: [], skipped: [] };
      const writers: EntryWriter[] = [];
      let failure: unknown;
      let pendingBytes = 0;

      const unzip = new Unzip();
      unzip.register(UnzipInflate);
      unzip.filenameDecoder = decodeName;
      unzip.onfile = (file: UnzipFile) => {
        const destination = entryTarget(target, file.name);
        if (!destination && isDirectoryName(file.name) && path.resolve(target, file.name) === target) return;
        if (!destination) {
          result.skipped.push(file.name);
          return;
        }
        const relative = path.relative(target, destination).split(path.sep).join('/');
        if (isDirectoryName(file.name)) {
          writers.push({
            name: file.name,
            pending: fsp.mkdir(destination, { recursive: true }).then(),
            done: true,
          });
          return;
        }
        const temp = `${destination}.unzip-part`;
        let handle: Promise<fsp.FileHandle> = fsp
          .mkdir(path.dirname(destination), { recursive: true })
          .then(() => fsp.open(temp, 'w'));
        const writer: EntryWriter = {
          name: file.name,
          temp,
          handle,
          pending: handle.then(() => undefined),
          done: false,
        };
        writers.push(writer);
        file.ondata = (err, data, final) => {
          if (err) {
            failure ??= err;
            return;
          }
          pendingBytes += data.length;
          const step = handle.then(async (h) => {
            if (data.length) await h.write(data);
            pendingBytes -= data.length;
            return h;
          });
          handle = step;
          writer.handle = step;
          writer.pending = step.then(async (h) => {
            if (!final) return;
            await h.close();
            await fsp.rename(temp, destination);
            result.files.push(relative);
          });
          writer.pending.catch((e: unknown) => {
            failure ??= e;
          });
          if (final) writer.done = true;
        };
        file.start();
      };

      const waitForDisk = () => Promise.all(writers.map((w) => w.pending));
      for await (const chunk of createReadStream(source)) {
        unzip.push(chunk as Buffer, false);
        if (failure) break;
        if (pendingBytes > MAX_PENDING_BYTES) await waitForDisk();
      }
      if (!failure) {
        try {
          unzip.push(new Uint8Array(0), true);
        } catch (e) {
          failure = e;
        }
      }
      await Promise.allSettled(writers.map((w) => w.pending));
      const unfinished = writers.find((w) => !w.done);
      if (!failure && unfinished) failure = new Error(`archive ends inside entry ${unfinished.name}`);
      if (failure) {
        // Temporary files of entries cut short are not left behind.
        for (const w of writers) {
          if (!w.temp || !w.handle) continue;
          await w.handle.then((h) => h.close()).catch(() => undefined);
          await fsp.rm(w.temp, { force: true });
        }
        throw failure instanceof Error ? failure : new Error(String(failure));
      }
      return result;
    },
  };
}
