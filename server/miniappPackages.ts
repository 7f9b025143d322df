import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
import { unzipSync, zipSync, type Zippable } from 'fflate';
import { KEY_PATTERN } from './loadSeed';

/** Page-side files every mini-app gets beside its own: the bridge helper, the base stylesheet and the SDK. */
export const SHARED_FILES = ['kavbridge.js', 'kavbase.css', 'kavsdk.js', 'kavsdk.mjs'];

const MAX_FILES = 2000;
const MAX_BYTES = 50 * 1024 * 1024;

export interface MiniappPackage {
  key: string;
  /** Content hash; part of the archive name, so a changed source gets a new name. */
  hash: string;
  /** Archive name, e.g. "bridgedemo-3f2a9c1d0b7e.zip"; its package name is the part before ".". */
  archiveName: string;
  files: Map<string, Buffer>;
}

interface Cached {
  signature: string;
  pkg: MiniappPackage;
  zip?: Uint8Array;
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
  private published = new Map<string, { pkg: MiniappPackage; zip: Uint8Array }>();
  /** Keys ever published signed while the portal runs: clients that installed one refuse unsigned ones. */
  private signedOnce = new Set<string>();
  /** Source folders added while the portal runs (`npm run miniapp -- dev`), by key. */
  private devFolders = new Map<string, string>();

  /** `roots`: folders holding one source folder per mini-app key, the first match wins. */
  constructor(
    private readonly roots: string[],
    private readonly helperDir: string,
  ) {}

  /** Serves `dir` as the source folder of `key` from now on (development). */
  addDevFolder(key: string, dir: string): void {
    if (!KEY_PATTERN.test(key)) throw new Error(`bad mini-app key ${key}`);
    if (!existsSync(join(dir, 'index.html'))) throw new Error(`${dir} holds no index.html`);
    this.devFolders.set(key, dir);
    this.published.delete(key);
  }

  /**
   * Serves `zip` unchanged as the package of `key`: one top-level folder named
   * like the key, holding index.html. Its archive name carries its hash.
   */
  publish(key: string, zip: Uint8Array): MiniappPackage {
    if (!KEY_PATTERN.test(key)) throw new Error(`bad mini-app key ${key}`);
    if (zip.byteLength > MAX_BYTES) throw new Error(`the package is larger than ${MAX_BYTES} bytes`);
    const entries = unzipSync(zip);
    const files = new Map<string, Buffer>();
    for (const [name, body] of Object.entries(entries)) {
      if (name.endsWith('/')) continue;
      if (!name.startsWith(key + '/'))
        throw new Error(`the package holds ${name} outside the folder ${key}/`);
      files.set(name.slice(key.length + 1), Buffer.from(body));
    }
    if (!files.has('index.html')) throw new Error(`the package has no ${key}/index.html`);
    const hash = createHash('sha256').update(zip).digest('hex').slice(0, 12);
    const pkg: MiniappPackage = { key, hash, archiveName: `${key}-${hash}.zip`, files };
    this.published.set(key, { pkg, zip });
    this.signedOnce.add(key);
    return pkg;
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
    this.cache.set(key, { signature, pkg });
    return pkg;
  }

  /** The zip: one top-level folder named like the key, holding index.html and the rest. */
  zip(key: string): { pkg: MiniappPackage; zip: Uint8Array } | undefined {
    const published = this.published.get(key);
    if (published) return published;
    const pkg = this.get(key);
    if (!pkg) return undefined;
    const cached = this.cache.get(key)!;
    if (!cached.zip) {
      const tree: Zippable = {};
      for (const [name, body] of pkg.files)
        tree[`${key}/${name}`] = [new Uint8Array(body), { mtime: new Date(2024, 0, 1) }];
      cached.zip = zipSync(tree, { level: 6 });
    }
    return { pkg, zip: cached.zip };
  }
}
