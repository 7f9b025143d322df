import { existsSync, readdirSync, readFileSync } from 'node:fs';

import { overrideSettings, setConfigData, settings, shippedConfigRecord } from '../config';
import { chooseAddress } from '../bridge';
import { setLogSink } from '../services';
import { filesPaths, webApp } from '.';
import { MANIFEST_NAME, generateSigningKey, signPackage, zipPackage } from '../../scripts/miniapp/signing';
import type { PackageSpec, SignedPackage } from '../../scripts/miniapp/signing';
import { startFixtureServer, withTempDevice, type FixtureServer } from '../testSupport/testDevice';

withTempDevice();

const KEY = 'signedapp';
const trusted = generateSigningKey('main');
const stranger = generateSigningKey('main');
const other = generateSigningKey('other');
const logs: string[] = [];
let server: FixtureServer;
let archives = 0;
const original = settings();

const bytes = (text: string) => new Uint8Array(Buffer.from(text));
const files = (page: string) =>
  new Map([
    ['index.html', bytes(`<html>${page}</html>`)],
    ['js/app.js', bytes('console.log(1)')],
  ]);
const spec = (sequence: number, page: string, extra: Partial<PackageSpec> = {}): PackageSpec => ({
  key: KEY,
  version: '1.0.' + String(sequence),
  sequence,
  files: files(page),
  ...extra,
});
const dir = () => filesPaths().PATH_WEBVIEW.replace(/^file:\/\//, '') + '/' + KEY;

/** Serves the archive under a new name and installs it, as the initialisation does. */
async function install(zip: Uint8Array) {
  archives += 1;
  const path = `/${KEY}-v${String(archives)}.zip`;
  server.set(path, { body: zip });
  const url = server.origin + path;
  const result = await webApp(url, KEY);
  await result.cleanup;
  return { result, url };
}

/** What the web container opens for the record whose package is `url`. */
async function opened(url: string): Promise<string> {
  const chosen = await chooseAddress({
    key: KEY,
    hasOffline: 0,
    uri: 'https://apps.example/x',
    ossUrl: [{ url }],
  });
  if (chosen.source !== 'package') return 'server';
  return (await fetch(chosen.address)).text();
}

/** A signed package whose archive is changed after signing. */
function tampered(signed: SignedPackage, change: (files: Map<string, Uint8Array>) => void): Uint8Array {
  const all = files('v2');
  all.set(MANIFEST_NAME, bytes(signed.manifest));
  all.set('kav-package.sig', bytes(signed.signature));
  change(all);
  return zipPackage(KEY, all);
}

beforeAll(async () => {
  setLogSink((...parts: unknown[]) => void logs.push(parts.map(String).join(' ')));
  setConfigData({ ...shippedConfigRecord(), themeColor: '#123456' });
  overrideSettings({ packagePublicKeys: { main: trusted.publicKey }, requireSignedPackages: false });
  server = await startFixtureServer();
});
afterAll(async () => {
  overrideSettings(original);
  setLogSink();
  await server.close();
});

describe('signed packages', () => {
  let installedUrl = '';

  it('installs a package whose manifest, files and signature agree', async () => {
    const { result, url } = await install(signPackage(spec(5, 'v1'), trusted).zip);
    expect(result).toMatchObject({ code: 200, installed: 'downloaded' });
    expect(await opened(url)).toBe('<html>v1</html>');
    installedUrl = url;
  });

  const now = Date.now();
  it.each<[string, () => Uint8Array, RegExp]>([
    [
      'an altered file',
      () => tampered(signPackage(spec(6, 'v2'), trusted), (f) => f.set('js/app.js', bytes('console.log(2)'))),
      /文件内容与清单不符：signedapp\/js\/app\.js/,
    ],
    [
      'an altered file of another length',
      () =>
        tampered(signPackage(spec(6, 'v2'), trusted), (f) =>
          f.set('index.html', bytes('<html>evil!</html>')),
        ),
      /文件长度与清单不符/,
    ],
    [
      'an extra file',
      () => tampered(signPackage(spec(6, 'v2'), trusted), (f) => f.set('js/extra.js', bytes('steal()'))),
      /清单以外的文件：signedapp\/js\/extra\.js/,
    ],
    ['a lower sequence', () => signPackage(spec(4, 'v2'), trusted).zip, /序号 4 不高于已安装的 5/],
    ['the same sequence', () => signPackage(spec(5, 'v2'), trusted).zip, /序号 5 不高于已安装的 5/],
    [
      'an expired package',
      () =>
        signPackage(spec(6, 'v2', { created: new Date(now - 2e6), expires: new Date(now - 1e6) }), trusted)
          .zip,
      /已过期/,
    ],
    ['a key other than the pinned one', () => signPackage(spec(6, 'v2'), stranger).zip, /签名验证失败/],
    ['a key id that is not pinned', () => signPackage(spec(6, 'v2'), other).zip, /签名密钥未被信任：other/],
    [
      'an edited manifest',
      () => {
        const signed = signPackage(spec(6, 'v2'), trusted);
        return tampered(signed, (f) =>
          f.set(MANIFEST_NAME, bytes(signed.manifest.replace('"1.0.6"', '"9.9.9"'))),
        );
      },
      /签名验证失败/,
    ],
    [
      'no signed manifest once a signed version is installed',
      () => zipPackage(KEY, files('v2')),
      /不接受没有签名/,
    ],
  ])('refuses %s and keeps the previous version opening', async (_name, archive, reason) => {
    logs.length = 0;
    const { result, url } = await install(archive());
    expect(result.code).toBe(210);
    expect('message' in result && result.message).toMatch(reason);
    expect(logs.join('\n')).toMatch(reason);
    // Nothing of the refused package was unpacked; the installed one still opens for the new record.
    expect(readdirSync(dir()).filter((name) => !name.endsWith('.refused'))).toEqual([
      installedUrl.slice(installedUrl.lastIndexOf('/') + 1).split('.')[0],
    ]);
    expect(await opened(url)).toBe('<html>v1</html>');
  });

  it('installs a higher sequence and then removes the version before it', async () => {
    const { result, url } = await install(signPackage(spec(6, 'v2'), trusted).zip);
    expect(result.code).toBe(200);
    await expect(opened(url)).resolves.toBe('<html>v2</html>');
    expect(readdirSync(dir())).toHaveLength(1);
    expect(existsSync(dir() + '/' + readdirSync(dir())[0] + '/' + KEY + '/' + MANIFEST_NAME)).toBe(true);
  });
});

describe('unsigned packages', () => {
  it('install as before unless the settings require signatures', async () => {
    const key = 'plainapp';
    const plainUrl = async (required: boolean) => {
      overrideSettings({ requireSignedPackages: required });
      archives += 1;
      const path = `/${key}-p${String(archives)}.zip`;
      server.set(path, { body: zipPackage(key, files('plain')) });
      const result = await webApp(server.origin + path, key);
      await result.cleanup;
      return result;
    };
    expect(await plainUrl(false)).toMatchObject({ code: 200, installed: 'downloaded' });
    const refused = await plainUrl(true);
    expect(refused).toMatchObject({ code: 210, message: expect.stringContaining('只安装签名的安装包') });
    overrideSettings({ requireSignedPackages: false });
    const kept = filesPaths().PATH_WEBVIEW.replace(/^file:\/\//, '') + '/' + key;
    const versions = readdirSync(kept).filter((name) => !name.endsWith('.refused'));
    expect(versions).toHaveLength(1);
    expect(readFileSync(`${kept}/${versions[0]!}/${key}/index.html`, 'utf8')).toBe('<html>plain</html>');
  });
});
