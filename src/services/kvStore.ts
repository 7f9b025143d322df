/**
 * The client's persistent key-value store: entries with a key, an optional id,
 * JSON data and an expiry, kept on the platform's key-value storage. One item
 * of the storage holds one entry; an index of the entries' keys, ids and
 * expiries is read once and kept in memory so that capacity is cheap to keep.
 */
import { platform } from '../platform';
import type { KeyValuePort, SecureStorePort } from '../platform';
import { logLine } from './log';

export const STORAGE_KEY = {
  LOGIN: 'USER',
  COMGROUP: 'COMGROUP',
  AUTOLOGN: 'AUTOLOGN',
  AMAP_API_CITYS: 'amapApiCitys',
  AMAP_OFFLINE_PROVINCES: 'amapOfflineProvinces',
  PRIVACY_POLLCY: 'paivacyPollcy',
  OSS: 'osspublic',
  PRIVATE_OSS: 'ossprivate',
  TAB: 'TAB',
  APPDATA: 'APPDATA',
} as const;

export type StorageKeyName = keyof typeof STORAGE_KEY;

/** Lifetime of an entry saved without `expires`: one day. */
export const DEFAULT_EXPIRES = 86_400_000;
export const KV_CAPACITY = 1000;

/**
 * Keys whose entries never make room for others: losing them would sign the
 * user out, forget the remembered sign-in or the consent, or drop a layout.
 */
export const PROTECTED_KEYS: ReadonlySet<string> = new Set([
  STORAGE_KEY.LOGIN,
  STORAGE_KEY.AUTOLOGN,
  STORAGE_KEY.PRIVACY_POLLCY,
  STORAGE_KEY.TAB,
  STORAGE_KEY.APPDATA,
]);

/**
 * Keys whose data are secrets (the remembered sign-in holds a password, the
 * object store's credentials a secret and a security token): they live on the
 * platform's secure storage, never in the key-value storage in the clear.
 * They take no place among the 1000 entries and are not listed.
 */
export const SECURE_KEYS: ReadonlySet<string> = new Set([
  STORAGE_KEY.AUTOLOGN,
  STORAGE_KEY.OSS,
  STORAGE_KEY.PRIVATE_OSS,
]);

export interface SaveRequest {
  key: string;
  id?: string;
  data: unknown;
  /**
   * Milliseconds from now; null never expires; absent means one day (`DEFAULT_EXPIRES`). Callers that
   * mean the day say so with `expires: DEFAULT_EXPIRES`, so no entry expires by an oversight.
   */
  expires?: number | null;
}

export interface LoadRequest {
  key: string;
  id?: string;
  /** false: never run the key's sync function. */
  autoSync?: boolean;
  /** false: an expired entry of a key with a sync function waits for the fresh value. */
  syncInBackground?: boolean;
}

export interface RemoveRequest {
  key: string;
  id?: string;
}

/** Produces the value of a key when the store has no valid entry. Returns it, never saves it. */
export type SyncFunction = (request: { key: string; id?: string }) => Promise<unknown>;

/** Raised when a load finds no valid entry and no sync function may supply one. */
export class NotFoundError extends Error {
  readonly name = 'NotFoundError';
  constructor(
    readonly key: string,
    readonly id?: string,
    readonly expired = false,
  ) {
    super(`${expired ? 'expired' : 'no'} entry for key "${key}"${id === undefined ? '' : ` id "${id}"`}`);
  }
}

/** Raised when a new entry finds the store full and nothing may give way. */
export class StoreFullError extends Error {
  readonly name = 'StoreFullError';
  constructor(readonly key: string) {
    super(
      `key-value store is full (${KV_CAPACITY} entries) and holds nothing that may give way; "${key}" was not saved`,
    );
  }
}

interface StoredEntry {
  k: string;
  i?: string;
  d: unknown;
  /** Absolute expiry time in ms, or null. */
  e: number | null;
  /** When saved, ms. */
  s: number;
}

interface EntryMeta {
  key: string;
  id?: string;
  expiresAt: number | null;
  savedAt: number;
}

const PREFIX = 'kvs|';

function itemName(key: string, id?: string): string {
  return PREFIX + encodeURIComponent(key) + (id === undefined ? '' : '|' + encodeURIComponent(id));
}

// Secure storage accepts only letters, digits, ".", "-" and "_" in item names.
function secureItemName(key: string, id?: string): string {
  const safe = (t: string) => t.replace(/[^A-Za-z0-9._-]/g, (c) => '_' + c.charCodeAt(0).toString(16) + '_');
  return 'kvs.' + safe(key) + (id === undefined ? '' : '.' + safe(id));
}

function parseEntry(text: string | null): StoredEntry | undefined {
  if (text == null) return undefined;
  try {
    const v = JSON.parse(text) as StoredEntry;
    if (v && typeof v === 'object' && typeof v.k === 'string' && typeof v.s === 'number') return v;
  } catch {
    // An unreadable item counts as missing.
  }
  return undefined;
}

export interface KeyValueStoreOptions {
  /** Storage to keep entries on; by default the installed platform's. */
  port?: () => KeyValuePort;
  /** Storage for the secret keys; by default the installed platform's. */
  securePort?: () => SecureStorePort;
  now?: () => number;
  capacity?: number;
}

export class KeyValueStore {
  private readonly port: () => KeyValuePort;
  private readonly securePort: () => SecureStorePort;
  private readonly now: () => number;
  private readonly capacity: number;
  private readonly syncs = new Map<string, SyncFunction>();
  private index: Map<string, EntryMeta> | undefined;
  // The storage the index was read from; a newly installed platform (a test's own device) is read afresh.
  private indexedPort: KeyValuePort | undefined;
  // All storage work runs one operation at a time in issue order, which keeps
  // the operations on each key in order and the index consistent.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: KeyValueStoreOptions = {}) {
    this.port = options.port ?? (() => platform().kv);
    this.securePort = options.securePort ?? (() => platform().secure);
    this.now = options.now ?? Date.now;
    this.capacity = options.capacity ?? KV_CAPACITY;
  }

  /** Sets (or with undefined removes) the sync function of `key`; returns a function that undoes it. */
  registerSync(key: string, fn: SyncFunction | undefined): () => void {
    const previous = this.syncs.get(key);
    if (fn) this.syncs.set(key, fn);
    else this.syncs.delete(key);
    return () => {
      if (this.syncs.get(key) !== fn) return;
      if (previous) this.syncs.set(key, previous);
      else this.syncs.delete(key);
    };
  }

  hasSync(key: string): boolean {
    return this.syncs.has(key);
  }

  private run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async loadIndex(): Promise<Map<string, EntryMeta>> {
    const kv = this.port();
    if (this.index && this.indexedPort === kv) return this.index;
    const index = new Map<string, EntryMeta>();
    const names = (await kv.getAllKeys()).filter((n) => n.startsWith(PREFIX));
    for (const name of names) {
      const entry = parseEntry(await kv.getItem(name));
      if (entry) index.set(name, { key: entry.k, id: entry.i, expiresAt: entry.e, savedAt: entry.s });
    }
    this.index = index;
    this.indexedPort = kv;
    return index;
  }

  saveToken(request: SaveRequest): Promise<void> {
    const { key, id, data } = request;
    if (typeof key !== 'string' || key === '')
      return Promise.reject(new Error('saveToken: a key is required'));
    if (data === undefined) return Promise.reject(new Error(`saveToken: no data given for key "${key}"`));
    return this.run(async () => {
      const now = this.now();
      const expires = request.expires === undefined ? DEFAULT_EXPIRES : request.expires;
      const name = itemName(key, id);
      const entry: StoredEntry = { k: key, d: data, e: expires === null ? null : now + expires, s: now };
      if (id !== undefined) entry.i = id;
      if (SECURE_KEYS.has(key)) {
        await this.securePort().setItem(secureItemName(key, id), JSON.stringify(entry));
        await this.dropClearCopy(name);
        return;
      }
      const kv = this.port();
      const index = await this.loadIndex();
      if (!index.has(name) && index.size >= this.capacity) await this.makeRoom(index, key, now);
      await kv.setItem(name, JSON.stringify(entry));
      index.set(name, { key, id, expiresAt: entry.e, savedAt: now });
    });
  }

  /**
   * Frees one place: expired entries first (they are already gone for every
   * reader), then live entries that carry an expiry, the oldest first. Entries
   * without expiry and the protected keys never give way.
   */
  private async makeRoom(index: Map<string, EntryMeta>, key: string, now: number): Promise<void> {
    let victim: [string, EntryMeta] | undefined;
    let victimRank = Infinity;
    for (const item of index) {
      const meta = item[1];
      if (meta.expiresAt === null) continue;
      const expired = meta.expiresAt <= now;
      if (!expired && PROTECTED_KEYS.has(meta.key)) continue;
      // Expired entries rank before live ones; within each group the oldest save goes first.
      const rank = (expired ? 0 : 1e15) + meta.savedAt;
      if (rank < victimRank) {
        victim = item;
        victimRank = rank;
      }
    }
    if (!victim) throw new StoreFullError(key);
    await this.port().removeItem(victim[0]);
    index.delete(victim[0]);
    logLine(`key-value store full: entry "${victim[1].key}" gave way to "${key}"`);
  }

  /** The stored entry if present and valid; `expired` tells a stale one apart. */
  private read(key: string, id?: string): Promise<{ entry?: StoredEntry; expired: boolean }> {
    return this.run(async () => {
      const name = itemName(key, id);
      const entry = SECURE_KEYS.has(key)
        ? await this.readSecure(key, id)
        : parseEntry(await this.port().getItem(name));
      if (!entry) return { expired: false };
      return { entry, expired: entry.e !== null && entry.e <= this.now() };
    });
  }

  /** A secret entry; one left in the clear by an earlier version is moved to secure storage first. */
  private async readSecure(key: string, id?: string): Promise<StoredEntry | undefined> {
    const secure = this.securePort();
    const secureName = secureItemName(key, id);
    const entry = parseEntry(await secure.getItem(secureName));
    if (entry) return entry;
    const name = itemName(key, id);
    const clear = parseEntry(await this.port().getItem(name));
    if (!clear) return undefined;
    await secure.setItem(secureName, JSON.stringify(clear));
    await this.dropClearCopy(name);
    return clear;
  }

  private async dropClearCopy(name: string): Promise<void> {
    const kv = this.port();
    if ((await kv.getItem(name)) !== null) await kv.removeItem(name);
    this.index?.delete(name);
  }

  async loadToken<T = any>(request: LoadRequest): Promise<T> {
    const { key, id } = request;
    const { entry, expired } = await this.read(key, id);
    if (entry && !expired) return entry.d as T;
    const sync = this.syncs.get(key);
    if (!sync || request.autoSync === false) throw new NotFoundError(key, id, expired);
    if (entry && expired && request.syncInBackground !== false) {
      // The stale value answers now; the fresh one is fetched for whoever saves it.
      sync({ key, id }).catch((e: unknown) => logLine(`background sync of "${key}" failed:`, e));
      return entry.d as T;
    }
    return (await sync({ key, id })) as T;
  }

  removeToken(request: RemoveRequest): Promise<void> {
    return this.run(async () => {
      const name = itemName(request.key, request.id);
      if (SECURE_KEYS.has(request.key)) {
        await this.securePort().deleteItem(secureItemName(request.key, request.id));
        await this.dropClearCopy(name);
        return;
      }
      const index = await this.loadIndex();
      await this.port().removeItem(name);
      index.delete(name);
    });
  }

  /** Ids of the entries saved with ids under `key` (expired ones left out). */
  getIdsForKey(key: string): Promise<string[]> {
    return this.run(async () => {
      const index = await this.loadIndex();
      const now = this.now();
      const ids: string[] = [];
      for (const meta of index.values()) {
        if (meta.key === key && meta.id !== undefined && (meta.expiresAt === null || meta.expiresAt > now)) {
          ids.push(meta.id);
        }
      }
      return ids;
    });
  }

  /** The data of the entries saved with ids under `key` (expired ones left out). */
  async getAllDataForKey<T = any>(key: string): Promise<T[]> {
    const ids = await this.getIdsForKey(key);
    const out: T[] = [];
    for (const id of ids) {
      const { entry, expired } = await this.read(key, id);
      if (entry && !expired) out.push(entry.d as T);
    }
    return out;
  }

  /** Number of entries held, expired ones included (they still take a place until they give way). */
  size(): Promise<number> {
    return this.run(async () => (await this.loadIndex()).size);
  }

  /** Forgets the in-memory index (after the storage was changed behind the store's back). */
  forgetIndex(): void {
    this.index = undefined;
  }
}

/** The store of the running client. */
export const kvStore = new KeyValueStore();

export const saveToken = (request: SaveRequest): Promise<void> => kvStore.saveToken(request);
export const loadToken = <T = any>(request: LoadRequest): Promise<T> => kvStore.loadToken<T>(request);
export const removeToken = (request: RemoveRequest): Promise<void> => kvStore.removeToken(request);
export const getIdsForKey = (key: string): Promise<string[]> => kvStore.getIdsForKey(key);
export const getAllDataForKey = <T = any>(key: string): Promise<T[]> => kvStore.getAllDataForKey<T>(key);
/** Owners of a key's data register its sync function here (object-store credentials, map lists). */
export const registerSync = (key: string, fn: SyncFunction | undefined): (() => void) =>
  kvStore.registerSync(key, fn);
