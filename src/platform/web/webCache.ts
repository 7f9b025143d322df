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

/** The web build's caches: the browser's Cache Storage of this origin and the caches folder of its file system. */
export function createWebCache(fs: FileSystemPort): CachePort {
  return {
    async size() {
      let total = await folderBytes(fs, fs.CachesDirectoryPath);
      const storage = cacheStorage();
      if (!storage) return total;
      for (const name of await storage.keys()) {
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
        for (const name of await storage.keys()) if (!(await storage.delete(name))) failed.push(name);
      await emptyFolder(fs, fs.CachesDirectoryPath);
      if (failed.length > 0) throw new Error(`caches could not be deleted: ${failed.join(', ')}`);
    },
  };
}
