import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';

import { setLogSink } from '../services';
import { filesPaths, webApp } from '.';
import { withTempDevice } from '../testSupport/testDevice';

withTempDevice();

const webview = () => filesPaths().PATH_WEBVIEW.replace(/^file:\/\//, '');
/** Installed mini-apps that a refused install must leave alone. */
const INSTALLED = ['app1/v1/index.html', 'app2/v7/app2/index.html'];
let nowhere = '';

beforeAll(async () => {
  setLogSink(() => undefined);
  // A port nobody listens on: a package that got past the checks would fail to download, not hang.
  const port = await new Promise<number>((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
  nowhere = `http://127.0.0.1:${port}/pkg/`;
});

afterAll(() => setLogSink());

beforeEach(() => {
  for (const file of INSTALLED) {
    const full = `${webview()}/${file}`;
    mkdirSync(full.slice(0, full.lastIndexOf('/')), { recursive: true });
    writeFileSync(full, 'installed ' + file);
  }
});

test.each([
  ['the key "."', 'app9.zip', '.'],
  ['the key ""', 'app9.zip', ''],
  ['the key "%2e"', 'app9.zip', '%2e'],
  ['the key "%2e%2e"', 'app9.zip', '%2e%2e'],
  ['the archive name ".."', '..', 'app1'],
  ['an empty archive name', '', 'app1'],
  ['an archive name that starts with "."', '.zip', 'app1'],
  ['an archive name with an encoded separator', 'a%2fb.zip', 'app1'],
])('%s is refused with 210 and touches no installed mini-app', async (_name, archive, key) => {
  const result = await webApp(nowhere + archive, key);
  expect(result).toMatchObject({ code: 210 });
  await result.cleanup;
  for (const file of INSTALLED)
    expect(readFileSync(`${webview()}/${file}`, 'utf8')).toBe('installed ' + file);
  expect(existsSync(`${webview()}/app9`)).toBe(false);
});
