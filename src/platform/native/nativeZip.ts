import * as RNFS from '@dr.pogodin/react-native-fs';
import { unzipSync } from 'fflate';
import { unzip as nativeUnzip } from 'react-native-zip-archive';

import type { UnzipResult, ZipPort } from '../ports';
import { overLimits, UnpackLimitError, type UnpackLimits } from '../zipLimits';
import { base64Decode, base64Encode } from '../base64';
import { toPlainPath } from '../paths';
import { writeEntries } from '../zipEntries';
import { nativeSafe, readZipDirectory } from './zipDirectory';

/** Every file below `dir`, as paths relative to it. */
async function filesBelow(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const item of await RNFS.readDir(dir)) {
    if (item.isDirectory()) out.push(...(await filesBelow(item.path, `${prefix}${item.name}/`)));
    else out.push(prefix + item.name);
  }
  return out;
}

function normalizeDir(location: string): string {
  return toPlainPath(location).replace(/\/+$/, '') || '/';
}

async function replaceWith(from: string, to: string): Promise<void> {
  const slash = to.lastIndexOf('/');
  if (slash > 0) await RNFS.mkdir(to.slice(0, slash));
  if (await RNFS.exists(to)) await RNFS.unlink(to);
  await RNFS.moveFile(from, to);
}

/** Fails when the files below `dir` are over `limits`. */
async function checkWritten(dir: string, limits: UnpackLimits): Promise<void> {
  const sizes: Array<{ name: string; size: number }> = [];
  const walk = async (at: string, prefix: string) => {
    for (const item of await RNFS.readDir(at)) {
      if (item.isDirectory()) await walk(item.path, `${prefix}${item.name}/`);
      else sizes.push({ name: prefix + item.name, size: Number(item.size) });
    }
  };
  await walk(dir, '');
  const reason = overLimits(sizes, limits);
  if (reason) throw new UnpackLimitError(reason);
}

let tempCounter = 0;

/**
 * Zip extraction on react-native-zip-archive. The central directory is read
 * first: an archive of plain names without links goes to the native extractor,
 * into a temporary directory whose files are then moved below the target. Any
 * other archive (hostile or odd names, links) is unpacked here with fflate,
 * entry by entry, refusing names that would leave the target and never making
 * links.
 */
export function createNativeZip(): ZipPort {
  async function unzipHere(
    source: string,
    target: string,
    charset: string | undefined,
  ): Promise<UnzipResult> {
    const entries = unzipSync(base64Decode(await RNFS.readFile(source, 'base64')));
    return writeEntries(entries, target, charset, {
      mkdir: (location) => RNFS.mkdir(location),
      writeBytes: (location, bytes) => RNFS.writeFile(location, base64Encode(bytes), 'base64'),
    });
  }

  return {
    async writeEntries(entries, targetDirectory) {
      return writeEntries(entries, normalizeDir(targetDirectory), 'UTF-8', {
        mkdir: (location) => RNFS.mkdir(location),
        writeBytes: (location, bytes) => RNFS.writeFile(location, base64Encode(bytes), 'base64'),
      });
    },
    async unzip(archive, targetDirectory, charset, limits) {
      const source = toPlainPath(archive);
      const target = normalizeDir(targetDirectory);
      const { size } = await RNFS.stat(source);
      const entries = await readZipDirectory(
        async (position, length) => base64Decode(await RNFS.read(source, length, position, 'base64')),
        size,
      );
      // Checked before anything is inflated; fflate then inflates no entry beyond its declared size.
      const reason =
        limits &&
        overLimits(
          entries.map((e) => ({ name: e.rawName, size: e.size })),
          limits,
        );
      if (reason) throw new UnpackLimitError(reason);
      if (!nativeSafe(entries)) return unzipHere(source, target, charset);

      // Unpacked aside first, so that a failure halfway leaves the target as it was.
      const temp = `${RNFS.CachesDirectoryPath}/unzip-${Date.now().toString(36)}-${(tempCounter++).toString(36)}`;
      await RNFS.mkdir(temp);
      try {
        await nativeUnzip(source, temp, charset || 'UTF-8');
        // The native extractor may trust sizes that lie: what it wrote is measured before it moves in.
        if (limits) await checkWritten(temp, limits);
        const result: UnzipResult = { path: target, files: [], skipped: [] };
        await RNFS.mkdir(target);
        for (const dir of entries.filter((e) => e.isDirectory)) {
          const relative = dir.rawName.replace(/\/$/, '');
          if (/^[\x00-\x7f]*$/.test(relative)) await RNFS.mkdir(`${target}/${relative}`);
        }
        for (const relative of await filesBelow(temp)) {
          await replaceWith(`${temp}/${relative}`, `${target}/${relative}`);
          result.files.push(relative);
        }
        return result;
      } finally {
        await RNFS.unlink(temp).catch(() => undefined);
      }
    },
  };
}
