import { keyOfPagePath, packageHost } from './packageHost';

/**
 * The web view host of the web build: an iframe on its application's own
 * origin (a loopback host of the local portal per key; the shared package origin for
 * pages of no application), never on the client's origin or another
 * application's, so a mini-app can never reach the client's storage, tokens or
 * files, nor another app's page. Pages there get the page shim, which gives
 * them the native web view's contract.
 */

export type PackageSource =
  /**
   * `root`: plain path served by the static server; `entry`: path below it, may carry "?query";
   * `appKey`: the application whose origin serves it (the shared package origin without one).
   */
  { kind: 'local'; root: string; entry: string; appKey?: string } | { kind: 'url'; url: string };

export interface NavigationState {
  url: string;
  canGoBack: boolean;
  loading: boolean;
}

export interface PackageFrameHandlers {
  /** Text the page posted with window.ReactNativeWebView.postMessage (bridge messages, scroll reports). */
  onMessage(text: string): void;
  onLoad?(): void;
  /** -2 offline, -6 cannot connect, -1001 timed out, -1 address not allowed or origin not reachable. */
  onError?(code: number, description: string): void;
  onProgress?(progress: number): void;
  onNavigationStateChange?(state: NavigationState): void;
}

export interface PackageFrameHandle {
  /** Reaches the page as a `message` event whose data is `text`. */
  post(text: string): void;
  reload(): void;
  /** Goes back one page in the frame; false when it has no history. */
  goBack(): boolean;
  /** Sets the page's body and document element scroll offsets to 0. */
  scrollToTop(): void;
  dispose(): void;
}

// A cross-origin frame keeps its own origin, scripts, forms and storage, but may neither move the
// client's window (no allow-top-navigation) nor open windows or pop-ups (no allow-popups).
const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads';

interface Target {
  url: string;
  origin: string;
  /** True on the package origin, where the page shim runs. */
  shimmed: boolean;
}

function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Where a page may run. Addresses on the client's own origin move to the same
 * path on `movedTo` (the origin of the application the path belongs to);
 * addresses on a mini-app origin stay and get the shim; only http(s)
 * addresses load at all.
 */
export function frameTarget(
  url: string,
  clientOrigin: string,
  movedTo: string,
  isPackageOrigin: (origin: string) => boolean = (origin) => origin === movedTo,
): Target | undefined {
  const origin = originOf(url);
  if (origin === undefined) return undefined;
  if (origin === clientOrigin) {
    const moved = new URL(url);
    const pkg = new URL(movedTo);
    moved.protocol = pkg.protocol;
    moved.host = pkg.host;
    return { url: moved.href, origin: pkg.origin, shimmed: true };
  }
  return { url, origin, shimmed: isPackageOrigin(origin) };
}

/** The application a server page on the client's own origin belongs to, by its path. */
export function movedPageKey(url: string, clientOrigin: string): string | undefined {
  if (originOf(url) !== clientOrigin) return undefined;
  return keyOfPagePath(new URL(url).pathname);
}

interface ShimMessage {
  kav?: string;
  text?: unknown;
  kind?: unknown;
  url?: unknown;
  code?: unknown;
  description?: unknown;
}

export function mountPackageFrame(
  iframe: HTMLIFrameElement,
  source: PackageSource,
  handlers: PackageFrameHandlers,
): PackageFrameHandle {
  let disposed = false;
  let target: Target | undefined;
  // The frame's own history as the shim reports it; index 0 is the first page.
  let history: string[] = [];
  let index = -1;
  let pendingBack = false;
  let loading = true;
  let errored = false;
  // The address whose load failed: a reload after an error tries it again.
  let failedUrl: string | undefined;
  // The frame's load event and the shim's report of the same document arrive in either order;
  // a load counts once both are in (or the document never reports: not a page with the shim).
  let reported = false;
  let loadSeen = false;
  let settleTimer: ReturnType<typeof setTimeout> | undefined;

  iframe.setAttribute('sandbox', SANDBOX);
  // The page's address carries session data: it never leaves as a referrer.
  iframe.referrerPolicy = 'no-referrer';

  const navState = () => {
    handlers.onNavigationStateChange?.({
      url: history[index] ?? target?.url ?? '',
      canGoBack: index > 0,
      loading,
    });
  };

  const fail = (code: number, description: string) => {
    if (disposed) return;
    errored = true;
    loading = false;
    handlers.onError?.(code, description);
    handlers.onProgress?.(1);
  };

  const onNav = (kind: string, url: string) => {
    if (index < 0) {
      history = [url];
      index = 0;
    } else if (kind === 'reload' || kind === 'replace') {
      history[index] = url;
    } else if (kind === 'back_forward' || kind === 'pop') {
      if (pendingBack || history[index - 1] === url) index = Math.max(0, index - 1);
      else if (history[index + 1] === url) index++;
      else if (history[index] !== url) {
        history = [...history.slice(0, index + 1), url];
        index++;
      }
    } else {
      history = [...history.slice(0, index + 1), url];
      index++;
    }
    pendingBack = false;
    navState();
  };

  const onWindowMessage = (event: MessageEvent) => {
    // Only the page this frame shows, on the origin it was loaded from, may talk to the client.
    if (disposed || !target || event.source !== iframe.contentWindow || event.origin !== target.origin)
      return;
    const data = event.data as ShimMessage | null;
    if (!data || typeof data !== 'object') return;
    switch (data.kav) {
      case 'bridge':
        if (typeof data.text === 'string') {
          // Replies made while the message is handled leave from here, at the top of the stack, as soon
          // as the handler returns: no microtask to queue from deep inside the dispatcher.
          handling = true;
          try {
            handlers.onMessage(data.text);
          } finally {
            handling = false;
            if (outbox.length > 0) flush();
          }
        }
        break;
      case 'nav':
        if (typeof data.url === 'string') {
          const kind = typeof data.kind === 'string' ? data.kind : 'navigate';
          // A new document is still loading (its load event follows); same-document changes load nothing.
          const newDocument = kind !== 'push' && kind !== 'replace' && kind !== 'pop';
          if (newDocument) {
            errored = false;
            loading = true;
            reported = true;
            handlers.onProgress?.(0.7);
          }
          onNav(kind, data.url);
          if (newDocument && loadSeen) settle();
        }
        break;
      case 'unload':
        reported = false;
        loadSeen = false;
        loading = true;
        handlers.onProgress?.(0.1);
        navState();
        break;
      case 'load-error':
        failedUrl = typeof data.url === 'string' ? data.url : undefined;
        reported = true;
        fail(
          typeof data.code === 'number' ? data.code : -1,
          typeof data.description === 'string' ? data.description : '',
        );
        if (loadSeen) settle();
        break;
    }
  };

  function settle(): void {
    clearTimeout(settleTimer);
    settleTimer = undefined;
    reported = false;
    loadSeen = false;
    if (disposed) return;
    loading = false;
    handlers.onProgress?.(1);
    if (!errored) handlers.onLoad?.();
    navState();
  }

  const onFrameLoad = () => {
    if (disposed || !target || !iframe.getAttribute('src')) return;
    if (!target.shimmed || reported) {
      settle();
      return;
    }
    loadSeen = true;
    clearTimeout(settleTimer);
    settleTimer = setTimeout(settle, 1000);
  };

  window.addEventListener('message', onWindowMessage);
  iframe.addEventListener('load', onFrameLoad);

  const navigate = (url: string) => {
    loading = true;
    errored = false;
    failedUrl = undefined;
    reported = false;
    loadSeen = false;
    clearTimeout(settleTimer);
    handlers.onProgress?.(0);
    const win = iframe.contentWindow;
    if (iframe.getAttribute('src') && win) {
      // Replacing keeps the client window's history free of the frame's reloads.
      win.location.replace(url);
    } else {
      iframe.src = url;
    }
  };

  const start = async () => {
    const host = packageHost();
    let address: string;
    if (source.kind === 'local') {
      const base = await host.serve(source.root, { appKey: source.appKey });
      address = `${base}/${source.entry.replace(/^\/+/, '')}`;
    } else {
      address = source.url;
    }
    const clientOrigin = window.location.origin;
    const movedTo = await host.originFor(movedPageKey(address, clientOrigin));
    const chosen = frameTarget(address, clientOrigin, movedTo, (origin) => host.isPackageOrigin(origin));
    if (!chosen) {
      fail(-1, `the address cannot be opened here: ${address}`);
      return;
    }
    // The shim and /local/ need the package origin's service worker in control first.
    if (chosen.shimmed) await host.ready(chosen.origin);
    if (disposed) return;
    target = chosen;
    navigate(chosen.url);
  };
  start().catch((e: unknown) => fail(-6, e instanceof Error ? e.message : String(e)));

  // What goes to the page leaves once the code that sent it has returned, in the order sent and within
  // the same task. In Chromium (with an automation client attached at least, as in the benchmarks) a
  // post costs more the deeper the stack it is made from, and a bridge reply is made deep inside the
  // dispatcher. So does queueing the microtask that would send it.
  let outbox: Array<{ data: unknown; origin: string }> = [];
  // True while a page's message is handled: its replies wait for the handler's end, not for a microtask.
  let handling = false;
  const flush = () => {
    const queued = outbox;
    outbox = [];
    const win = iframe.contentWindow;
    if (!win) return;
    for (const { data, origin } of queued) {
      try {
        win.postMessage(data, origin);
      } catch (e) {
        // One that cannot go must not hold back the others.
        globalThis.reportError(e);
      }
    }
  };
  const send = (data: unknown, origin: string) => {
    if (outbox.push({ data, origin }) === 1 && !handling) queueMicrotask(flush);
  };

  const control = (command: string) => {
    if (target?.shimmed) send({ kavControl: command }, target.origin);
  };

  return {
    post(text) {
      if (disposed || !target) return;
      send(text, target.origin);
    },
    reload() {
      if (disposed || !target) return;
      navigate(failedUrl ?? history[index] ?? target.url);
    },
    goBack() {
      if (disposed || index <= 0 || !target?.shimmed) return false;
      pendingBack = true;
      control('back');
      return true;
    },
    scrollToTop() {
      control('scrollTop');
    },
    dispose() {
      disposed = true;
      clearTimeout(settleTimer);
      window.removeEventListener('message', onWindowMessage);
      iframe.removeEventListener('load', onFrameLoad);
    },
  };
}
