import type { UnzipResult } from './ports';

/**
 * What a zip entry's name may write, the same on every target: names that
 * would land outside the target (absolute names, drive letters, NUL bytes,
 * ".." climbing out) are refused.
 */

/** Relative path below the target that an entry name stands for, or undefined when it would leave it. */
export function safeEntryPath(entryName: string): string | undefined {
  const name = entryName.replace(/\\/g, '/');
  if (name.startsWith('/') || /^[a-zA-Z]:/.test(name) || name.includes('\0')) return undefined;
  const out: string[] = [];
  for (const part of name.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length === 0) return undefined;
      out.pop();
    } else out.push(part);
  }
  return out.length ? out.join('/') : undefined;
}

/** An empty name or "./" names the target itself: no refusal worth reporting. */
export function isHarmlessEmptyName(name: string): boolean {
  return name.replace(/[\\/.]/g, '') === '' && !name.includes('..');
}

/**
 * Entry names without the zip's UTF-8 flag come out of fflate as Latin-1; with
 * an explicit legacy charset (e.g. "GBK") their bytes are decoded again in it.
 */
export function redecodeEntryName(name: string, charset: string | undefined): string {
  if (!charset || /^utf-?8$/i.test(charset) || !/[^\x00-\x7f]/.test(name) || /[^\x00-\xff]/.test(name))
    return name;
  try {
    const bytes = Uint8Array.from(name, (c) => c.charCodeAt(0));
    return new TextDecoder(charset, { fatal: true }).decode(bytes);
  } catch {
    return name;
  }
}

/** Where unpacked entries go: the file system port, or a target's own calls. */
export interface EntryWriter {
  mkdir(location: string): Promise<void>;
  writeBytes(location: string, bytes: Uint8Array): Promise<void>;
}

/**
 * Writes entries unpacked by fflate below `target`, refusing names that would
 * leave it (reported in `skipped`).
 */
export async function writeEntries(
  entries: Record<string, Uint8Array>,
  target: string,
  charset: string | undefined,
  out: EntryWriter,
): Promise<UnzipResult> {
  const result: UnzipResult = { path: target, files: [], skipped: [] };
  await out.mkdir(target);
  for (const [rawName, data] of Object.entries(entries)) {
    const name = redecodeEntryName(rawName, charset);
    const relative = safeEntryPath(name);
    if (relative === undefined) {
      if (!isHarmlessEmptyName(name)) result.skipped.push(name);
      continue;
    }
    const location = `${target}/${relative}`;
    if (/[\\/]$/.test(name)) {
      await out.mkdir(location);
      continue;
    }
    await out.mkdir(location.slice(0, location.lastIndexOf('/')));
    await out.writeBytes(location, data);
    result.files.push(relative);
  }
  return result;
}
