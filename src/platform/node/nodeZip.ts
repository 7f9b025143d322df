import { constants as fsConstants, createReadStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { Unzip, UnzipInflate, type UnzipFile } from 'fflate';

import type { UnzipResult, ZipPort } from '../ports';
import { toPlainPath } from '../paths';
import { readZipDirectory } from '../native/zipDirectory';
import { isHarmlessEmptyName, safeEntryPath } from '../zipEntries';
import { overLimits, UnpackBudget, UnpackLimitError, type UnpackLimits } from '../zipLimits';

/** Decompressed bytes allowed to wait for the disk before reading of the archive pauses. */
const MAX_PENDING_BYTES = 4 * 1024 * 1024;
/** Entries up to this size are gathered in memory and written in one call once complete. */
const MAX_BUFFERED_ENTRY = 1024 * 1024;
/** Bytes read from the archive at a time. */
const READ_CHUNK = 256 * 1024;

/** Opens for writing without following a link at the final name (where the system has the flag). */
const WRITE_FLAGS =
  fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | (fsConstants.O_NOFOLLOW ?? 0);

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

function joinChunks(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  const out = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * Writes a complete entry under its name. A link already lying at the name is
 * replaced, not followed; a write that fails part-way leaves no file behind.
 */
async function writeEntry(destination: string, bytes: Uint8Array, linkReplaced = false): Promise<void> {
  try {
    await fsp.writeFile(destination, bytes, { flag: WRITE_FLAGS });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ELOOP' && !linkReplaced) {
      await fsp.unlink(destination);
      return writeEntry(destination, bytes, true);
    }
    await fsp.rm(destination, { force: true }).catch(() => undefined);
    throw e;
  }
}

/** A large entry, streamed to a temporary sibling that takes the entry's name once complete. */
class StreamedEntry {
  readonly temp: string;
  private handle: Promise<fsp.FileHandle>;

  constructor(
    ready: Promise<void>,
    private readonly destination: string,
  ) {
    this.temp = `${destination}.unzip-part`;
    this.handle = ready.then(() => fsp.open(this.temp, WRITE_FLAGS));
  }

  write(data: Uint8Array): Promise<void> {
    const step = this.handle.then(async (h) => {
      await h.write(data);
      return h;
    });
    this.handle = step;
    return step.then(() => undefined);
  }

  async finish(): Promise<void> {
    const h = await this.handle;
    await h.close();
    await fsp.rename(this.temp, this.destination);
  }

  /** Closes and removes the temporary file, whatever state it is in. */
  async discard(): Promise<void> {
    await this.handle.then((h) => h.close()).catch(() => undefined);
    await fsp.rm(this.temp, { force: true });
  }
}

/** Writes entries unpacked in memory below `target`, all at once, each directory made once. */
async function writeUnpacked(
  entries: Record<string, Uint8Array>,
  targetDirectory: string,
): Promise<UnzipResult> {
  const target = path.resolve(toPlainPath(targetDirectory));
  const result: UnzipResult = { path: target, files: [], skipped: [] };
  await fsp.mkdir(target, { recursive: true });
  const directories = new Map<string, Promise<unknown>>();
  const directory = (dir: string) => {
    let made = directories.get(dir);
    if (!made) {
      made = fsp.mkdir(dir, { recursive: true });
      directories.set(dir, made);
    }
    return made;
  };
  // Two names for one file ("a/b", "a/./b"): the last one is written, as a sequential extraction would leave it.
  const files = new Map<string, Uint8Array>();
  const writes: Array<Promise<void>> = [];
  for (const [name, bytes] of Object.entries(entries)) {
    const relative = safeEntryPath(name);
    if (relative === undefined) {
      if (!isHarmlessEmptyName(name)) result.skipped.push(name);
      continue;
    }
    if (/[\\/]$/.test(name)) writes.push(directory(path.join(target, relative)).then(() => undefined));
    else {
      files.delete(relative);
      files.set(relative, bytes);
    }
  }
  for (const [relative, bytes] of files) {
    const destination = path.join(target, relative);
    result.files.push(relative);
    writes.push(directory(path.dirname(destination)).then(() => writeEntry(destination, bytes)));
  }
  const settled = await Promise.allSettled(writes);
  const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failed) throw failed.reason instanceof Error ? failed.reason : new Error(String(failed.reason));
  return result;
}

/** Fails when the sizes the archive's central directory declares are over `limits`. */
async function checkDeclared(source: string, limits: UnpackLimits): Promise<void> {
  const handle = await fsp.open(source, 'r');
  try {
    const { size } = await handle.stat();
    const entries = await readZipDirectory(async (position, length) => {
      const buffer = new Uint8Array(length);
      const { bytesRead } = await handle.read(buffer, 0, length, position);
      return buffer.subarray(0, bytesRead);
    }, size);
    const reason = overLimits(
      entries.map((e) => ({ name: e.rawName, size: e.size })),
      limits,
    );
    if (reason) throw new UnpackLimitError(reason);
  } finally {
    await handle.close();
  }
}

export function createNodeZip(): ZipPort {
  return {
    writeEntries: writeUnpacked,
    async unzip(archive, targetDirectory, charset, limits) {
      const source = path.resolve(toPlainPath(archive));
      const target = path.resolve(toPlainPath(targetDirectory));
      const decodeName = nameDecoder(charset);
      const result: UnzipResult = { path: target, files: [], skipped: [] };
      if (limits) await checkDeclared(source, limits);
      // The headers read as the archive streams may say anything: the bytes themselves are counted.
      const budget = limits ? new UnpackBudget(limits) : undefined;

      // Each directory is made once; its entries wait for it.
      const directories = new Map<string, Promise<void>>();
      const directory = (dir: string): Promise<void> => {
        let made = directories.get(dir);
        if (!made) {
          made = fsp.mkdir(dir, { recursive: true }).then(() => undefined);
          directories.set(dir, made);
        }
        return made;
      };
      // Work still on its way to the disk, and the last write of each name (repeated names write in order).
      const inFlight = new Set<Promise<void>>();
      const lastWrite = new Map<string, Promise<void>>();
      const streamed = new Set<StreamedEntry>();
      const open = new Set<UnzipFile>();
      let pendingBytes = 0;
      let failure: unknown;

      const track = (work: Promise<void>, bytes: number) => {
        pendingBytes += bytes;
        const settled = work.then(
          () => {
            pendingBytes -= bytes;
          },
          (e: unknown) => {
            pendingBytes -= bytes;
            failure ??= e;
          },
        );
        inFlight.add(settled);
        void settled.then(() => inFlight.delete(settled));
      };

      const onfile = (file: UnzipFile) => {
        const relative = safeEntryPath(file.name);
        if (relative === undefined) {
          if (!isHarmlessEmptyName(file.name)) result.skipped.push(file.name);
          return;
        }
        try {
          budget?.entry();
        } catch (e) {
          failure ??= e;
          return;
        }
        const destination = path.join(target, relative);
        if (/[\\/]$/.test(file.name)) {
          track(directory(destination), 0);
          return;
        }
        const parent = directory(path.dirname(destination));
        const previous = lastWrite.get(destination) ?? Promise.resolve();
        const ready = Promise.all([parent, previous.catch(() => undefined)]).then(() => undefined);
        open.add(file);
        let chunks: Uint8Array[] = [];
        let length = 0;
        let inflated = 0;
        let stream: StreamedEntry | undefined;
        let done: Promise<void> = ready;

        file.ondata = (err, data, final) => {
          if (err) {
            failure ??= err;
            return;
          }
          if (failure) return;
          inflated += data.length;
          try {
            budget?.add(file.name, data.length, inflated);
          } catch (e) {
            failure ??= e;
            return;
          }
          if (!stream && length + data.length > MAX_BUFFERED_ENTRY) {
            stream = new StreamedEntry(ready, destination);
            streamed.add(stream);
            if (length) track(stream.write(joinChunks(chunks, length)), length);
            chunks = [];
            length = 0;
          }
          if (stream) {
            if (data.length) track(stream.write(data), data.length);
          } else if (data.length) {
            chunks.push(data);
            length += data.length;
          }
          if (!final) return;
          open.delete(file);
          if (stream) {
            const s = stream;
            done = s.finish().then(() => {
              streamed.delete(s);
            });
            track(done, 0);
          } else {
            const bytes = joinChunks(chunks, length);
            chunks = [];
            done = ready.then(() => writeEntry(destination, bytes));
            track(done, bytes.length);
          }
          lastWrite.set(destination, done);
          void done.then(
            () => result.files.push(relative),
            () => undefined,
          );
        };
        file.start();
      };

      const unzip = new Unzip(onfile);
      unzip.register(UnzipInflate);
      unzip.filenameDecoder = decodeName;

      let signatureChecked = false;
      const waitForDisk = async () => {
        while (pendingBytes > MAX_PENDING_BYTES && inFlight.size > 0 && !failure) {
          await Promise.race(inFlight);
        }
      };
      try {
        for await (const chunk of createReadStream(source, { highWaterMark: READ_CHUNK })) {
          const bytes = chunk as Buffer;
          if (!signatureChecked) {
            signatureChecked = true;
            const signature = bytes.length >= 4 ? bytes.readUInt32LE(0) : 0;
            // Local file header, or the end record of an empty archive.
            if (signature !== 0x04034b50 && signature !== 0x06054b50) {
              throw new Error(`not a zip archive: ${archive}`);
            }
            await directory(target);
          }
          unzip.push(bytes, false);
          if (failure) break;
          if (pendingBytes > MAX_PENDING_BYTES) await waitForDisk();
        }
        if (!signatureChecked) throw new Error(`not a zip archive: ${archive}`);
        if (!failure) unzip.push(new Uint8Array(0), true);
      } catch (e) {
        failure ??= e;
      }
      while (inFlight.size > 0) await Promise.all(inFlight);
      const [unfinished] = open;
      if (!failure && unfinished !== undefined) {
        failure = new Error(`archive ends inside entry ${unfinished.name}`);
      }
      if (failure) {
        // Temporary files of entries cut short are not left behind.
        await Promise.all([...streamed].map((s) => s.discard().catch(() => undefined)));
        throw failure instanceof Error ? failure : new Error(String(failure));
      }
      return result;
    },
  };
}
