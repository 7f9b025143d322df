import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { KeyValueStore, STORAGE_KEY } from './kvStore';
import { setLogSink } from './log';

let root: string;
let device: NodePlatform;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'kv-gaps-'));
  device = createNodePlatform({ root });
  installPlatform(device);
  setLogSink(() => undefined);
});

afterEach(async () => {
  setLogSink();
  await device.dispose();
  rmSync(root, { recursive: true, force: true });
});

/** Everything the plain key-value storage holds: its entries as the port reads them, and its file. */
async function plainStorage(): Promise<string> {
  const names = await device.kv.getAllKeys();
  const entries = await Promise.all(names.map(async (n) => n + '=' + String(await device.kv.getItem(n))));
  const file = path.join(root, 'kv', 'storage.json');
  return entries.join('\n') + '\n' + (existsSync(file) ? readFileSync(file, 'utf8') : '');
}

test('the remembered sign-in goes to secure storage on save, before anything reads it', async () => {
  const kv = new KeyValueStore();
  await kv.saveToken({
    key: STORAGE_KEY.AUTOLOGN,
    data: { loginNo: '13800000001', password: 'S3cret!pw-7' },
    expires: null,
  });
  await kv.saveToken({ key: STORAGE_KEY.LOGIN, data: { token: 't' }, expires: null });
  const plain = await plainStorage();
  expect(plain).not.toContain('S3cret!pw-7');
  expect(plain).not.toContain('AUTOLOGN');
  expect(await device.secure.getItem('kvs.AUTOLOGN')).toContain('S3cret!pw-7');
});

describe('a damaged stored entry counts as missing: the sync function fetches a fresh value', () => {
  test.each([
    ['text that is not JSON', '{"k":"osspublic","d":{"accessKeyId":'],
    ['JSON that is no entry', '"osspublic"'],
    ['an entry without its save time', '{"k":"osspublic","d":{"accessKeyId":"old"},"e":null}'],
    ['null', 'null'],
  ])('%s', async (_name, damaged) => {
    const fresh = { accessKeyId: 'fresh', accessKeySecret: 's' };
    let syncs = 0;
    const kv = new KeyValueStore();
    kv.registerSync(STORAGE_KEY.OSS, () => {
      syncs++;
      return Promise.resolve(fresh);
    });
    await kv.saveToken({ key: STORAGE_KEY.OSS, data: { accessKeyId: 'kept' }, expires: 360_000 });
    // Damage the item wherever the store keeps this key.
    const plainName = 'kvs|' + STORAGE_KEY.OSS;
    const secureName = 'kvs.' + STORAGE_KEY.OSS;
    if ((await device.kv.getItem(plainName)) !== null) await device.kv.setItem(plainName, damaged);
    else await device.secure.setItem(secureName, damaged);
    await expect(kv.loadToken({ key: STORAGE_KEY.OSS, syncInBackground: false })).resolves.toEqual(fresh);
    expect(syncs).toBe(1);
    // A store opened afresh over the damaged storage reads it as missing too.
    const reopened = new KeyValueStore();
    reopened.registerSync(STORAGE_KEY.OSS, () => Promise.resolve(fresh));
    await expect(reopened.loadToken({ key: STORAGE_KEY.OSS })).resolves.toEqual(fresh);
  });
});
