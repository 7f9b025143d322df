import { unzipSync } from 'fflate';

import type { FileSystemPort, ZipPort } from '../ports';
import { normalizePath } from './webFileSystem';

/**
 * The relative path an entry may be written to, or undefined when it would
 * land outside the target (absolute names, drive letters, climbing "..").
 */
export function safeEntryPath(entryName: string): string | undefined {
  const name = entryName.replace(/\\/g, '/');
  if (name.startsWith('/') || /^[a-zA-Z]:/.test(name)) return undefined;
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

/**
 * Entry names without the zip's UTF-8 flag come out of fflate as Latin-1; with
 * an explicit legacy charset (e.g. "GBK") their bytes are decoded again in it.
 */
function redecode(name: string, charset: string | undefined): string {
  if (!charset || /^utf-?8$/i.test(charset) || !/[^\x00-\x7f]/.test(name) || /[^\x00-\xff]/.test(name))
    return name;
  try {
    const bytes = Uint8Array.from(name, (c) => c.charCodeAt(0));
    return new TextDecoder(charset, { fatal: true }).decode(bytes);
  } catch {
    return name;
  }
}

export function createWebZip(fs: FileSystemPort): ZipPort {
  return {
    async unzip(archive, targetDirectory, charset) {
      const target = normalizePath(targetDirectory);
      const entries = unzipSync(await fs.readBytes(archive));
      const files: string[] = [];
      const skipped: string[] = [];
      await fs.mkdir(target);
      for (const [rawName, data] of Object.entries(entries)) {
        const name = redecode(rawName, charset);
        const relative = safeEntryPath(name);
        if (relative === undefined) {
          // An empty name or "./" is harmless; only names that climb out are refusals worth reporting.
          if (name.replace(/[\\/.]/g, '') !== '' || name.includes('..')) skipped.push(name);
          continue;
        }
        const location = `${target}/${relative}`;
        if (/[\\/]$/.test(name)) {
          await fs.mkdir(location);
          continue;
        }
        const slash = location.lastIndexOf('/');
        await fs.mkdir(location.slice(0, slash));
        await fs.writeBytes(location, data);
        files.push(relative);
      }
      return { path: target, files, skipped };
    },
  };
}
