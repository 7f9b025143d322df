/**
 * The page side of the portal client's bridge: typed calls matched to their
 * replies by request id, with a fallback to the order of replies for clients
 * that do not echo ids.
 */
import { CODES, opensPage, type ArgsOf, type ModuleCode, type ReplyOf } from './modules';

/** A reply as the client sends it. */
export interface BridgeReply {
  code: number;
  moduleName: string;
  msg: string;
  data?: unknown;
  callbackId?: string | number;
}

/**
 * Why a call failed: a reply with a code other than 200 (`code` is that code),
 * or a failure on the page's side: "TIMEOUT", "DESTROYED", "HIDDEN" (the page
 * went away for good), "NO_CLIENT" (not running inside the client).
 */
export type LocalFailure = 'TIMEOUT' | 'DESTROYED' | 'HIDDEN' | 'NO_CLIENT';

export class BridgeError extends Error {
  readonly code: number | LocalFailure;
  readonly moduleName: string;
  /** The reply's `msg` (for replies), else a description. */
  readonly msg: string;
  readonly callbackId: string | undefined;

  constructor(code: number | LocalFailure, moduleName: string, msg: string, callbackId?: string) {
    super(`${moduleName}: ${String(code)} ${msg}`);
    this.name = 'BridgeError';
    this.code = code;
    this.moduleName = moduleName;
    this.msg = msg;
    this.callbackId = callbackId;
  }

  /** The user left the client's page without an answer. */
  get cancelled(): boolean {
    return this.code === CODES.CANCELLED;
  }
}

export function isBridgeError(value: unknown): value is BridgeError {
  return value instanceof BridgeError;
}

export interface CallOptions {
  /** Milliseconds; `null` waits for ever. Default: `defaultTimeoutMs`, none for plugins that open a page. */
  timeoutMs?: number | null;
}

/** How messages travel; the default is the client's web view channel and the window's message events. */
export interface Transport {
  post(text: string): boolean;
  /** Starts delivering message texts (or parsed values) to `receive`; returns the way to stop. */
  listen(receive: (data: unknown) => void): () => void;
}

export interface BridgeOptions {
  /** Default timeout of quick plugins, in milliseconds (10 s). */
  defaultTimeoutMs?: number;
  transport?: Transport;
  /** Prefix of this bridge's ids; random per page load unless given. */
  idPrefix?: string;
}

export interface Bridge {
  call<C extends ModuleCode>(code: C, args: ArgsOf<C>, options?: CallOptions): Promise<ReplyOf<C>>;
  /** Every reply the page receives, in arrival order; returns the way to stop listening. */
  onReply(listener: (reply: BridgeReply) => void): () => void;
  /** Rejects pending calls with "DESTROYED" and removes every listener. */
  destroy(): void;
  /** Calls still waiting for a reply. */
  readonly pending: number;
}

interface Call {
  id: string;
  code: string;
  resolve(data: unknown): void;
  reject(error: BridgeError): void;
  /** When the call times out (`Date.now()` milliseconds), and the timeout it was given. */
  deadline?: number;
  timeoutMs?: number;
  /** Timed out: kept in the order queue so that its late reply is not credited to the next call. */
  placeholder: boolean;
}

const DEFAULT_TIMEOUT_MS = 10_000;
let bridges = 0;

function randomPrefix(): string {
  const bytes = new Uint8Array(6);
  const c = (globalThis as { crypto?: { getRandomValues?(a: Uint8Array): Uint8Array } }).crypto;
  if (c?.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The client's channel: `ReactNativeWebView.postMessage` out, message events on window and document in. */
export function webViewTransport(): Transport {
  return {
    post(text) {
      const channel = (globalThis as { ReactNativeWebView?: { postMessage?(t: string): void } })
        .ReactNativeWebView;
      if (!channel || typeof channel.postMessage !== 'function') return false;
      channel.postMessage(text);
      return true;
    },
    listen(receive) {
      // Android delivers to document, iOS and the web build to window; handle each event once.
      const seen = new WeakSet<object>();
      const onMessage = (event: Event) => {
        if (seen.has(event)) return;
        seen.add(event);
        receive((event as MessageEvent).data);
      };
      window.addEventListener('message', onMessage);
      document.addEventListener('message', onMessage);
      return () => {
        window.removeEventListener('message', onMessage);
        document.removeEventListener('message', onMessage);
      };
    },
  };
}

function parseReply(data: unknown): BridgeReply | undefined {
  let value = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const reply = value as Partial<BridgeReply>;
  if (typeof reply.moduleName !== 'string' || typeof reply.code !== 'number') return undefined;
  return reply as BridgeReply;
}

export function createBridge(options: BridgeOptions = {}): Bridge {
  bridges += 1;
  const prefix = (options.idPrefix ?? randomPrefix()) + '.' + String(bridges) + '.';
  const defaultTimeout = options.defaultTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  const transport = options.transport ?? webViewTransport();
  const byId = new Map<string, Call>();
  /** Per plugin code, calls (and placeholders of timed-out ones) in the order they were sent. */
  const order = new Map<string, Call[]>();
  const listeners = new Set<(reply: BridgeReply) => void>();
  let counter = 0;
  let destroyed = false;

  // One timer for every waiting call, set for the earliest deadline: a call answered in time costs
  // no timer of its own to set and clear, which on a quick round trip is a good part of its cost.
  const waiting = new Set<Call>();
  let sweepTimer: ReturnType<typeof setTimeout> | undefined;
  let sweepAt = Infinity;
  const scheduleSweep = (at: number) => {
    if (sweepTimer !== undefined) {
      if (sweepAt <= at) return;
      clearTimeout(sweepTimer);
    }
    sweepAt = at;
    sweepTimer = setTimeout(sweep, Math.max(0, at - Date.now()));
  };
  const sweep = () => {
    sweepTimer = undefined;
    sweepAt = Infinity;
    const now = Date.now();
    let next = Infinity;
    for (const call of [...waiting]) {
      const deadline = call.deadline ?? Infinity;
      if (deadline > now) {
        next = Math.min(next, deadline);
        continue;
      }
      waiting.delete(call);
      call.placeholder = true;
      call.reject(
        new BridgeError('TIMEOUT', call.code, '等待回复超时（' + String(call.timeoutMs) + ' ms）', call.id),
      );
    }
    if (next !== Infinity) scheduleSweep(next);
  };

  const unqueue = (call: Call) => {
    const queue = order.get(call.code);
    const at = queue?.indexOf(call) ?? -1;
    if (queue && at >= 0) queue.splice(at, 1);
    if (queue && queue.length === 0) order.delete(call.code);
  };
  const finish = (call: Call) => {
    waiting.delete(call);
    byId.delete(call.id);
    unqueue(call);
  };
  const settle = (call: Call, reply: BridgeReply) => {
    const wasPlaceholder = call.placeholder;
    finish(call);
    if (wasPlaceholder) return; // its caller already heard "TIMEOUT"
    if (reply.code === CODES.OK) call.resolve(reply.data);
    else call.reject(new BridgeError(reply.code, reply.moduleName, reply.msg, call.id));
  };

  const receive = (data: unknown) => {
    const reply = parseReply(data);
    if (!reply) return;
    for (const listener of [...listeners]) {
      try {
        listener(reply);
      } catch {
        // a listener's fault must not stop the others
      }
    }
    if (reply.callbackId !== undefined) {
      // Someone else's id (an earlier load of the page, another bridge): not ours to match.
      const call = byId.get(String(reply.callbackId));
      if (call) settle(call, reply);
      return;
    }
    // A client that does not echo ids answers each plugin code in order.
    const head = order.get(reply.moduleName)?.[0];
    if (head) settle(head, reply);
  };

  const stopListening = transport.listen(receive);

  const rejectAll = (why: LocalFailure, text: string) => {
    for (const call of [...byId.values()]) {
      const wasPlaceholder = call.placeholder;
      finish(call);
      if (!wasPlaceholder) call.reject(new BridgeError(why, call.code, text, call.id));
    }
  };

  const onPageHide = (event: Event) => {
    // A page kept in the back-forward cache may come back; only a page gone for good drops its calls.
    if (!(event as PageTransitionEvent).persisted) rejectAll('HIDDEN', '页面已关闭');
  };
  const hasWindow = typeof window !== 'undefined' && typeof window.addEventListener === 'function';
  if (hasWindow) window.addEventListener('pagehide', onPageHide);

  return {
    call<C extends ModuleCode>(code: C, args: ArgsOf<C>, callOptions: CallOptions = {}) {
      return new Promise<ReplyOf<C>>((resolve, reject) => {
        if (destroyed) {
          reject(new BridgeError('DESTROYED', code, '桥接已销毁'));
          return;
        }
        counter += 1;
        const id = prefix + String(counter);
        const call: Call = {
          id,
          code,
          resolve: resolve as (data: unknown) => void,
          reject,
          placeholder: false,
        };
        const timeout =
          callOptions.timeoutMs !== undefined
            ? callOptions.timeoutMs
            : opensPage(code, args)
              ? null
              : defaultTimeout;
        byId.set(id, call);
        const queue = order.get(code) ?? [];
        queue.push(call);
        order.set(code, queue);
        let sent = false;
        try {
          sent = transport.post(
            JSON.stringify({ moduleName: code, KavH5FrameData: args ?? {}, callbackId: id }),
          );
        } catch {
          sent = false;
        }
        if (!sent) {
          finish(call);
          reject(new BridgeError('NO_CLIENT', code, '不在门户客户端中运行，无法调用 ' + code, id));
          return;
        }
        if (timeout !== null && Number.isFinite(timeout)) {
          call.timeoutMs = timeout;
          call.deadline = Date.now() + timeout;
          waiting.add(call);
          scheduleSweep(call.deadline);
        }
      });
    },
    onReply(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      rejectAll('DESTROYED', '桥接已销毁');
      if (sweepTimer !== undefined) clearTimeout(sweepTimer);
      sweepTimer = undefined;
      listeners.clear();
      stopListening();
      if (hasWindow) window.removeEventListener('pagehide', onPageHide);
    },
    get pending() {
      let n = 0;
      for (const call of byId.values()) if (!call.placeholder) n += 1;
      return n;
    },
  };
}

/** The login record and theme colour the client put in the page's address, or {} when there is none. */
export function portalData(
  search: string = typeof location === 'undefined' ? '' : location.search,
): Record<string, unknown> {
  for (const pair of search.replace(/^\?/, '').split('&')) {
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    if (name !== 'portalData' && name !== 'portaldata') continue;
    try {
      const value: unknown = JSON.parse(decodeURIComponent(pair.slice(eq + 1)));
      return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }
  return {};
}
