import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { DEFAULT_EXPIRES, KeyValueStore, NotFoundError, STORAGE_KEY, StoreFullError } from './kvStore';
import { setLogSink } from './log';

let root: string;
let device: NodePlatform;
let clock: number;
const now = () => clock;

function freshStore(capacity?: number) {
  return new KeyValueStore({ now, capacity });
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'kv-'));
  device = createNodePlatform({ root });
  installPlatform(device);
  clock = 1_700_000_000_000;
});

afterEach(async () => {
  await device.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe('entries and expiry', () => {
  test('an entry saved without expires lives one day; expires null lives for ever', async () => {
    const kv = freshStore();
    await kv.saveToken({ key: 'a', data: { n: 1 } });
    await kv.saveToken({ key: 'b', data: [1, 2], expires: null });
    clock += DEFAULT_EXPIRES - 1;
    await expect(kv.loadToken({ key: 'a' })).resolves.toEqual({ n: 1 });
    clock += 1;
    await expect(kv.loadToken({ key: 'a' })).rejects.toBeInstanceOf(NotFoundError);
    clock += 10 * 365 * DEFAULT_EXPIRES;
    await expect(kv.loadToken({ key: 'b' })).resolves.toEqual([1, 2]);
  });

  test('ids are independent entries; removing without id keeps the ones with ids', async () => {
    const kv = freshStore();
    await kv.saveToken({ key: STORAGE_KEY.TAB, data: 'plain' });
    await kv.saveToken({ key: STORAGE_KEY.TAB, id: 'g1-r1-3', data: 'one', expires: null });
    await kv.saveToken({ key: STORAGE_KEY.TAB, id: 'g2-r1-7', data: 'two', expires: null });
    await kv.saveToken({ key: STORAGE_KEY.TAB, id: 'g1-r1-3', data: 'one again', expires: null });
    await kv.removeToken({ key: STORAGE_KEY.TAB });
    await expect(kv.loadToken({ key: STORAGE_KEY.TAB })).rejects.toBeInstanceOf(NotFoundError);
    expect((await kv.getIdsForKey(STORAGE_KEY.TAB)).sort()).toEqual(['g1-r1-3', 'g2-r1-7']);
    expect((await kv.getAllDataForKey(STORAGE_KEY.TAB)).sort()).toEqual(['one again', 'two']);
  });

  test('entries survive a restart (a new store over the same storage)', async () => {
    await freshStore().saveToken({ key: STORAGE_KEY.LOGIN, data: { token: 't' }, expires: null });
    const reopened = createNodePlatform({ root });
    installPlatform(reopened);
    await expect(freshStore().loadToken({ key: STORAGE_KEY.LOGIN })).resolves.toEqual({ token: 't' });
  });

  test('one store follows the installed platform (each device has its own entries)', async () => {
    const kv = freshStore();
    await kv.saveToken({ key: STORAGE_KEY.TAB, id: 'on-first', data: 1 });
    const otherRoot = mkdtempSync(path.join(tmpdir(), 'kv-other-'));
    const other = createNodePlatform({ root: otherRoot });
    installPlatform(other);
    try {
      expect(await kv.getIdsForKey(STORAGE_KEY.TAB)).toEqual([]);
      expect(await kv.size()).toBe(0);
    } finally {
      installPlatform(device);
      await other.dispose();
      rmSync(otherRoot, { recursive: true, force: true });
    }
    expect(await kv.getIdsForKey(STORAGE_KEY.TAB)).toEqual(['on-first']);
  });

  test('a save followed by a load of the same entry sees the saved value, in issue order', async () => {
    const kv = freshStore();
    const steps = [1, 2, 3].map((n) => kv.saveToken({ key: 'k', data: n }));
    const loaded = kv.loadToken({ key: 'k' });
    await Promise.all(steps);
    await expect(loaded).resolves.toBe(3);
  });
});

describe('sync functions', () => {
  test('a missing entry is produced by the sync function unless autoSync is false', async () => {
    const kv = freshStore();
    const calls: string[] = [];
    kv.registerSync('osspublic', async ({ key }) => {
      calls.push(key);
      return { ak: 'fresh' };
    });
    await expect(kv.loadToken({ key: 'osspublic' })).resolves.toEqual({ ak: 'fresh' });
    await expect(kv.loadToken({ key: 'osspublic', autoSync: false })).rejects.toBeInstanceOf(NotFoundError);
    // The value is returned, not saved.
    await expect(kv.loadToken({ key: 'osspublic', autoSync: false })).rejects.toThrow();
    expect(calls).toEqual(['osspublic']);
  });

  test('an expired entry: stale value in background mode, fresh value with syncInBackground false', async () => {
    const kv = freshStore();
    let fresh = 0;
    kv.registerSync('ossprivate', async () => ({ gen: ++fresh }));
    await kv.saveToken({ key: 'ossprivate', data: { gen: 0 }, expires: 1000 });
    clock += 1001;
    await expect(kv.loadToken({ key: 'ossprivate' })).resolves.toEqual({ gen: 0 });
    await expect(kv.loadToken({ key: 'ossprivate', syncInBackground: false })).resolves.toEqual({ gen: 2 });
  });

  test('a failing sync function fails the load', async () => {
    const kv = freshStore();
    kv.registerSync('amapApiCitys', async () => {
      throw new Error('offline');
    });
    await expect(kv.loadToken({ key: 'amapApiCitys' })).rejects.toThrow('offline');
  });
});

describe('the remembered sign-in is a secret', () => {
  test('AUTOLOGN lives on secure storage, never in the key-value file', async () => {
    const kv = freshStore();
    await kv.saveToken({
      key: STORAGE_KEY.AUTOLOGN,
      data: { loginNo: '13800000001', password: 'S3cret!pw' },
      expires: null,
    });
    await expect(kv.loadToken({ key: STORAGE_KEY.AUTOLOGN })).resolves.toEqual({
      loginNo: '13800000001',
      password: 'S3cret!pw',
    });
    const kvFile = path.join(root, 'kv', 'storage.json');
    const clear = (() => {
      try {
        return readFileSync(kvFile, 'utf8');
      } catch {
        return '';
      }
    })();
    expect(clear).not.toContain('S3cret!pw');
    expect(await device.secure.getItem('kvs.AUTOLOGN')).toContain('S3cret!pw');
    await kv.removeToken({ key: STORAGE_KEY.AUTOLOGN });
    await expect(kv.loadToken({ key: STORAGE_KEY.AUTOLOGN })).rejects.toBeInstanceOf(NotFoundError);
  });

  test('a remembered sign-in left in the clear by an earlier version moves to secure storage', async () => {
    await device.kv.setItem(
      'kvs|AUTOLOGN',
      JSON.stringify({ k: 'AUTOLOGN', d: { password: 'old-pw' }, e: null, s: clock }),
    );
    const kv = freshStore();
    await expect(kv.loadToken({ key: STORAGE_KEY.AUTOLOGN })).resolves.toEqual({ password: 'old-pw' });
    expect(await device.kv.getItem('kvs|AUTOLOGN')).toBeNull();
    expect(await kv.size()).toBe(0);
  });
});

describe('capacity', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    setLogSink((l) => lines.push(l));
  });
  afterEach(() => setLogSink());

  async function fill(
    kv: KeyValueStore,
    entries: Array<{ key: string; id?: string; expires?: number | null }>,
  ) {
    for (const e of entries) {
      await kv.saveToken({ ...e, data: e.key + (e.id ?? '') });
      clock += 1;
    }
  }

  test('expired entries give way first, then expiring ones oldest first; protected and lasting ones never', async () => {
    const kv = freshStore(6);
    await fill(kv, [
      { key: STORAGE_KEY.LOGIN, expires: 1_000_000 }, // protected though it expires (tenant switch)
      { key: 'cache', id: 'old', expires: 1_000_000 },
      { key: 'cache', id: 'young', expires: 1_000_000 },
      { key: 'short', expires: 5 }, // will have expired
      { key: 'lasting', expires: null },
      { key: STORAGE_KEY.PRIVACY_POLLCY, expires: null },
    ]);
    clock += 10;
    await kv.saveToken({ key: 'n1', data: 1 });
    await expect(kv.loadToken({ key: 'short' })).rejects.toThrow();
    await expect(kv.loadToken({ key: 'cache', id: 'old' })).resolves.toBe('cacheold');

    await kv.saveToken({ key: 'n2', data: 2 });
    await expect(kv.loadToken({ key: 'cache', id: 'old' })).rejects.toThrow();
    await expect(kv.loadToken({ key: 'cache', id: 'young' })).resolves.toBe('cacheyoung');
    await kv.saveToken({ key: 'n3', data: 3 });
    // Now the new expiring entries give way to each other; the rest stays.
    await kv.saveToken({ key: 'n4', data: 4 });
    await kv.saveToken({ key: 'n5', data: 5 });
    await expect(kv.loadToken({ key: STORAGE_KEY.LOGIN })).resolves.toBe('USER');
    await expect(kv.loadToken({ key: 'lasting' })).resolves.toBe('lasting');
    await expect(kv.loadToken({ key: STORAGE_KEY.PRIVACY_POLLCY })).resolves.toBe('paivacyPollcy');
    expect(await kv.size()).toBe(6);
    expect(lines.some((l) => l.includes('"cache" gave way'))).toBe(true);
  });

  test('replacing an entry takes no new place; a store full of lasting entries refuses a new one loudly', async () => {
    const kv = freshStore(3);
    await fill(kv, [
      { key: STORAGE_KEY.TAB, id: 'x', expires: null },
      { key: STORAGE_KEY.APPDATA, id: 'x', expires: null },
      { key: 'tenant-role', expires: null },
    ]);
    await kv.saveToken({ key: STORAGE_KEY.TAB, id: 'x', data: 'replaced', expires: null });
    await expect(kv.saveToken({ key: STORAGE_KEY.LOGIN, data: {}, expires: null })).rejects.toBeInstanceOf(
      StoreFullError,
    );
    await expect(kv.loadToken({ key: STORAGE_KEY.TAB, id: 'x' })).resolves.toBe('replaced');
    await expect(kv.loadToken({ key: STORAGE_KEY.APPDATA, id: 'x' })).resolves.toBe('APPDATAx');
  });

  test('the default capacity is 1000 entries', async () => {
    const kv = new KeyValueStore({ now });
    for (let i = 0; i < 1000; i++) await kv.saveToken({ key: 'c', id: String(i), data: i });
    await kv.saveToken({ key: 'c', id: 'new', data: 'new' });
    expect(await kv.size()).toBe(1000);
    await expect(kv.loadToken({ key: 'c', id: '0' })).rejects.toThrow();
  });
});
