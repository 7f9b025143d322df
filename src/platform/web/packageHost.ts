import type { FileSystemPort } from '../ports';
import { requestPathSegments, toPlainPath } from '../paths';
import { base64Encode } from '../base64';
import { contentTypeOf } from '../contentTypes';
import { utf8Encode } from './bytes';
import { normalizePath } from './webFileSystem';

/**
 * The client's side of the package origin: a hidden loader frame on the second
 * origin, whose service worker answers /local/<root-id>/... by asking the
 * loader, which asks this window. Files are read here, on request, from this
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

/** Whether `file` (below `root`) lies in one of the folders the root may show. */
export function inPublicDirs(root: string, file: string, publicDirs: readonly string[] | undefined): boolean {
  if (!publicDirs) return true;
  const base = normalizePath(root);
  const rest = file.slice(base === '/' ? 1 : base.length + 1);
  const first = rest.split('/')[0] ?? '';
  return first !== '' && publicDirs.includes(first);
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

export class PackageHost {
  private frame: HTMLIFrameElement | undefined;
  private readyPromise: Promise<void> | undefined;
  private readonly roots = new Map<string, string>();
  /** Per root id: the top-level folders it may show (all when absent); the first start decides. */
  private readonly publicDirs = new Map<string, readonly string[]>();
  private readonly fetches = new Map<number, (r: FetchResult) => void>();
  private nextFetchId = 1;

  constructor(
    readonly packageOrigin: string,
    private readonly fs: FileSystemPort,
  ) {
    this.onMessage = this.onMessage.bind(this);
  }

  /** Loads the loader frame once; resolves when its service worker controls the package origin. */
  ready(): Promise<void> {
    this.readyPromise ??= this.load().catch((e) => {
      this.readyPromise = undefined;
      this.frame?.remove();
      this.frame = undefined;
      throw e;
    });
    return this.readyPromise;
  }

  /** Starts serving `root`; resolves to its base address (no trailing "/"). */
  async serve(root: string, publicDirs?: readonly string[]): Promise<string> {
    const plain = normalizePath(toPlainPath(root));
    const id = rootIdOf(plain);
    if (!this.roots.has(id) && publicDirs) this.publicDirs.set(id, [...publicDirs]);
    this.roots.set(id, plain);
    await this.ready();
    return `${this.packageOrigin}/local/${id}`;
  }

  /**
   * Fetches an address of the package origin as a page there would (through
   * its service worker). Used by tests that check what a mini-app page sees.
   */
  async fetchAsPage(url: string, init: { method?: string } = {}): Promise<Response> {
    await this.ready();
    const id = this.nextFetchId++;
    const result = await new Promise<FetchResult>((resolve) => {
      const timer = setTimeout(
        () => resolve({ kav: 'fetch-result', id, error: 'the mini-app origin did not answer' }),
        30000,
      );
      this.fetches.set(id, (r) => {
        clearTimeout(timer);
        resolve(r);
      });
      this.post({ kav: 'fetch', id, url, method: init.method ?? 'GET' });
    });
    this.fetches.delete(id);
    if (result.error !== undefined) throw new TypeError(result.error);
    const nullBody = result.status === 204 || result.status === 304 || (init.method ?? 'GET') === 'HEAD';
    return new Response(nullBody ? null : (result.body ?? null), {
      status: result.status,
      statusText: result.statusText,
      headers: result.headers,
    });
  }

  private post(message: unknown, transfer: Transferable[] = []): void {
    this.frame?.contentWindow?.postMessage(message, this.packageOrigin, transfer);
  }

  private load(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const frame = document.createElement('iframe');
      frame.title = 'package loader';
      frame.setAttribute('aria-hidden', 'true');
      frame.tabIndex = -1;
      frame.style.cssText = 'position:absolute;width:0;height:0;border:0;visibility:hidden';
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`the mini-app origin ${this.packageOrigin} did not answer`));
      }, READY_TIMEOUT_MS);
      const onStart = (event: MessageEvent) => {
        if (event.source !== frame.contentWindow || event.origin !== this.packageOrigin) return;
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
      frame.src = `${this.packageOrigin}/loader.html#client=${encodeURIComponent(window.location.origin)}`;
      this.frame = frame;
      document.body.appendChild(frame);
    });
  }

  private onMessage(event: MessageEvent): void {
    // Only the loader frame we created, on the origin we expect, may ask for files.
    if (!this.frame || event.source !== this.frame.contentWindow || event.origin !== this.packageOrigin)
      return;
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
    const root = this.roots.get(rootId);
    if (root === undefined) return reply({ status: 0 });
    let file = resolveBelowRoot(root, requestPath);
    if (file === undefined || !inPublicDirs(root, file, this.publicDirs.get(rootId)))
      return reply({ status: 404 });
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

let current: PackageHost | undefined;

export function setPackageHost(host: PackageHost | undefined): void {
  current = host;
}

/** The package origin of this page, once the web adapters were created with one. */
export function packageHost(): PackageHost {
  if (!current)
    throw new Error('no mini-app origin is configured for this page (app-env.json gave no packageOrigin)');
  return current;
}

export function hasPackageHost(): boolean {
  return current !== undefined;
}
