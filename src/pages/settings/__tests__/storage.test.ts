import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { filesPaths } from '../../../files';
import { withTempDevice } from '../../../testSupport/testDevice';
import { cleaningRows, cleanSelected, measurePath, mergedRows, PROTECTED_STATUSES, viewOf } from '../storage';
import type { StorageFilter } from '../storage';

const device = withTempDevice();

const plain = (location: string): string => location.replace(/^file:\/\//, '');
const exists = (location: string): boolean => existsSync(plain(location));

/** Writes a file of `bytes` bytes; gives the plain path. */
function put(location: string, bytes: number): string {
  const file = plain(location);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, Buffer.alloc(bytes, 1));
  return file;
}

function reset(): void {
  const p = filesPaths();
  for (const dir of [p.FILES_ALL_RESOUR, p.PATH_WEBVIEW]) {
    rmSync(plain(dir), { recursive: true, force: true });
    mkdirSync(plain(dir), { recursive: true });
  }
}

describe('storage rows and cleaning', () => {
  beforeEach(reset);

  test('rows: same key in two resource folders adds up, each entry its own size, "all" merges with packages', async () => {
    const p = filesPaths();
    put(`${p.PATH_IMAGE}/appA/a.jpg`, 1000);
    put(`${p.PATH_IMAGE}/appA/deep/b.jpg`, 24);
    put(`${p.PATH_AUDIO}/appA/c.mp3`, 500);
    put(`${p.PATH_AUDIO}/appB/d.mp3`, 7);
    put(`${p.PATH_OTHERS}/loose.txt`, 3);
    put(`${p.PATH_WEBVIEW}/appA/index.html`, 100);
    const rows = await cleaningRows(new Map([['appA', '演示应用']]));
    const byKey = Object.fromEntries(rows.resource.map((r) => [r.key, r.size]));
    expect(byKey).toEqual({ appA: 1524, appB: 7, 'loose.txt': 3 });
    expect(rows.resource.find((r) => r.key === 'appA')?.text).toBe('演示应用');
    expect(rows.offline).toEqual([{ key: 'appA', name: 'appA', size: 100, text: '演示应用' }]);
    expect(mergedRows(rows.resource, rows.offline).find((r) => r.key === 'appA')?.size).toBe(1624);
    expect(viewOf('offline', rows.resource, rows.offline).map((r) => r.key)).toEqual(['appA']);
    expect(await measurePath(p.FILES_ALL_RESOUR, { yieldEvery: 1 })).toBe(1534);
    expect(await measurePath(`${p.PATH_IMAGE}/appA/a.jpg`)).toBe(1000);
    expect(await measurePath(`${p.PATH_IMAGE}/missing`)).toBe(0);
  });

  test('"all" spares a logged photo in "10", deletes the rest and the package; a later cleaning takes it once unlogged', async () => {
    const p = filesPaths();
    const photo = put(`${p.PATH_IMAGE}/appA/photo.jpg`, 10);
    const done = put(`${p.PATH_IMAGE}/appA/done.jpg`, 10);
    const free = put(`${p.PATH_AUDIO}/appA/free.mp3`, 10);
    put(`${p.PATH_WEBVIEW}/appA/index.html`, 10);
    const other = put(`${p.PATH_IMAGE}/appB/keep.jpg`, 10);
    const rows = await cleaningRows(new Map());
    const log = [
      { localPath: 'file://' + photo, status: '10' },
      { localPath: done, status: '91' },
    ];
    const outcome = await cleanSelected(['appA'], 'all', rows, { readLog: async () => log });
    expect(outcome.failures).toEqual([]);
    expect([existsSync(photo), existsSync(done), existsSync(free), existsSync(other)]).toEqual([
      true,
      false,
      false,
      true,
    ]);
    expect(exists(`${p.PATH_WEBVIEW}/appA`)).toBe(false);
    expect(exists(`${p.PATH_AUDIO}/appA`)).toBe(false);
    // The folder still holds the protected photo: its row stays; the package row is gone.
    expect(outcome.resource.map((r) => r.key).sort()).toEqual(['appA', 'appB']);
    expect(outcome.offline).toEqual([]);
    const later = await cleanSelected(['appA'], 'resource', outcome, { readLog: async () => [] });
    expect(existsSync(photo)).toBe(false);
    expect(later.resource.map((r) => r.key)).toEqual(['appB']);
  });

  test('a failed read of the file log deletes nothing and says so; filters touch only their kind', async () => {
    const p = filesPaths();
    const file = put(`${p.PATH_IMAGE}/appA/x.jpg`, 5);
    put(`${p.PATH_WEBVIEW}/appA/index.html`, 5);
    const rows = await cleaningRows(new Map());
    const failed = await cleanSelected(['appA'], 'all', rows, {
      readLog: () => Promise.reject(new Error('database closed')),
    });
    expect(failed.failures[0]).toContain('database closed');
    expect(existsSync(file) && exists(`${p.PATH_WEBVIEW}/appA`)).toBe(true);
    await cleanSelected(['appA'], 'offline', rows, { readLog: async () => [] });
    expect([existsSync(file), exists(`${p.PATH_WEBVIEW}/appA`)]).toEqual([true, false]);
  });

  test.each<[string, string[], boolean]>([
    ['"10", then a later "90"', ['10', '90'], true],
    ['"90", then a later "10"', ['90', '10'], true],
    ['"30", then a later "91"', ['30', '91'], true],
    ['"21" twice', ['21', '21'], true],
    ['"90" alone', ['90'], false],
    ['"90", then "91"', ['90', '91'], false],
  ])('a file logged %s (%j) stays: %s', async (_name, statuses, stays) => {
    const p = filesPaths();
    const file = put(`${p.PATH_IMAGE}/appA/photo.jpg`, 10);
    const log = statuses.map((status) => ({ localPath: file, status }));
    const rows = await cleaningRows(new Map());
    await cleanSelected(['appA'], 'resource', rows, { readLog: async () => log });
    expect(existsSync(file)).toBe(stays);
  });

  test.each<[StorageFilter, { packageStays: boolean; fileStays: boolean }]>([
    ['all', { packageStays: false, fileStays: false }],
    ['resource', { packageStays: true, fileStays: false }],
    ['offline', { packageStays: false, fileStays: true }],
  ])(
    'the filter %s deletes only its kind, and the rows shown after hold nothing deleted',
    async (filter, kept) => {
      const p = filesPaths();
      const file = put(`${p.PATH_IMAGE}/appA/x.jpg`, 5);
      put(`${p.PATH_WEBVIEW}/appA/index.html`, 5);
      put(`${p.PATH_IMAGE}/appB/y.jpg`, 5);
      put(`${p.PATH_WEBVIEW}/appB/index.html`, 5);
      const rows = await cleaningRows(new Map());
      const outcome = await cleanSelected(['appA'], filter, rows, { readLog: async () => [] });
      expect(outcome.failures).toEqual([]);
      expect({ packageStays: exists(`${p.PATH_WEBVIEW}/appA`), fileStays: existsSync(file) }).toEqual(kept);
      // What the page shows next: the same filter's view of the rows left.
      expect(viewOf(filter, outcome.resource, outcome.offline).map((r) => r.key)).toEqual(['appB']);
      // A kind the filter spared keeps its row.
      expect(outcome.offline.some((r) => r.key === 'appA')).toBe(kept.packageStays);
      expect(outcome.resource.some((r) => r.key === 'appA')).toBe(kept.fileStays);
    },
  );

  test('seeded random trees: protected files always stay, every other selected file goes', async () => {
    const p = filesPaths();
    let seed = 20261224;
    const rand = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const statuses = [...PROTECTED_STATUSES, '90', '91', undefined];
    const folders = [p.PATH_IMAGE, p.PATH_AUDIO, p.PATH_VIDEO, p.PATH_DOWNLOAD];
    for (let round = 0; round < 40; round += 1) {
      reset();
      const keys = ['k0', 'k1', 'k2', 'k3'].slice(0, 1 + rand(4));
      const log: Array<{ localPath: string; status: string }> = [];
      const files: Array<{ file: string; key: string; status?: string }> = [];
      for (let i = 0; i < 5 + rand(20); i += 1) {
        const key = `k${rand(5)}`;
        const depth = rand(3);
        const file = put(
          `${folders[rand(folders.length)]}/${key}/${'sub/'.repeat(depth)}f${i}.bin`,
          1 + rand(50),
        );
        const status = statuses[rand(statuses.length)];
        if (status !== undefined) log.push({ localPath: rand(2) ? file : 'file://' + file, status });
        files.push({ file, key, status });
      }
      const filter = (['all', 'resource'] as const)[rand(2)]!;
      const rows = await cleaningRows(new Map());
      await cleanSelected(keys, filter, rows, { readLog: async () => log });
      for (const { file, key, status } of files) {
        const selected = keys.includes(key);
        const protectedFile = status !== undefined && PROTECTED_STATUSES.includes(status);
        expect({ file, exists: existsSync(file) }).toEqual({ file, exists: !selected || protectedFile });
      }
      // No selected key leaves an empty folder behind.
      for (const folder of folders)
        for (const key of keys) {
          const dir = `${folder}/${key}`;
          if (exists(dir)) expect(readdirSync(plain(dir), { recursive: true }).length).toBeGreaterThan(0);
        }
    }
  });
});

test('the cache port measures and empties the caches folder, keeping the folder', async () => {
  const cache = device.platform.cache;
  const dir = plain(device.platform.fs.CachesDirectoryPath);
  put(`${dir}/http/a.bin`, 300);
  put(`${dir}/img.bin`, 12);
  expect(await cache.size()).toBe(312);
  await cache.clear();
  expect([await cache.size(), existsSync(dir)]).toEqual([0, true]);
});
