/*
 * Starts one portal over its own data folder and posts base64 archives to its publish endpoint,
 * then checks both the answer and what is left in the package store on disk. The refused archives
 * cover limits that show in the zip's directory and one that shows only while unpacking. The
 * portal and its store are shared, so the checks for an empty store rely on running before the
 * last test, which publishes successfully.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8 } from 'fflate';

import { PACKAGE_LIMITS } from '../src/platform/zipLimits';
import { lieAboutSizes, packTight } from '../src/testSupport/zipBombs';
import { startTestPortal, type TestPortal } from './testSupport';

const MB = 1024 * 1024;
let portal: TestPortal;
let dataDir: string;
const stored = () => readdirSync(join(dataDir, 'miniapp-packages'));

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'portal-publish-'));
  portal = await startTestPortal({ dataDir });
});
afterAll(async () => {
  await portal.dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

async function publish(key: string, zip: Uint8Array) {
  return portal.api('/dev/miniapps/publish', {
    method: 'POST',
    body: { key, archive: Buffer.from(zip).toString('base64') },
  });
}

/**
 * The helper supplies index.html itself: the calls below never pass one, yet `storeArchive`
 * accepts the "ondisk" package. So `PACKAGE_LIMITS.files` generated files plus that page come to
 * one over the limit.
 */
const pack = packTight;

describe('publishing a package over the limits', () => {
  test('a 600 KB zip of 2 × 300 MB of zeros is refused without being inflated, and nothing is kept', async () => {
    const zeros = new Uint8Array(300 * MB);
    const bomb = pack('bomb', { 'a.bin': zeros, 'b.bin': zeros });
    expect(bomb.length).toBeLessThan(1 * MB);
    const before = process.memoryUsage().rss;
    const answer = await publish('bomb', bomb);
    // Inflating it would take 600 MB more; reading its central directory takes nothing worth counting.
    expect(process.memoryUsage().rss - before).toBeLessThan(200 * MB);
    expect(answer.status).toBe(413);
    expect(answer.body.message).toMatch(/文件超过 50 MB：bomb\/a\.bin/);
    expect(stored()).toEqual([]);
  });

  test.each<[string, string, () => Uint8Array, RegExp]>([
    [
      'too many files',
      'many',
      () =>
        pack(
          'many',
          Object.fromEntries(
            Array.from({ length: PACKAGE_LIMITS.files }, (_, n) => [`f${n}.txt`, strToU8('x')]),
          ),
        ),
      /文件数超过 5000 个/,
    ],
    [
      'sizes that lie in the headers',
      'liar',
      () => lieAboutSizes(pack('liar', { 'zeros.bin': new Uint8Array(PACKAGE_LIMITS.fileBytes + MB) }), 1000),
      /文件超过 50 MB：liar\/zeros\.bin/,
    ],
  ])('%s: refused with the reason, nothing kept', async (_name, key, archive, reason) => {
    // The table holds functions, so each large archive is built only when its own case runs.
    const zip = archive();
    const answer = await publish(key, zip);
    expect(answer.status).toBe(413);
    expect(answer.body.message).toMatch(reason);
    // The case with false sizes passes the directory check and fails during `unzip`, after the zip
    // was written, so this also covers the cleanup in `storeArchive`.
    expect(stored()).toEqual([]);
  });
});

describe('published packages are kept on disk and streamed', () => {
  test('the archive is served as published; a newer one replaces it on disk', async () => {
    const first = pack('ondisk', { 'app.js': strToU8('one') });
    const answer = await publish('ondisk', first);
    expect(answer.status).toBe(200);
    const res = await fetch(`${portal.url}/pkg/${String(answer.body.archiveName)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(first.length));
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(first);

    const second = await publish('ondisk', pack('ondisk', { 'app.js': strToU8('two') }));
    expect(second.body.archiveName).not.toBe(answer.body.archiveName);
    expect((await fetch(`${portal.url}/pkg/${String(answer.body.archiveName)}`)).status).toBe(404);
    const name = String(second.body.archiveName);
    // Exactly one zip and its unpacked folder remain.
    expect(stored().sort()).toEqual([name, name.replace(/\.zip$/, '')].sort());
  });
});
