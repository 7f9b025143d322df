import { emptyFolder, folderBytes } from '../cacheFolder';
import type { CachePort, FileSystemPort } from '../ports';

interface CacheStore {
  keys(): Promise<string[]>;
  open(name: string): Promise<{
    keys(): Promise<ReadonlyArray<unknown>>;
    match(request: unknown): Promise<{ blob(): Promise<{ size: number }> } | undefined>;
  }>;
  delete(name: string): Promise<boolean>;
}

function cacheStorage(): CacheStore | undefined {
  const holder = globalThis as { caches?: CacheStore };
  return holder.caches;
}

/**
 * Caches that are the app itself or what the user chose to keep, not a cache to clean: the update worker's
 * state, the releases and the build it keeps (public/kav-update-sw.js names them), and the offline map
 * regions, which the offline map page lists and deletes.
 */
const KEPT_STORES = /^kav-(update-state$|release-|build-|offline-map$)/;

async function cleanableStores(storage: CacheStore): Promise<string[]> {
  return (await storage.keys()).filter((name) => !KEPT_STORES.test(name));
}

/**
 * The web build's caches: the browser's Cache Storage of this origin (less the app's own stores) and the
 * caches folder of its file system.
 */
export function createWebCache(fs: FileSystemPort): CachePort {
  return {
    async size() {
      let total = await folderBytes(fs, fs.CachesDirectoryPath);
      const storage = cacheStorage();
      if (!storage) return total;
      for (const name of await cleanableStores(storage)) {
        const cache = await storage.open(name);
        for (const request of await cache.keys()) {
          const response = await cache.match(request);
          if (response) total += (await response.blob()).size;
        }
      }
      return total;
    },
    async clear() {
      const storage = cacheStorage();
      const failed: string[] = [];
      if (storage)
        for (const name of await cleanableStores(storage))
          if (!(await storage.delete(name))) failed.push(name);
      await emptyFolder(fs, fs.CachesDirectoryPath);
      if (failed.length > 0) throw new Error(`caches could not be deleted: ${failed.join(', ')}`);
    },
  };
}
