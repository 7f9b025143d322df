import { OFFLINE_CACHE } from './offlineTiles.web';
import {
  tilesOfBox,
  type OfflineEvent,
  type OfflineMapManager,
  type OfflineProvince,
  type OfflineState,
  type RegionEntry,
} from './offlineTypes';
import { settings } from '../../config';
import { regionByName, regions } from './regionCatalogue';

/** Regions downloaded or under way, by name, kept across reloads. */
const STATE_KEY = 'kavOfflineRegions';
const CONCURRENCY = 6;
const RETRIES = 2;
const PROGRESS_EVERY_MS = 100;
// Tiles fetched and still being written to the cache: the writes lag the fetches at times, and a short
// queue would hold the next requests back (tiles are a few kilobytes, so this holds little).
const WRITES_AHEAD = 64;
/** Tiles the cache fetches and stores in one call. */
const BATCH = 24;

interface Kept {
  state: OfflineState;
  progress: number;
  /** Version of the portal's map data the region was downloaded at. */
  version?: string;
}

/** A region downloaded at another version of the portal's map data than the one it offers now. */
function isStale(kept: Kept | undefined, version: string | undefined): boolean {
  return kept?.state === 'downloaded' && version !== undefined && kept.version !== version;
}

/** The address without its query: tiles of one place at any version of the map data. */
function placeOf(url: string): string {
  const u = new URL(url, location.href);
  return u.origin + u.pathname;
}

function readKept(): Record<string, Kept> {
  try {
    const raw = localStorage.getItem(STATE_KEY);
    const parsed = raw ? (JSON.parse(raw) as Record<string, Kept>) : {};
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}

function writeKept(kept: Record<string, Kept>): void {
  try {
    localStorage.setItem(STATE_KEY, JSON.stringify(kept));
  } catch {
    // Storage full or refused: the regions stay in the cache, only their states are not kept.
  }
}

type StyleSource = { tiles?: string[]; minzoom?: number; maxzoom?: number };

/** Every address a region needs: the style and the tiles of each source within its zooms. */
async function urlsOf(region: RegionEntry): Promise<string[]> {
  const styleUrl = settings().mapStyleUrl;
  const style = (await (await fetch(styleUrl)).json()) as { sources: Record<string, StyleSource> };
  const sources = Object.values(style.sources);
  const urls = [styleUrl];
  for (let z = region.minZoom; z <= region.maxZoom; z++)
    for (const [tz, x, y] of tilesOfBox(region.bounds, z))
      for (const source of sources) {
        // A source drawn only at other zooms has no tiles here (the points of interest at street zooms).
        if (z < (source.minzoom ?? 0) || z > (source.maxzoom ?? 22)) continue;
        for (const t of source.tiles ?? [])
          urls.push(t.replace('{z}', String(tz)).replace('{x}', String(x)).replace('{y}', String(y)));
      }
  return urls;
}

/** The browser's offline maps: regions downloaded into Cache Storage, which the map reads first. */
export function offlineMapManager(): OfflineMapManager {
  return manager;
}

const listeners = new Set<(e: OfflineEvent) => void>();
const queue: string[] = [];
let running = false;

function emit(name: string, state: OfflineState, completed: number, total: number, version?: string): void {
  const percentage = total ? (completed / total) * 100 : state === 'downloaded' ? 100 : 0;
  const kept = readKept();
  if (state === '') delete kept[name];
  else kept[name] = { state, progress: percentage, ...(version === undefined ? {} : { version }) };
  writeKept(kept);
  const event: OfflineEvent = { name, state, progress: percentage, percentage, completed, total };
  for (const l of listeners) {
    try {
      l(event);
    } catch {
      // A listener's fault stays with it.
    }
  }
}

/** The answer for `url` (retried a few times), ready to be stored. */
async function fetchTile(url: string): Promise<Response> {
  let lastError: unknown;
  for (let attempt = 0; attempt <= RETRIES; attempt++) {
    try {
      const res = await fetch(url, { cache: 'no-store' });
      if (res.ok || res.status === 204) return res;
      lastError = new Error(`${url}: ${res.status}`);
    } catch (e) {
      lastError = e;
    }
    await new Promise((r) => setTimeout(r, 200 * (attempt + 1)));
  }
  throw lastError;
}

/**
 * Stores the tiles of `urls` one by one: each fetched (retried a few times) and written while the next
 * request goes out, a bounded number of writes waiting at a time.
 */
async function storeOneByOne(cache: Cache, urls: string[]): Promise<void> {
  const writing = new Set<Promise<void>>();
  let failed: { error: unknown } | undefined;
  for (const url of urls) {
    const res = await fetchTile(url);
    while (writing.size >= WRITES_AHEAD) await Promise.race(writing);
    const put = cache.put(url, res).then(
      () => void writing.delete(put),
      (e: unknown) => {
        writing.delete(put);
        failed ??= { error: e };
      },
    );
    writing.add(put);
    if (failed) break;
  }
  await Promise.all(writing);
  if (failed) throw failed.error;
}

/**
 * Stores a batch of tiles. The cache fetches and writes a whole batch itself, outside the page, so the
 * page's thread handles one answer a batch instead of a request and a write a tile; a batch that
 * fails (a tile the portal did not give) is taken again tile by tile, each with its retries, so one
 * bad answer costs one batch, not the region.
 */
async function storeBatch(cache: Cache, urls: string[]): Promise<void> {
  try {
    await cache.addAll(urls.map((url) => new Request(url, { cache: 'no-store' })));
  } catch {
    await storeOneByOne(cache, urls);
  }
}

async function runOne(name: string): Promise<void> {
  const region = await regionByName(name);
  if (!region) throw new Error(`no region ${name}`);
  const { version } = await regions();
  const urls = await urlsOf(region);
  const cache = await caches.open(OFFLINE_CACHE);
  // What an earlier download (of this or an overlapping region) left is looked up once, not per tile.
  const held = new Set((await cache.keys()).map((r) => r.url));
  const missing = urls.filter((url) => !held.has(new URL(url, location.href).href));
  const batches: string[][] = [];
  for (let i = 0; i < missing.length; i += BATCH) batches.push(missing.slice(i, i + BATCH));
  let done = urls.length - missing.length;
  let next = 0;
  let shown = 0;
  emit(name, 'downloading', done, urls.length);
  // CONCURRENCY batches at a time: the browser sends as many requests to the portal at once as it
  // allows a host, as the tile-by-tile download did.
  let failed: { error: unknown } | undefined;
  const worker = async () => {
    while (next < batches.length && !failed) {
      const batch = batches[next++]!;
      try {
        await storeBatch(cache, batch);
      } catch (error) {
        // The other batches under way finish, no new one starts, and the region reports its failure
        // only once nothing of it runs any more.
        failed ??= { error };
        return;
      }
      done += batch.length;
      // Progress is stored and drawn a few times a second, not once a batch: writing the kept states
      // and redrawing the list more often would cost more than the tiles.
      const now = Date.now();
      if (now - shown >= PROGRESS_EVERY_MS) {
        shown = now;
        emit(name, 'downloading', done, urls.length);
      }
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  if (failed) throw failed.error;
  // The style's tile addresses carry the data's version: what an older download of these places left
  // is out of date, and is dropped once the new tiles are all in.
  const wanted = new Set(urls.map((u) => new URL(u, location.href).href));
  const places = new Set(urls.map(placeOf));
  for (const request of await cache.keys())
    if (!wanted.has(request.url) && places.has(placeOf(request.url))) await cache.delete(request);
  emit(name, 'downloaded', urls.length, urls.length, version);
}

async function drain(): Promise<void> {
  if (running) return;
  running = true;
  try {
    while (queue.length) {
      const name = queue.shift()!;
      try {
        await runOne(name);
      } catch {
        // What was fetched stays cached; the region can be downloaded again.
        emit(name, '', 0, 0);
      }
    }
  } finally {
    running = false;
  }
}

const manager: OfflineMapManager = {
  available: typeof caches !== 'undefined',
  reason: typeof caches === 'undefined' ? 'this browser has no Cache Storage' : undefined,

  async provinces(): Promise<OfflineProvince[]> {
    const kept = readKept();
    const catalogue = await regions();
    const stateOf = (name: string): Kept => {
      const k = kept[name];
      if (isStale(k, catalogue.version)) return { ...k!, state: 'expired' };
      // A download cut off by a reload does not continue by itself.
      if (k && (k.state === 'downloading' || k.state === 'waiting') && !running && !queue.includes(name))
        return { state: '', progress: 0 };
      return k ?? { state: '', progress: 0 };
    };
    return catalogue.provinces.map((p) => {
      const cities = p.cities.map((c) => ({ ...c, ...stateOf(c.name) }));
      const all = cities.length > 0 && cities.every((c) => c.state === 'downloaded');
      return {
        name: p.name,
        size: cities.reduce((sum, c) => sum + c.size, 0),
        state: all ? 'downloaded' : '',
        cities,
      };
    });
  },

  async download(name: string): Promise<void> {
    const kept = readKept()[name];
    const now = isStale(kept, (await regions()).version) ? 'expired' : kept?.state;
    if (queue.includes(name) || now === 'downloaded' || (running && now === 'downloading')) return;
    queue.push(name);
    emit(name, 'waiting', 0, 0);
    void drain();
  },

  async remove(name: string): Promise<void> {
    const region = await regionByName(name);
    if (!region) return;
    const kept = readKept();
    const keep = new Set<string>();
    for (const [other, k] of Object.entries(kept)) {
      if (other === name || k.state !== 'downloaded') continue;
      const r = await regionByName(other);
      if (r) for (const u of await urlsOf(r)) keep.add(placeOf(u));
    }
    const cache = await caches.open(OFFLINE_CACHE);
    // Its tiles at every version of the map data, unless another downloaded region draws them too.
    for (const u of await urlsOf(region))
      if (!keep.has(placeOf(u))) await cache.delete(u, { ignoreSearch: true });
    emit(name, '', 0, 0);
  },

  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
