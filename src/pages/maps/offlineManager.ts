import type { OfflineMapManager } from './offlineTypes';

/** Targets without offline maps (node, tests). */
export function offlineMapManager(): OfflineMapManager {
  return {
    available: false,
    reason: 'no offline map manager on this target',
    provinces: async () => [],
    download: async () => undefined,
    remove: async () => undefined,
    subscribe: () => () => undefined,
  };
}
