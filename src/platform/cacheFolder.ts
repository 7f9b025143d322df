import type { CachePort, FileSystemPort } from './ports';

const joined = (dir: string, name: string): string => (dir.endsWith('/') ? dir + name : `${dir}/${name}`);

/** Bytes below `location`, file by file; a part that cannot be read counts as nothing. */
export async function folderBytes(fs: FileSystemPort, location: string): Promise<number> {
  let total = 0;
  let entries;
  try {
    entries = await fs.readDir(location);
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const where = entry.path || joined(location, entry.name);
    total += entry.isFile ? entry.size : await folderBytes(fs, where);
  }
  return total;
}

/** Removes everything inside `location`, keeping the folder itself; fails when anything stays. */
export async function emptyFolder(fs: FileSystemPort, location: string): Promise<void> {
  if (!(await fs.exists(location))) return;
  const failures: string[] = [];
  for (const entry of await fs.readDir(location)) {
    const where = entry.path || joined(location, entry.name);
    try {
      await fs.unlink(where);
    } catch (error) {
      failures.push(`${entry.name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (failures.length > 0) throw new Error(`cache entries could not be removed: ${failures.join('; ')}`);
}

/** The caches held in one folder of the file system (node target; the caches directory natively). */
export function folderCache(fs: FileSystemPort, location: () => string): CachePort {
  return {
    size: () => folderBytes(fs, location()),
    clear: () => emptyFolder(fs, location()),
  };
}
