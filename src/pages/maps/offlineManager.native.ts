import { offlineMapPacks as OfflineManager, type OfflinePack, type OfflinePackStatus } from '../../platform';

import type { OfflineEvent, OfflineMapManager, OfflineProvince, OfflineState } from './offlineTypes';
import { settings } from '../../config';
import { regionByName, regions } from './regionCatalogue';

const listeners = new Set<(e: OfflineEvent) => void>();

function emit(
  name: string,
  status: Pick<
    OfflinePackStatus,
    'state' | 'percentage' | 'completedResourceCount' | 'requiredResourceCount'
  >,
): void {
  const state: OfflineState =
    status.state === 'complete' ? 'downloaded' : status.state === 'active' ? 'downloading' : 'waiting';
  const event: OfflineEvent = {
    name,
    state,
    progress: status.percentage,
    percentage: status.percentage,
    completed: status.completedResourceCount,
    total: status.requiredResourceCount,
  };
  for (const l of listeners) l(event);
}

function nameOf(pack: OfflinePack): string | undefined {
  const n = pack.metadata?.name;
  return typeof n === 'string' ? n : undefined;
}

/** A complete pack downloaded at another version of the portal's map data than the one it offers now. */
function isStale(pack: OfflinePack, version: string | undefined): boolean {
  return version !== undefined && pack.metadata?.version !== version;
}

async function packsByName(): Promise<Map<string, OfflinePack>> {
  const out = new Map<string, OfflinePack>();
  for (const pack of await OfflineManager.getPacks()) {
    const n = nameOf(pack);
    if (n) out.set(n, pack);
  }
  return out;
}

/** The phone's offline maps: one MapLibre offline pack per region, downloaded by the SDK. */
export function offlineMapManager(): OfflineMapManager {
  return manager;
}

const manager: OfflineMapManager = {
  available: true,

  async provinces(): Promise<OfflineProvince[]> {
    const packs = await packsByName();
    const catalogue = await regions();
    const states = new Map<string, { state: OfflineState; progress: number }>();
    await Promise.all(
      [...packs].map(async ([n, pack]) => {
        const s = await pack.status();
        const complete: OfflineState = isStale(pack, catalogue.version) ? 'expired' : 'downloaded';
        states.set(n, {
          state: s.state === 'complete' ? complete : s.state === 'active' ? 'downloading' : 'waiting',
          progress: s.percentage,
        });
      }),
    );
    return catalogue.provinces.map((p) => {
      const cities = p.cities.map((c) => ({
        ...c,
        ...(states.get(c.name) ?? { state: '' as const, progress: 0 }),
      }));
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
    const region = await regionByName(name);
    if (!region) return;
    const { version } = await regions();
    const existing = (await packsByName()).get(name);
    if (existing && !isStale(existing, version)) {
      await existing.resume();
      return;
    }
    // Out of date: the new pack takes the tiles at the portal's current version.
    if (existing) await OfflineManager.deletePack(existing.id);
    const [w, s, e, n] = region.bounds;
    await OfflineManager.createPack(
      {
        mapStyle: settings().mapStyleUrl,
        bounds: [w, s, e, n],
        minZoom: region.minZoom,
        maxZoom: region.maxZoom,
        metadata: version === undefined ? { name } : { name, version },
      },
      (_pack, status) => emit(name, status),
      () =>
        emit(name, { state: 'inactive', percentage: 0, completedResourceCount: 0, requiredResourceCount: 0 }),
    );
  },

  async remove(name: string): Promise<void> {
    const pack = (await packsByName()).get(name);
    if (pack) await OfflineManager.deletePack(pack.id);
    for (const l of listeners) l({ name, state: '', progress: 0, percentage: 0, completed: 0, total: 0 });
  },

  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
