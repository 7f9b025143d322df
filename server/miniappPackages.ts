import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, relative, sep } from 'node:path';
import { zipSync, type Zippable } from 'fflate';

import { createNodeZip } from '../src/platform/node/nodeZip';
import { listZipEntries, overLimits, PACKAGE_LIMITS, UnpackLimitError } from '../src/platform/zipLimits';
import { KEY_PATTERN } from './loadSeed';

/** Page-side files every mini-app gets beside its own: the bridge helper, the base stylesheet and the SDK. */
export const SHARED_FILES = ['kavbridge.js', 'kavbase.css', 'kavsdk.js', 'kavsdk.mjs'];

const MAX_FILES = 2000;
const MAX_BYTES = 50 * 1024 * 1024;

/** A package's files by path below its folder: in memory for source folders, read from disk for archives. */
export interface PackageFiles {
  get(name: string): Buffer | undefined;
  has(name: string): boolean;
}

export interface MiniappPackage {
  key: string;
  /** Content hash; part of the archive name, so a changed source gets a new name. */
  hash: string;
  /** Archive name, e.g. "bridgedemo-3f2a9c1d0b7e.zip"; its package name is the part before ".". */
  archiveName: string;
  files: PackageFiles;
}

/** An archive on disk, streamed to whoever downloads it. */
export interface StoredArchive {
  pkg: MiniappPackage;
  path: string;
  size: number;
}

interface Cached {
  signature: string;
  pkg: MiniappPackage;
  files: Map<string, Buffer>;
  archive?: StoredArchive;
}

const unpackedDir = (archivePath: string) => archivePath.replace(/\.zip$/, '');

/** Deletes a stored archive and its unpacked files. */
function removeStored(archivePath: string): void {
  rmSync(archivePath, { force: true });
  rmSync(unpackedDir(archivePath), { recursive: true, force: true });
}

/** The files of an unpacked archive: each read from disk when asked for, none held in memory. */
class UnpackedFiles implements PackageFiles {
  constructor(
    private readonly root: string,
    private readonly names: ReadonlySet<string>,
  ) {}

  has(name: string): boolean {
    return this.names.has(name);
  }

  get(name: string): Buffer | undefined {
    if (!this.names.has(name)) return undefined;
    try {
      return readFileSync(join(this.root, ...name.split('/')));
    } catch {
      return undefined;
    }
  }
}

function listFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir).sort()) {
    if (name.startsWith('.')) continue;
    const full = join(dir, name);
    const st = statSync(full);
    if (st.isDirectory()) listFiles(full, out);
    else if (st.isFile()) out.push(full);
    if (out.length > MAX_FILES) throw new Error(`mini-app folder ${dir} holds too many files`);
  }
  return out;
}

/**
 * Mini-app packages built from their source folders in the seed. A package is
 * rebuilt only when a file's size or time changed, then zipped on first ask.
 */
export class MiniappPackages {
  private cache = new Map<string, Cached>();
  /** Archives published as they are (signed packages): served unchanged, ahead of any source folder. */
  private published = new Map<string, StoredArchive>();
  /** Keys ever published signed while the portal runs: clients that installed one refuse unsigned ones. */
  private signedOnce = new Set<string>();
  /** Source folders added while the portal runs (`npm run miniapp -- dev`), by key. */
  private devFolders = new Map<string, string>();
  /** Where archives and their unpacked files are kept: on disk, never all in memory. */
  private readonly storeDir: string;

  /**
   * `roots`: folders holding one source folder per mini-app key, the first match wins.
   * `storeDir`: a folder of its own where the archives are written (emptied first; a temporary one unless told).
   */
  constructor(
    private readonly roots: string[],
    private readonly helperDir: string,
    storeDir?: string,
  ) {
    this.storeDir = storeDir ?? mkdtempSync(join(tmpdir(), 'kav-packages-'));
    // Published archives last as long as the portal runs: what an earlier run left is stale.
    rmSync(this.storeDir, { recursive: true, force: true });
    mkdirSync(this.storeDir, { recursive: true });
  }

  /** Serves `dir` as the source folder of `key` from now on (development). */
  addDevFolder(key: string, dir: string): void {
    if (!KEY_PATTERN.test(key)) throw new Error(`bad mini-app key ${key}`);
    if (!existsSync(join(dir, 'index.html'))) throw new Error(`${dir} holds no index.html`);
    this.devFolders.set(key, dir);
    this.dropPublished(key);
  }

  private dropPublished(key: string): void {
    const before = this.published.get(key);
    if (!before) return;
    this.published.delete(key);
    removeStored(before.path);
  }

  /**
   * Checks `zip` as the package of `key` and unpacks it to disk, without
   * serving it yet (`publishStored` does): one top-level folder named like the
   * key, holding index.html; its archive name carries its hash. An archive over
   * the package limits is refused (`UnpackLimitError`) before anything of it is
   * inflated, and while it is unpacked should its headers lie; nothing of a
   * refused archive is kept.
   */
  async storeArchive(key: string, zip: Uint8Array): Promise<StoredArchive> {
    if (!KEY_PATTERN.test(key)) throw new Error(`bad mini-app key ${key}`);
    if (zip.byteLength > MAX_BYTES) throw new Error(`the package is larger than ${MAX_BYTES} bytes`);
    const entries = listZipEntries(zip);
    const tooLarge = overLimits(entries, PACKAGE_LIMITS);
    if (tooLarge) throw new UnpackLimitError(tooLarge);
    const names = new Set<string>();
    for (const { name } of entries) {
      if (name.endsWith('/')) continue;
      if (!name.startsWith(key + '/'))
        throw new Error(`the package holds ${name} outside the folder ${key}/`);
      names.add(name.slice(key.length + 1));
    }
    if (!names.has('index.html')) throw new Error(`the package has no ${key}/index.html`);
    const hash = createHash('sha256').update(zip).digest('hex').slice(0, 12);
    const archiveName = `${key}-${hash}.zip`;
    const path = join(this.storeDir, archiveName);
    const unpacked = unpackedDir(path);
    if (this.published.get(key)?.path === path) return this.published.get(key)!;
    try {
      writeFileSync(path, zip);
      rmSync(unpacked, { recursive: true, force: true });
      await createNodeZip().unzip(path, unpacked, 'UTF-8', PACKAGE_LIMITS);
    } catch (e) {
      removeStored(path);
      throw e;
    }
    const files = new UnpackedFiles(join(unpacked, key), names);
    return { pkg: { key, hash, archiveName, files }, path, size: zip.byteLength };
  }

  /** Serves a stored archive as the package of its key from now on, ahead of any source folder. */
  publishStored(archive: StoredArchive): MiniappPackage {
    const key = archive.pkg.key;
    const previous = this.published.get(key);
    this.published.set(key, archive);
    this.signedOnce.add(key);
    if (previous && previous.path !== archive.path) removeStored(previous.path);
    return archive.pkg;
  }

  /** `storeArchive` and `publishStored` in one. */
  async publish(key: string, zip: Uint8Array): Promise<MiniappPackage> {
    return this.publishStored(await this.storeArchive(key, zip));
  }

  /** Whether a signed package of `key` was published since the portal started. */
  wasPublished(key: string): boolean {
    return this.signedOnce.has(key);
  }

  sourceDir(key: string): string | undefined {
    if (!KEY_PATTERN.test(key)) return undefined;
    const dev = this.devFolders.get(key);
    if (dev && existsSync(join(dev, 'index.html'))) return dev;
    for (const root of this.roots) {
      const dir = join(root, key);
      if (existsSync(join(dir, 'index.html')) && statSync(dir).isDirectory()) return dir;
    }
    return undefined;
  }

  private sharedPaths(): string[] {
    return SHARED_FILES.map((name) => join(this.helperDir, name)).filter((file) => existsSync(file));
  }

  get(key: string): MiniappPackage | undefined {
    const published = this.published.get(key);
    if (published) return published.pkg;
    const dir = this.sourceDir(key);
    if (!dir) return undefined;
    const sources = listFiles(dir);
    const shared = this.sharedPaths();
    const signature = [...sources, ...shared]
      .map((f) => {
        const st = statSync(f);
        return `${f}:${st.size}:${st.mtimeMs}`;
      })
      .join('|');
    const hit = this.cache.get(key);
    if (hit && hit.signature === signature) return hit.pkg;

    const files = new Map<string, Buffer>();
    let total = 0;
    for (const f of sources) {
      const body = readFileSync(f);
      total += body.length;
      files.set(relative(dir, f).split(sep).join('/'), body);
    }
    // A mini-app may ship its own copy of a shared file; otherwise it gets the shared one.
    for (const file of shared) {
      const name = basename(file);
      if (files.has(name)) continue;
      const body = readFileSync(file);
      total += body.length;
      files.set(name, body);
    }
    if (total > MAX_BYTES) throw new Error(`mini-app ${key} is larger than ${MAX_BYTES} bytes`);
    const digest = createHash('sha256');
    for (const [name, body] of [...files].sort(([a], [b]) => (a < b ? -1 : 1))) {
      digest.update(name).update('\0').update(String(body.length)).update('\0').update(body);
    }
    const hash = digest.digest('hex').slice(0, 12);
    const pkg: MiniappPackage = { key, hash, archiveName: `${key}-${hash}.zip`, files };
    const before = this.cache.get(key)?.archive;
    if (before) rmSync(before.path, { force: true });
    this.cache.set(key, { signature, pkg, files });
    return pkg;
  }

  /**
   * The archive on disk: one top-level folder named like the key, holding
   * index.html and the rest; a source folder's is zipped on first ask.
   */
  archive(key: string): StoredArchive | undefined {
    const published = this.published.get(key);
    if (published) return published;
    const pkg = this.get(key);
    if (!pkg) return undefined;
    const cached = this.cache.get(key)!;
    if (!cached.archive || !existsSync(cached.archive.path)) {
      const tree: Zippable = {};
      for (const [name, body] of cached.files)
        tree[`${key}/${name}`] = [new Uint8Array(body), { mtime: new Date(2024, 0, 1) }];
      const zip = zipSync(tree, { level: 6 });
      const path = join(this.storeDir, pkg.archiveName);
      writeFileSync(path, zip);
      cached.archive = { pkg, path, size: zip.byteLength };
    }
    return cached.archive;
  }
}
