/**
 * Measuring and cleaning what the mini-applications keep on the device: their
 * unpacked packages and their resource folders. A file that the offline upload
 * still needs (its file-log row waits in an upload status) is never deleted.
 */
import { theBridge } from '../bridgeAccess';
import { filesPaths } from '../../files';
import { platform, toPlainPath, type DirEntry, type FileSystemPort } from '../../platform';

export type StorageFilter = 'all' | 'resource' | 'offline';

export const FILTERS: ReadonlyArray<{ value: StorageFilter; label: string; sheet: string }> = [
  { value: 'all', label: '全部', sheet: '全部文件' },
  { value: 'resource', label: '资源文件(图片、音/视频、文件等)', sheet: '资源文件(图片、音/视频、文件等)' },
  { value: 'offline', label: '离线包', sheet: '离线包' },
];

/**
 * Statuses of a file-log row whose file the offline upload still needs: every
 * upload status. This list alone decides what cleaning spares.
 */
export const PROTECTED_STATUSES: readonly string[] = Object.values(theBridge().STATUS);

export interface StorageRow {
  key: string;
  name: string;
  size: number;
  text?: string;
  /** Resource rows: the resource folder the entry was first found in. */
  dir?: string;
  checked?: boolean;
}

export interface MeasureOptions {
  fs?: FileSystemPort;
  /** Hands the thread back to the interface every this many entries (0: never). */
  yieldEvery?: number;
}

const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
const join = (dir: string, name: string): string => (dir.endsWith('/') ? dir + name : `${dir}/${name}`);
const where = (dir: string, entry: DirEntry): string => entry.path || join(dir, entry.name);

async function listed(fs: FileSystemPort, dir: string): Promise<DirEntry[]> {
  try {
    return await fs.readDir(dir);
  } catch {
    // A folder that cannot be listed counts as empty.
    return [];
  }
}

/**
 * Bytes taken by a file, or by everything below a folder. The walk gives the
 * interface its turn every `yieldEvery` entries so that a spinner keeps turning.
 */
export async function measurePath(location: string, options: MeasureOptions = {}): Promise<number> {
  const fs = options.fs ?? platform().fs;
  const every = options.yieldEvery ?? 100;
  let seen = 0;
  const walk = async (dir: string): Promise<number> => {
    let total = 0;
    for (const entry of await listed(fs, dir)) {
      seen += 1;
      if (every > 0 && seen % every === 0) await nextTask();
      total += entry.isFile ? entry.size : await walk(where(dir, entry));
    }
    return total;
  };
  try {
    const stat = await fs.stat(location);
    if (stat.isFile) return stat.size;
  } catch {
    return 0;
  }
  return walk(location);
}

/** The mini-application data total: unpacked packages and resource folders together. */
export async function miniAppDataSize(options: MeasureOptions = {}): Promise<number> {
  const p = filesPaths();
  const [packages, resources] = await Promise.all([
    measurePath(p.PATH_WEBVIEW, options),
    measurePath(p.FILES_ALL_RESOUR, options),
  ]);
  return packages + resources;
}

/** The cleaning list: resource rows (one per entry name, sizes added) and package rows. */
export async function cleaningRows(
  appTexts: ReadonlyMap<string, string>,
  options: MeasureOptions = {},
): Promise<{ resource: StorageRow[]; offline: StorageRow[] }> {
  const fs = options.fs ?? platform().fs;
  const p = filesPaths();
  const resource = new Map<string, StorageRow>();
  for (const folder of await listed(fs, p.FILES_ALL_RESOUR)) {
    if (folder.isFile) continue;
    const folderPath = where(p.FILES_ALL_RESOUR, folder);
    for (const entry of await listed(fs, folderPath)) {
      const size = entry.isFile
        ? entry.size
        : await measurePath(where(folderPath, entry), { ...options, fs });
      const row = resource.get(entry.name);
      if (row) row.size += size;
      else
        resource.set(entry.name, {
          key: entry.name,
          name: entry.name,
          size,
          dir: folder.name,
          text: appTexts.get(entry.name),
        });
    }
  }
  const offline: StorageRow[] = [];
  for (const entry of await listed(fs, p.PATH_WEBVIEW)) {
    const size = entry.isFile
      ? entry.size
      : await measurePath(where(p.PATH_WEBVIEW, entry), { ...options, fs });
    offline.push({ key: entry.name, name: entry.name, size, text: appTexts.get(entry.name) });
  }
  return { resource: [...resource.values()], offline };
}

/** The "all" view: both kinds merged by key, sizes added, the first row's other fields kept. */
export function mergedRows(resource: readonly StorageRow[], offline: readonly StorageRow[]): StorageRow[] {
  const merged = new Map<string, StorageRow>();
  for (const row of [...resource, ...offline]) {
    const seen = merged.get(row.key);
    if (seen) seen.size += row.size;
    else merged.set(row.key, { ...row });
  }
  return [...merged.values()];
}

export function viewOf(
  filter: StorageFilter,
  resource: readonly StorageRow[],
  offline: readonly StorageRow[],
): StorageRow[] {
  if (filter === 'resource') return resource.map((r) => ({ ...r }));
  if (filter === 'offline') return offline.map((r) => ({ ...r }));
  return mergedRows(resource, offline);
}

export interface CleaningOutcome {
  resource: StorageRow[];
  offline: StorageRow[];
  deleted: string[];
  kept: string[];
  /** What could not be done; empty when everything selected went. */
  failures: string[];
}

async function filesBelow(fs: FileSystemPort, dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await listed(fs, dir)) {
    const location = where(dir, entry);
    if (entry.isFile) out.push(location);
    else out.push(...(await filesBelow(fs, location)));
  }
  return out;
}

async function isEmptyFolder(fs: FileSystemPort, dir: string): Promise<boolean> {
  try {
    const stat = await fs.stat(dir);
    return !stat.isFile && (await fs.readDir(dir)).length === 0;
  } catch {
    return false;
  }
}

async function heldAnywhere(fs: FileSystemPort, dirs: readonly string[]): Promise<boolean> {
  for (const dir of dirs) if (await fs.exists(dir).catch(() => false)) return true;
  return false;
}

/**
 * Deletes the selected keys' packages and/or resource files. A file is spared
 * while any file-log row naming it is in a `PROTECTED_STATUSES` status. A
 * selected key's folder that ends up empty goes too, with its resource row.
 */
export async function cleanSelected(
  keys: readonly string[],
  filter: StorageFilter,
  rows: { resource: readonly StorageRow[]; offline: readonly StorageRow[] },
  options: { fs?: FileSystemPort; readLog?: () => Promise<Array<Record<string, unknown>>> } = {},
): Promise<CleaningOutcome> {
  const fs = options.fs ?? platform().fs;
  const p = filesPaths();
  let resource = rows.resource.slice();
  let offline = rows.offline.slice();
  const outcome: CleaningOutcome = { resource, offline, deleted: [], kept: [], failures: [] };

  let log: Array<Record<string, unknown>>;
  try {
    log = await (options.readLog ?? readFileLog)();
  } catch (error) {
    // Without the file log nothing can be told apart: nothing is deleted.
    outcome.failures.push(`读取文件记录失败：${error instanceof Error ? error.message : String(error)}`);
    return outcome;
  }
  // Of several rows naming one file, a protecting one wins, whatever their order.
  const needed = new Set<string>();
  for (const row of log) {
    if (typeof row.localPath !== 'string' || row.localPath === '') continue;
    if (PROTECTED_STATUSES.includes(String(row.status ?? ''))) needed.add(toPlainPath(row.localPath));
  }

  const folders = (await listed(fs, p.FILES_ALL_RESOUR)).filter((f) => !f.isFile);
  const collected: string[] = [];
  for (const folder of folders)
    for (const key of keys)
      collected.push(...(await filesBelow(fs, join(where(p.FILES_ALL_RESOUR, folder), key))));

  const removePackages = async (): Promise<void> => {
    for (const key of keys) {
      try {
        await fs.unlink(join(p.PATH_WEBVIEW, key));
      } catch {
        // A package that cannot be deleted is passed over.
      }
      offline = offline.filter((r) => r.key !== key);
    }
  };

  const removeResources = async (): Promise<void> => {
    for (const file of collected) {
      if (needed.has(toPlainPath(file))) {
        outcome.kept.push(file);
        continue;
      }
      try {
        await fs.unlink(file);
        outcome.deleted.push(file);
      } catch (error) {
        outcome.failures.push(`${file}：${error instanceof Error ? error.message : String(error)}`);
        continue;
      }
      for (const key of keys) {
        for (const folder of folders) {
          const dir = join(where(p.FILES_ALL_RESOUR, folder), key);
          if (!(await isEmptyFolder(fs, dir))) continue;
          try {
            await fs.unlink(dir);
          } catch (error) {
            outcome.failures.push(`${dir}：${error instanceof Error ? error.message : String(error)}`);
          }
        }
        // The row goes once no resource folder holds the key any more.
        if (
          !(await heldAnywhere(
            fs,
            folders.map((f) => join(where(p.FILES_ALL_RESOUR, f), key)),
          ))
        )
          resource = resource.filter((r) => r.key !== key);
      }
    }
  };

  if (filter !== 'resource') await removePackages();
  if (filter !== 'offline') await removeResources();
  return { ...outcome, resource, offline };
}

async function readFileLog(): Promise<Array<Record<string, unknown>>> {
  const outcome = await theBridge().selectRows(theBridge().SYS_FILES_MANAGE_LOG, []);
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.value;
}
