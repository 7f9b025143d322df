import { existsSync, readdirSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { strToU8 } from 'fflate';

import { overrideSettings, setConfigData, settings, shippedConfigRecord } from '../config';
import { chooseAddress } from '../bridge';
import { PACKAGE_LIMITS, platform } from '../platform';
import { setLogSink } from '../services';
import { filesPaths, webApp } from '.';
import { generateSigningKey, signPackage, zipPackage } from '../../scripts/miniapp/signing';
import { lieAboutSizes, packTight } from '../testSupport/zipBombs';
import {
  makeTestSeed,
  startFixtureServer,
  startTestPortal,
  withTempDevice,
  type FixtureServer,
  type TestPortal,
  type TestSeed,
} from '../testSupport/testDevice';

withTempDevice();

const KEY = 'keptapp';
const signer = generateSigningKey('main');
const original = settings();
let seed: TestSeed;
let portal: TestPortal;
let fixtures: FixtureServer;
let served = 0;

const appDir = (key: string) => filesPaths().PATH_WEBVIEW.replace(/^file:\/\//, '') + '/' + key;
const versions = (key: string) =>
  existsSync(appDir(key)) ? readdirSync(appDir(key)).filter((n) => !n.endsWith('.refused')) : [];
const page = (text: string) => new Map([['index.html', strToU8(`<html>${text}</html>`)]]);
const signed = (sequence: number, text: string) =>
  signPackage({ key: KEY, version: `1.0.${sequence}`, sequence, files: page(text) }, signer).zip;

/** Publishes the archive on the local portal as it is; answers the address the client downloads. */
async function publish(zip: Uint8Array): Promise<string> {
  const res = await fetch(portal.url + '/dev/miniapps/publish', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ key: KEY, archive: Buffer.from(zip).toString('base64') }),
  });
  const answer = (await res.json()) as { archiveName?: string; message?: string };
  if (!answer.archiveName) throw new Error('publish failed: ' + String(answer.message));
  return `${portal.url}/pkg/${answer.archiveName}`;
}

async function install(url: string, key = KEY) {
  const result = await webApp(url, key);
  await result.cleanup;
  return result;
}

/** What the web container opens for a record whose package is `url`. */
async function opened(url: string, key = KEY): Promise<string> {
  const chosen = await chooseAddress({
    key,
    hasOffline: 0,
    uri: 'https://apps.example/x',
    ossUrl: [{ url }],
  });
  if (chosen.source !== 'package') return 'server';
  return (await fetch(chosen.address)).text();
}

/** Answers the status and half the announced body, then drops the connection. */
async function cutOffServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/zip', 'content-length': '100000' });
    res.write(Buffer.alloc(50_000, 1), () => res.socket?.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/${KEY}-cut.zip`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

beforeAll(async () => {
  setLogSink(() => undefined);
  setConfigData({ ...shippedConfigRecord(), themeColor: '#123456' });
  seed = makeTestSeed();
  portal = await startTestPortal({ seedDir: seed.dir });
  fixtures = await startFixtureServer();
  overrideSettings({ packagePublicKeys: { main: signer.publicKey }, requireSignedPackages: false });
});
afterAll(async () => {
  overrideSettings(original);
  setLogSink();
  await fixtures.close();
  await portal.close();
  seed.remove();
});

describe('a failed install keeps the installed version', () => {
  let installed = '';

  test('a signed package from the portal installs', async () => {
    installed = await publish(signed(5, 'v5'));
    expect(await install(installed)).toMatchObject({ code: 200, installed: 'downloaded' });
    expect(await opened(installed)).toBe('<html>v5</html>');
  });

  test.each<[string, () => Promise<{ url: string; close?: () => Promise<void> }>, RegExp]>([
    [
      'an archive the portal does not have (404)',
      async () => ({ url: `${portal.url}/pkg/${KEY}-0123456789ab.zip` }),
      /HTTP 404/,
    ],
    [
      'a refused connection',
      async () => {
        const gone = await startFixtureServer();
        await gone.close();
        return { url: `${gone.origin}/${KEY}-gone.zip` };
      },
      /下载失败/,
    ],
    ['a connection dropped mid-download', cutOffServer, /./],
  ])('%s: the signed version stays and keeps opening', async (_name, source, reason) => {
    const { url, close } = await source();
    try {
      const result = await install(url);
      expect(result.code).toBe(210);
      expect('message' in result && result.message).toMatch(reason);
    } finally {
      await close?.();
    }
    expect(versions(KEY)).toHaveLength(1);
    expect(await opened(url)).toBe('<html>v5</html>');
    // The rollback rule still holds: an unsigned package is refused.
    const unsigned = `${fixtures.origin}/${KEY}-plain${++served}.zip`;
    fixtures.set(new URL(unsigned).pathname, { body: zipPackage(KEY, page('plain')) });
    expect(await install(unsigned)).toMatchObject({
      code: 210,
      message: expect.stringMatching(/不接受没有签名/),
    });
    expect(await opened(unsigned)).toBe('<html>v5</html>');
  });

  test('after the storage page deletes the package, a lower sequence or an unsigned one is still refused', async () => {
    // What the storage page's "离线包" deletion does: the key's folder goes with all it holds.
    await platform().fs.unlink(filesPaths().PATH_WEBVIEW + '/' + KEY);
    expect(existsSync(appDir(KEY))).toBe(false);

    const lower = await install(await publish(signed(4, 'v4')));
    expect(lower).toMatchObject({ code: 210, message: expect.stringMatching(/序号 4 不高于已安装的 5/) });
    const unsigned = `${fixtures.origin}/${KEY}-plain${++served}.zip`;
    fixtures.set(new URL(unsigned).pathname, { body: zipPackage(KEY, page('plain')) });
    expect(await install(unsigned)).toMatchObject({
      code: 210,
      message: expect.stringMatching(/不接受没有签名/),
    });
    expect(versions(KEY)).toEqual([]);

    const higher = await publish(signed(6, 'v6'));
    expect(await install(higher)).toMatchObject({ code: 200, installed: 'downloaded' });
    expect(await opened(higher)).toBe('<html>v6</html>');
  });
});

const MB = 1024 * 1024;

describe('package size limits', () => {
  const zeros = new Uint8Array(PACKAGE_LIMITS.fileBytes + MB);
  const bomb = packTight;

  test.each<[string, string, () => Uint8Array, RegExp]>([
    [
      'a file over the limit',
      'bigfile',
      () => bomb('bigfile', { 'zeros.bin': zeros }),
      /文件超过 50 MB：bigfile\/zeros\.bin/,
    ],
    [
      'a total over the limit',
      'bigtotal',
      () => {
        const part = zeros.subarray(0, 45 * MB);
        return bomb('bigtotal', Object.fromEntries([1, 2, 3, 4, 5].map((n) => [`part${n}.bin`, part])));
      },
      /解压后超过 200 MB/,
    ],
    [
      'too many files',
      'manyfiles',
      () =>
        bomb(
          'manyfiles',
          Object.fromEntries(Array.from({ length: 5000 }, (_, n) => [`f${n}.txt`, strToU8('x')])),
        ),
      /文件数超过 5000 个/,
    ],
    [
      'sizes that lie in the headers',
      'liar',
      () => lieAboutSizes(bomb('liar', { 'zeros.bin': zeros }), 1000),
      /文件超过 50 MB：liar\/zeros\.bin/,
    ],
  ])('%s is refused with its reason, and nothing of it is left', async (_name, key, archive, reason) => {
    const path = `/${key}-bomb.zip`;
    fixtures.set(path, { body: archive() });
    const result = await install(fixtures.origin + path, key);
    expect(result).toMatchObject({ code: 210, message: expect.stringMatching(reason) });
    expect(versions(key)).toEqual([]);
    expect(await opened(fixtures.origin + path, key)).toBe('server');
  });

  test('a signed package over the limits is refused before its files are hashed', async () => {
    const zip = signPackage(
      { key: 'bigsigned', version: '1', sequence: 1, files: new Map([['index.html', zeros]]) },
      signer,
    ).zip;
    fixtures.set('/bigsigned-1.zip', { body: zip });
    expect(await install(fixtures.origin + '/bigsigned-1.zip', 'bigsigned')).toMatchObject({
      code: 210,
      message: expect.stringMatching(/文件超过 50 MB：bigsigned\/index\.html/),
    });
    expect(versions('bigsigned')).toEqual([]);
  });
});
