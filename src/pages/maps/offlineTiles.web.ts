/** Cache Storage holding the downloaded offline regions (style and tiles). */
export const OFFLINE_CACHE = 'kav-offline-map';

/**
 * A map file from the offline cache when a region holds it, else from the
 * network: a downloaded city draws with the browser offline.
 */
export async function cachedFetch(url: string, signal?: AbortSignal): Promise<Response> {
  if (typeof caches !== 'undefined') {
    try {
      const hit = await (await caches.open(OFFLINE_CACHE)).match(url);
      if (hit) return hit;
    } catch {
      // No cache storage (private mode): the network alone.
    }
  }
  return fetch(url, { signal });
}
