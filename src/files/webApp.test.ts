import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { strToU8, zipSync } from 'fflate';

import { queryTab, setLogSink } from '../services';
import { filesPaths, packageNames, queryTabData, webApp } from '.';
import type { TestPortal, TestSeed } from '../testSupport/testDevice';
import {
  makeTestSeed,
  signInAs,
  startFixtureServer,
  startTestPortal,
  withTempDevice,
} from '../testSupport/testDevice';

withTempDevice();
let seed: TestSeed;
let portal: TestPortal;

const plain = (uri: string) => uri.replace(/^file:\/\//, '');
const webview = () => plain(filesPaths().PATH_WEBVIEW);

function appElement(key: string, hasOffline = 0) {
  return {
    elementNo: key,
    elementDisplayName: key,
    elementContent: JSON.stringify({ commonlyUsed: 1 }),
    elementOssUrl: JSON.stringify([{ url: 'package:' + key }]),
    elementHasOffline: hasOffline,
    elementResourceUrl: `app:${key}/index.html`,
  };
}

function tabs(keys: string[]) {
  return [
    {
      tabId: 'work',
      layoutAreas: [
        {
          areaId: 'a',
          areaTypeNo: 'application',
          areaIsCustom: 0,
          groups: [{ contentElements: keys.map((k) => appElement(k)) }],
        },
      ],
    },
  ];
}

/** The package addresses that the portal's current layout names. */
async function packageUrls(): Promise<Record<string, string>> {
  const answer = await queryTab();
  const urls: Record<string, string> = {};
  for (const app of queryTabData(answer?.data ?? []).allAppData) urls[app.key] = app.ossUrl[0]!.url;
  return urls;
}

async function packageDownloads(): Promise<number> {
  const stats = (await (await fetch(portal.url + '/dev/stats')).json()) as {
    requests: Record<string, number>;
  };
  return stats.requests['GET /pkg/:archive'] ?? 0;
}

beforeAll(async () => {
  setLogSink(() => undefined);
  seed = makeTestSeed();
  seed.writeApp('app1', { 'index.html': '<html>v1</html>', 'js/a.js': 'one' });
  seed.writeApp('app2', { 'index.html': '<html>other</html>' });
  seed.writeLayout('T001-R01', 1, tabs(['app1', 'app2']));
  portal = await startTestPortal({ seedDir: seed.dir });
  await signInAs();
});
afterAll(async () => {
  await portal.close();
  seed.remove();
});

test('package names: the archive name after the last "/", the package name up to its first "."', () => {
  expect(packageNames('http://h/p/app1.v2.zip', 'app1')).toMatchObject({
    archiveName: 'app1.v2.zip',
    packageName: 'app1',
    packageDirectory: filesPaths().PATH_WEBVIEW + '/app1/app1',
  });
  for (const [url, key] of [
    ['http://h/a.zip', '../x'],
    ['http://h/a.zip', '%2e%2e'],
    ['http://h/a.zip', 'a/b'],
    ['http://h/a.zip', '.'],
    ['http://h/a.zip', 'a%b'],
    ['http://h/a.zip', 'c:'],
    ['http://h/a.zip', 'a\u0001'],
    ['http://h/..', 'app1'],
    ['http://h/', 'app1'],
    ['http://h/.zip', 'app1'],
  ]) {
    expect(packageNames(url!, key!)).toEqual({
      code: 210,
      message: expect.stringMatching(/^文件路径不合法，/),
    });
  }
});

test('install, skip when present, update with removal of other versions, failed update keeps the installed one', async () => {
  const v1 = await packageUrls();
  const first = await webApp(v1.app1!, 'app1');
  expect(first).toMatchObject({ code: 200, installed: 'downloaded' });
  await first.cleanup;
  const v1Name = v1.app1!.slice(v1.app1!.lastIndexOf('/') + 1).split('.')[0]!;
  const v1Dir = `${webview()}/app1/${v1Name}`;
  expect(readFileSync(v1Dir + '/app1/index.html', 'utf8')).toBe('<html>v1</html>');
  expect(readFileSync(v1Dir + '/app1/js/a.js', 'utf8')).toBe('one');
  expect(readdirSync(v1Dir)).toEqual(['app1']);
  await (
    await webApp(v1.app2!, 'app2')
  ).cleanup;

  const downloads = await packageDownloads();
  const again = await webApp(v1.app1!, 'app1');
  expect(again).toMatchObject({ code: 200, installed: 'present' });
  expect(await packageDownloads()).toBe(downloads);

  // An install cut off mid-download (the archive still lies in the directory) is done again.
  writeFileSync(`${v1Dir}/${v1.app1!.slice(v1.app1!.lastIndexOf('/') + 1)}`, 'partial');
  const resumed = await webApp(v1.app1!, 'app1');
  expect(resumed).toMatchObject({ code: 200, installed: 'downloaded' });
  await resumed.cleanup;
  expect(readdirSync(v1Dir)).toEqual(['app1']);

  // A new version of app1; a stray file lies in its directory.
  seed.writeApp('app1', { 'index.html': '<html>v2</html>' });
  writeFileSync(`${webview()}/app1/stray.txt`, 'x');
  const v2 = await packageUrls();
  expect(v2.app1).not.toBe(v1.app1);
  const update = await webApp(v2.app1!, 'app1');
  expect(update.code).toBe(200);
  await update.cleanup;
  const v2Name = v2.app1!.slice(v2.app1!.lastIndexOf('/') + 1).split('.')[0]!;
  expect(readdirSync(`${webview()}/app1`)).toEqual([v2Name]);
  expect(readFileSync(`${webview()}/app1/${v2Name}/app1/index.html`, 'utf8')).toBe('<html>v2</html>');
  expect(existsSync(`${webview()}/app2`)).toBe(true);

  // The old archive name is gone from the store: nothing of it is left, the installed v2 and app2 stay.
  const failed = await webApp(v1.app1!, 'app1');
  expect(failed).toMatchObject({ code: 210, message: expect.stringContaining('404') });
  await failed.cleanup;
  expect(readdirSync(`${webview()}/app1`).filter((name) => !name.endsWith('.refused'))).toEqual([v2Name]);
  expect(readFileSync(`${webview()}/app1/${v2Name}/app1/index.html`, 'utf8')).toBe('<html>v2</html>');
  expect(readdirSync(`${webview()}/app2`)).toHaveLength(1);
});

test('an extraction that fails part-way leaves the package directory empty and counts as installed', async () => {
  const archive = zipSync(
    {
      'half/index.html': strToU8('<html>first</html>'),
      'half/data.bin': Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7919) % 251),
    },
    { level: 0 },
  );
  // Cut off inside the second entry: the first one is complete and gets written before the failure.
  const fixtures = await startFixtureServer({ '/half.zip': { body: archive.slice(0, 120_000) } });
  try {
    mkdirSync(webview(), { recursive: true });
    const result = await webApp(fixtures.origin + '/half.zip', 'half');
    expect(result).toMatchObject({ code: 200, installed: 'downloaded' });
    expect(result.code === 200 && 'download' in result && result.download.unzipError).toBeTruthy();
    expect(readdirSync(`${webview()}/half/half`)).toEqual([]);
    expect(await webApp(fixtures.origin + '/half.zip', 'half')).toMatchObject({ installed: 'present' });
  } finally {
    await fixtures.close();
  }
});

test('archive entries outside the package directory are skipped and reported, the rest installed', async () => {
  const fixtures = await startFixtureServer({
    '/hostile.zip': {
      body: zipSync({ 'evil/index.html': strToU8('<html></html>'), '../../../escaped.txt': strToU8('x') }),
    },
  });
  try {
    mkdirSync(webview(), { recursive: true });
    const result = await webApp(fixtures.origin + '/hostile.zip', 'evil');
    expect(result).toMatchObject({ code: 200, download: { skipped: ['../../../escaped.txt'] } });
    expect(existsSync(`${webview()}/evil/hostile/evil/index.html`)).toBe(true);
    expect(existsSync(`${webview()}/escaped.txt`)).toBe(false);
    expect(existsSync(`${webview()}/../escaped.txt`)).toBe(false);
  } finally {
    await fixtures.close();
  }
});
