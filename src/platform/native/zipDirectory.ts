/**
 * Reads the central directory of a zip archive: every entry's name (as raw
 * bytes), whether it is a symbolic link, and its declared unpacked size. Pure code over a byte reader, so
 * the native adapter can decide what it lets the native extractor write.
 */

export interface ZipDirectoryEntry {
  /** The name's bytes, one character per byte (Latin-1), whatever its real encoding. */
  rawName: string;
  isDirectory: boolean;
  isSymlink: boolean;
  /** Unpacked size as the archive declares it. */
  size: number;
}

/** Reads `length` bytes at `position` (fewer at the end). */
export type ByteReader = (position: number, length: number) => Promise<Uint8Array>;

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const MAX_CENTRAL_BYTES = 64 * 1024 * 1024;

const u16 = (b: Uint8Array, at: number) => (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
const u32 = (b: Uint8Array, at: number) => (u16(b, at) + u16(b, at + 2) * 0x10000) >>> 0;
const u64 = (b: Uint8Array, at: number) => u32(b, at) + u32(b, at + 4) * 0x100000000;

export async function readZipDirectory(read: ByteReader, size: number): Promise<ZipDirectoryEntry[]> {
  const tailLength = Math.min(size, 22 + 0xffff);
  const tailStart = size - tailLength;
  const tail = await read(tailStart, tailLength);
  let eocd = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (u32(tail, i) === EOCD) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error('not a zip archive: no end of central directory');

  let count = u16(tail, eocd + 10);
  let cdSize = u32(tail, eocd + 12);
  let cdOffset = u32(tail, eocd + 16);
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
    const locator = eocd - 20;
    if (locator < 0 || u32(tail, locator) !== ZIP64_LOCATOR) throw new Error('broken zip64 archive');
    const record = await read(u64(tail, locator + 8), 56);
    if (u32(record, 0) !== ZIP64_EOCD) throw new Error('broken zip64 archive');
    count = u64(record, 32);
    cdSize = u64(record, 40);
    cdOffset = u64(record, 48);
  }
  if (cdSize > MAX_CENTRAL_BYTES || cdOffset + cdSize > size)
    throw new Error('broken zip archive: central directory');

  const cd = await read(cdOffset, cdSize);
  const entries: ZipDirectoryEntry[] = [];
  let at = 0;
  for (let n = 0; n < count; n++) {
    if (at + 46 > cd.length || u32(cd, at) !== CENTRAL)
      throw new Error('broken zip archive: central directory entry');
    const madeBy = u16(cd, at + 4) >> 8;
    const nameLength = u16(cd, at + 28);
    const extraLength = u16(cd, at + 30);
    const commentLength = u16(cd, at + 32);
    const external = u32(cd, at + 38);
    const nameBytes = cd.subarray(at + 46, at + 46 + nameLength);
    let unpacked = u32(cd, at + 24);
    if (unpacked === 0xffffffff) {
      // The real size is in the zip64 extra field, its first value.
      const extra = cd.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength);
      for (let e = 0; e + 4 <= extra.length; e += 4 + u16(extra, e + 2)) {
        if (u16(extra, e) === 0x0001 && u16(extra, e + 2) >= 8) {
          unpacked = u64(extra, e + 4);
          break;
        }
      }
    }
    let rawName = '';
    for (const b of nameBytes) rawName += String.fromCharCode(b);
    // Unix (3) and macOS (19) archives keep the file mode in the upper half of the external attributes.
    const mode = madeBy === 3 || madeBy === 19 ? external >>> 16 : 0;
    entries.push({
      rawName,
      isDirectory: rawName.endsWith('/') || (mode & 0o170000) === 0o040000 || (external & 0x10) !== 0,
      isSymlink: (mode & 0o170000) === 0o120000,
      size: unpacked,
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** A name the native extractor writes exactly where it says: no dot segments, backslashes or empty parts. */
export function isPlainName(entry: ZipDirectoryEntry): boolean {
  const name = entry.isDirectory ? entry.rawName.replace(/\/$/, '') : entry.rawName;
  return (
    name !== '' &&
    !/^[a-zA-Z]:/.test(name) &&
    !/[\\\0]/.test(name) &&
    name.split('/').every((part) => part !== '' && part !== '.' && part !== '..')
  );
}

/**
 * Whether the native extractor may unpack the whole archive: plain names
 * only, no links, and no file that another name uses as its directory.
 */
export function nativeSafe(entries: ZipDirectoryEntry[]): boolean {
  if (!entries.every((e) => isPlainName(e) && !e.isSymlink)) return false;
  const files = new Set(entries.filter((e) => !e.isDirectory).map((e) => e.rawName));
  return entries.every((e) => {
    const parts = e.rawName.replace(/\/$/, '').split('/');
    return parts.slice(0, -1).every((_, i) => !files.has(parts.slice(0, i + 1).join('/')));
  });
}
