import type { FileSystemPort } from '../ports';
import { requestPathSegments, toPlainPath } from '../paths';
import { base64Encode } from '../base64';
import { contentTypeOf } from '../contentTypes';
import { appKeyProblem, inPublicPaths } from '../servedPaths';
import { utf8Encode } from './bytes';
import { normalizePath } from './webFileSystem';
import { putPackageHost, takePackageHost } from './packageHostSlot';

/**
 * The client's side of the mini-app origins: per origin a hidden loader frame,
 * whose service worker answers /local/<root-id>/... by asking the loader,
 * which asks this window. Files are read here, on request, from this
 * origin's file system and only below a root the static server was started on;
 * nothing of the client's storage is handed over in bulk.
 */

/** A stable, URL-safe id for a root directory, so one root always gets the same base address. */
export function rootIdOf(root: string): string {
  return base64Encode(utf8Encode(normalizePath(root)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/**
 * The file below `root` that a request path (still percent-encoded) names, or
 * undefined: undecodable escapes, "..", separators hidden in escapes. Runs of
 * slashes count as one.
 */
export function resolveBelowRoot(root: string, requestPath: string): string | undefined {
  const segments = requestPathSegments(requestPath);
  if (!segments) return undefined;
  const base = normalizePath(root);
  return segments.length ? `${base === '/' ? '' : base}/${segments.join('/')}` : base;
}

/** Which folders a root may show: top-level folders, or folder paths with "*"; everything when both absent. */
export interface ShownFolders {
  publicDirs?: readonly string[];
  publicPaths?: readonly string[];
}

/** Whether `file` (below `root`) lies in one of the folders the root may show. */
export function isShown(root: string, file: string, shown: ShownFolders | undefined): boolean {
  const base = normalizePath(root);
  const rest = file.slice(base === '/' ? 1 : base.length + 1);
  const segments = rest.split('/').filter(Boolean);
  if (shown?.publicPaths) return inPublicPaths(segments, shown.publicPaths);
  if (!shown?.publicDirs) return true;
  const first = segments[0] ?? '';
  return first !== '' && shown.publicDirs.includes(first);
}

interface ReadResult {
  kav: 'read-result';
  id: number;
  /** 0: this window serves no such root (the service worker then asks another tab). */
  status: number;
  contentType?: string;
  body?: ArrayBuffer;
}

interface FetchResult {
  kav: 'fetch-result';
  id: number;
  status?: number;
  statusText?: string;
  headers?: Array<[string, string]>;
  body?: ArrayBuffer;
  error?: string;
}

const READY_TIMEOUT_MS = 20000;

// The loader may keep its origin (for its service worker) and run its script, nothing more:
// no top navigation, no pop-ups, no forms.
const LOADER_SANDBOX = 'allow-scripts allow-same-origin';

/** The path of a server page that belongs to one application: /miniapp/KEY/... */
export function keyOfPagePath(pathname: string): string | undefined {
  const m = /^\/+miniapp\/+([^/]+)(\/|$)/.exec(pathname);
  // A key with "%" is refused, so the key needs no decoding.
  return m && appKeyProblem(m[1]) === undefined ? m[1] : undefined;
}

/**
 * One origin of mini-app pages: its hidden loader frame, whose service worker
 * serves /local/ there, and the roots served on it. A loader frame hears only
 * the client, and the client answers a loader only with files of the roots of
 * that loader's own origin.
 */
class OriginLoader {
  private frame: HTMLIFrameElement | undefined;
  private readyPromise: Promise<void> | undefined;
  /** Root id -> plain root and what it may show. */
  readonly roots = new Map<string, { root: string; shown: ShownFolders | undefined }>();
  readonly fetches = new Map<number, (r: FetchResult) => void>();

  constructor(
    readonly origin: string,
    private readonly fs: FileSystemPort,
  ) {
    this.onMessage = this.onMessage.bind(this);
  }

  ready(): Promise<void> {
    this.readyPromise ??= this.load().catch((e) => {
      this.readyPromise = undefined;
      this.frame?.remove();
      this.frame = undefined;
      throw e;
    });
    return this.readyPromise;
  }

  post(message: unknown, transfer: Transferable[] = []): void {
    this.frame?.contentWindow?.postMessage(message, this.origin, transfer);
  }

  private load(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const frame = document.createElement('iframe');
      frame.title = 'package loader';
      frame.setAttribute('aria-hidden', 'true');
      frame.setAttribute('sandbox', LOADER_SANDBOX);
      frame.referrerPolicy = 'no-referrer';
      frame.tabIndex = -1;
      frame.style.cssText = 'position:absolute;width:0;height:0;border:0;visibility:hidden';
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`the mini-app origin ${this.origin} did not answer`));
      }, READY_TIMEOUT_MS);
      const onStart = (event: MessageEvent) => {
        if (event.source !== frame.contentWindow || event.origin !== this.origin) return;
        const data = event.data as { kav?: string; reason?: string } | null;
        if (data?.kav === 'loader-ready') {
          cleanup();
          resolve();
        } else if (data?.kav === 'loader-failed') {
          cleanup();
          reject(new Error(`the mini-app origin could not start: ${data.reason ?? 'unknown reason'}`));
        }
      };
      const cleanup = () => {
        clearTimeout(timer);
        window.removeEventListener('message', onStart);
      };
      window.addEventListener('message', onStart);
      // Listen for the loader's requests before it can send any.
      window.removeEventListener('message', this.onMessage);
      window.addEventListener('message', this.onMessage);
      frame.src = `${this.origin}/loader.html#client=${encodeURIComponent(window.location.origin)}`;
      this.frame = frame;
      document.body.appendChild(frame);
    });
  }

  private onMessage(event: MessageEvent): void {
    // Only the loader frame we created, on the origin we expect, may ask for files.
    if (!this.frame || event.source !== this.frame.contentWindow || event.origin !== this.origin) return;
    const data = event.data as { kav?: string; id?: unknown; root?: unknown; path?: unknown } | null;
    if (!data || typeof data !== 'object' || typeof data.id !== 'number') return;
    if (data.kav === 'read' && typeof data.root === 'string' && typeof data.path === 'string') {
      void this.answerRead(data.id, data.root, data.path);
    } else if (data.kav === 'fetch-result') {
      this.fetches.get(data.id)?.(data as FetchResult);
    }
  }

  private async answerRead(id: number, rootId: string, requestPath: string): Promise<void> {
    const reply = (result: Omit<ReadResult, 'kav' | 'id'>) => {
      this.post({ kav: 'read-result', id, ...result }, result.body ? [result.body] : []);
    };
    const served = this.roots.get(rootId);
    if (served === undefined) return reply({ status: 0 });
    const { root, shown } = served;
    let file = resolveBelowRoot(root, requestPath);
    if (file === undefined || !isShown(root, file, shown)) return reply({ status: 404 });
    try {
      let info = await this.fs.stat(file);
      if (!info.isFile) {
        file = `${file === '/' ? '' : file}/index.html`;
        info = await this.fs.stat(file);
        if (!info.isFile) return reply({ status: 404 });
      }
      const bytes = await this.fs.readBytes(file);
      const body =
        bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
          ? bytes.buffer
          : bytes.slice().buffer;
      reply({ status: 200, contentType: contentTypeOf(file), body: body as ArrayBuffer });
    } catch {
      reply({ status: 404 });
    }
  }
}

export interface ServeOptions extends ShownFolders {
  /** The application whose pages the root is for: served on that key's own origin. */
  appKey?: string;
}

/**
 * The mini-app origins of the web build: one per application key, which the
 * local portal hands out on request (a host of its own, so each keeps its own
 * storage, cookies and service worker), and the shared package origin for
 * pages that belong to no application.
 */
export class PackageHost {
  private readonly loaders = new Map<string, OriginLoader>();
  private readonly keyOrigins = new Map<string, Promise<string>>();
  private nextFetchId = 1;

  constructor(
    readonly packageOrigin: string,
    private readonly fs: FileSystemPort,
  ) {
    this.loaders.set(packageOrigin, new OriginLoader(packageOrigin, fs));
  }

  /** The origin of an application key's pages (the shared package origin without a key). */
  originFor(key?: string): Promise<string> {
    if (key === undefined) return Promise.resolve(this.packageOrigin);
    const problem = appKeyProblem(key);
    if (problem) return Promise.reject(new Error(problem));
    let origin = this.keyOrigins.get(key);
    if (!origin) {
      origin = this.askOrigin(key);
      this.keyOrigins.set(key, origin);
      origin.catch(() => this.keyOrigins.delete(key));
    }
    return origin;
  }

  private async askOrigin(key: string): Promise<string> {
    const remembered = `${ORIGIN_STORE_PREFIX}${this.packageOrigin} ${key}`;
    let origin: string;
    try {
      const response = await fetch(`${this.packageOrigin}/app-origin/${encodeURIComponent(key)}`, {
        cache: 'no-store',
        referrerPolicy: 'no-referrer',
      });
      const body = (await response.json().catch(() => null)) as { origin?: unknown } | null;
      origin = typeof body?.origin === 'string' ? body.origin : '';
      if (origin) rememberOrigin(remembered, origin);
    } catch (e) {
      // No network: the origin this key had before, whose worker serves the installed package.
      const before = recalledOrigin(remembered);
      if (!before) throw e;
      origin = before;
    }
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      throw new Error(`the portal gave no origin for the application ${key}`);
    }
    // Cookies ignore ports: an application's origin must differ by host from the client's, the
    // package origin's and every other application's.
    const own = parsed.origin;
    const taken = [window.location.hostname, ...[...this.loaders.keys()].map((o) => new URL(o).hostname)];
    if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || taken.includes(parsed.hostname))
      throw new Error(`the portal gave an unusable origin for the application ${key}: ${origin}`);
    if (!this.loaders.has(own)) this.loaders.set(own, new OriginLoader(own, this.fs));
    return own;
  }

  /** Whether pages of `origin` are mini-app pages of this client (with the page shim). */
  isPackageOrigin(origin: string): boolean {
    return this.loaders.has(origin);
  }

  /** Loads the origin's loader frame once; resolves when its service worker controls that origin. */
  ready(origin: string = this.packageOrigin): Promise<void> {
    const loader = this.loaders.get(origin);
    if (!loader) return Promise.reject(new Error(`${origin} is not a mini-app origin of this client`));
    return loader.ready();
  }

  /** Starts serving `root`; resolves to its base address (no trailing "/"). */
  async serve(root: string, options: ServeOptions | readonly string[] = {}): Promise<string> {
    const shown: ServeOptions = Array.isArray(options)
      ? { publicDirs: options as readonly string[] }
      : (options as ServeOptions);
    const origin = await this.originFor(shown.appKey);
    const loader = this.loaders.get(origin)!;
    const plain = normalizePath(toPlainPath(root));
    const id = rootIdOf(plain);
    // The first start over a root on an origin decides what it shows.
    if (!loader.roots.has(id)) {
      const folders =
        shown.publicPaths || shown.publicDirs
          ? {
              publicPaths: shown.publicPaths ? [...shown.publicPaths] : undefined,
              publicDirs: shown.publicDirs ? [...shown.publicDirs] : undefined,
            }
          : undefined;
      loader.roots.set(id, { root: plain, shown: folders });
    }
    await loader.ready();
    return `${origin}/local/${id}`;
  }

  /**
   * Fetches an address of a mini-app origin as a page there would (through
   * its service worker). Used by tests that check what a mini-app page sees.
   */
  async fetchAsPage(url: string, init: { method?: string } = {}): Promise<Response> {
    const loader = this.loaders.get(new URL(url).origin);
    if (!loader) throw new TypeError(`${url} is not on a mini-app origin`);
    await loader.ready();
    const id = this.nextFetchId++;
    const result = await new Promise<FetchResult>((resolve) => {
      const timer = setTimeout(
        () => resolve({ kav: 'fetch-result', id, error: 'the mini-app origin did not answer' }),
        30000,
      );
      loader.fetches.set(id, (r) => {
        clearTimeout(timer);
        resolve(r);
      });
      loader.post({ kav: 'fetch', id, url, method: init.method ?? 'GET' });
    });
    loader.fetches.delete(id);
    if (result.error !== undefined) throw new TypeError(result.error);
    const nullBody = result.status === 204 || result.status === 304 || (init.method ?? 'GET') === 'HEAD';
    return new Response(nullBody ? null : (result.body ?? null), {
      status: result.status,
      statusText: result.statusText,
      headers: result.headers,
    });
  }
}

// Each key's origin as the portal last gave it, so installed packages open without the network.
const ORIGIN_STORE_PREFIX = 'kav-app-origin ';

function rememberOrigin(name: string, origin: string): void {
  try {
    window.localStorage.setItem(name, origin);
  } catch {
    // Storage refused: the key opens only with the network.
  }
}

function recalledOrigin(name: string): string | null {
  try {
    return window.localStorage.getItem(name);
  } catch {
    return null;
  }
}

export { hasPackageHost } from './packageHostSlot';

export function setPackageHost(host: PackageHost | undefined): void {
  putPackageHost(host);
}

/** The package origin of this page, once the web adapters were created with one. */
export function packageHost(): PackageHost {
  const host = takePackageHost((origin, fs) => new PackageHost(origin, fs));
  if (!host)
    throw new Error('no mini-app origin is configured for this page (app-env.json gave no packageOrigin)');
  return host;
}
