import type { OfflineMapPort } from './ports';
import { platform } from './registry';

/** The installed target's offline packs, looked up at each call (the map pages load before install). */
export const offlineMapPacks: Pick<OfflineMapPort, 'getPacks' | 'createPack' | 'deletePack'> = {
  getPacks: () => platform().offlineMap.getPacks(),
  createPack: (request, onProgress, onError) =>
    platform().offlineMap.createPack(request, onProgress, onError),
  deletePack: (id) => platform().offlineMap.deletePack(id),
};
