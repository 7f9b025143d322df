import { OfflineManager } from '@maplibre/maplibre-react-native';

import type { OfflineMapPort } from '../ports';

/** MapLibre's offline packs, kept by the SDK in its own database. */
export function createNativeOfflineMap(): OfflineMapPort {
  return {
    available: true,
    getPacks: () => OfflineManager.getPacks(),
    createPack: (request, onProgress, onError) => OfflineManager.createPack(request, onProgress, onError),
    deletePack: (id) => OfflineManager.deletePack(id),
  };
}
