import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { createNodePlatform, type NodePlatform } from '../node';
import { createWebCache } from './webCache';

/** Cache Storage as the browser has it, in memory: store name → its responses' bytes. */
function fakeCaches(stores: Record<string, number[]>) {
  const held = new Map(Object.entries(stores));
  return {
    held,
    keys: async () => [...held.keys()],
    open: async (name: string) => ({
      keys: async () => (held.get(name) ?? []).map((_, i) => i),
      // A request here is just the index that keys() gave out, so it finds its byte count again in
      // the same store.
      match: async (i: unknown) => ({ blob: async () => ({ size: held.get(name)![i as number]! }) }),
    }),
    delete: async (name: string) => held.delete(name),
  };
}

let root: string;
let node: NodePlatform;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kav-web-cache-'));
  node = createNodePlatform({ root });
});
afterEach(async () => {
  delete (globalThis as { caches?: unknown }).caches;
  await node.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe("the web build's cache, as the storage page measures and cleans it", () => {
  test("counts and clears the browser's caches, never the app's own releases, kept build or offline maps", async () => {
    const caches = fakeCaches({
      'kav-update-state': [100],
      'kav-release-7': [300_000],
      'kav-build-3f2a': [900_000],
      'kav-offline-map': [50_000],
      'kav-e2e': [4096],
      'some-library': [1000, 24],
    });
    (globalThis as { caches?: unknown }).caches = caches;
    const cache = createWebCache(node.fs);
    // 4096 from kav-e2e plus 1000 + 24 from some-library; the four kept stores and the still empty
    // caches folder add nothing.
    expect(await cache.size()).toBe(4096 + 1024);
    await cache.clear();
    expect([...caches.held.keys()].sort()).toEqual([
      'kav-build-3f2a',
      'kav-offline-map',
      'kav-release-7',
      'kav-update-state',
    ]);
    expect(await cache.size()).toBe(0);
  });
});
