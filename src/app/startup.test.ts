import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { downloadAppversion, saveToken, setLogSink, STORAGE_KEY } from '../services';
import { getConfigData, setConfigData, shippedConfigRecord } from '../config';
import { overrideSettings } from '../config';
import { auth, initConfig } from './startup';

/**
 * The version request's answer, scripted per test; `null` closes the connection without answering,
 * 'hang' keeps it open without ever answering.
 */
let answer: { status: number; body: string } | null | 'hang';
let asked: string[] = [];
let server: Server;
let root: string;
let device: NodePlatform;

const configFile = () => path.join(root, 'documents', 'conf', 'portal', 'config.json');

beforeAll(async () => {
  server = createServer((req, res) => {
    asked.push(req.url ?? '');
    if (!answer) {
      req.socket.destroy();
      return;
    }
    if (answer === 'hang') return;
    res.writeHead(answer.status, { 'Content-Type': 'application/json' });
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  overrideSettings({ domainName: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
});

afterAll(
  () =>
    new Promise((resolve) => {
      server.close(resolve);
      server.closeAllConnections();
    }),
);

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'startup-'));
  device = createNodePlatform({ root, bundleId: 'com.kav.portal' });
  installPlatform(device);
  setConfigData(shippedConfigRecord());
  asked = [];
  answer = null;
  setLogSink(() => undefined);
});

afterEach(async () => {
  setLogSink();
  await device.dispose();
  rmSync(root, { recursive: true, force: true });
});

const offered = (fields: object) => ({
  status: 200,
  body: JSON.stringify({ ...shippedConfigRecord(), ...fields }),
});

test('first launch without file and without answer: the shipped record, no file, sign-in screen', async () => {
  const { source, record } = await initConfig();
  expect(source).toBe('shipped');
  expect(record.appVersion).toBe(43);
  expect(asked).toEqual(['/portal/appVersion/downloadAppversion?bundleId=com.kav.portal']);
  expect(existsSync(configFile())).toBe(false);
  await expect(auth()).resolves.toEqual({ checkLogin: true, initialRouteName: 'login' });
});

test('a newer record from the server is written to the file, then made current', async () => {
  answer = offered({ appVersion: 44, themeColor: '#123456' });
  const { source } = await initConfig();
  expect(source).toBe('server');
  expect(getConfigData()).toMatchObject({ appVersion: 44, themeColor: '#123456' });
  expect(JSON.parse(readFileSync(configFile(), 'utf8'))).toMatchObject({ appVersion: 44 });
});

test('the file record is current when the server offers nothing newer', async () => {
  mkdirSync(path.dirname(configFile()), { recursive: true });
  writeFileSync(
    configFile(),
    JSON.stringify({ ...shippedConfigRecord(), appVersion: 50, appName: 'fromfile' }),
  );
  answer = offered({ appVersion: 50, appName: 'same version, other fields' });
  const { source } = await initConfig();
  expect(source).toBe('file');
  expect(getConfigData().appName).toBe('fromfile');
  expect(JSON.parse(readFileSync(configFile(), 'utf8')).appName).toBe('fromfile');
});

test.each([
  ['an older record', offered({ appVersion: 12 })],
  ['a status other than 200', { status: 500, body: JSON.stringify({ appVersion: 99 }) }],
  ['a body that is not JSON', { status: 200, body: '<html>' }],
  ['an empty body', { status: 200, body: '' }],
  ['an appVersion that is no number', offered({ appVersion: 'new' })],
])('%s changes nothing', async (_name, scripted) => {
  answer = scripted;
  const { source } = await initConfig();
  expect(source).toBe('shipped');
  expect(getConfigData()).toEqual(shippedConfigRecord());
  expect(existsSync(configFile())).toBe(false);
});

test('a newer record whose write fails leaves the current record as it was', async () => {
  // A file where the folder should be makes the write fail.
  mkdirSync(path.join(root, 'documents', 'conf'), { recursive: true });
  writeFileSync(path.join(root, 'documents', 'conf', 'portal'), 'not a folder');
  answer = offered({ appVersion: 60 });
  const { source } = await initConfig();
  expect(source).toBe('shipped');
  expect(getConfigData().appVersion).toBe(43);
});

test('an unreadable configuration file is ignored', async () => {
  mkdirSync(path.dirname(configFile()), { recursive: true });
  writeFileSync(configFile(), '{ broken');
  await expect(initConfig()).resolves.toMatchObject({ source: 'shipped' });
});

test('a version request that gets no answer gives up after its time limit instead of holding the splash', async () => {
  answer = 'hang';
  await expect(downloadAppversion('com.kav.portal', 200)).resolves.toEqual({ status: 0, body: '' });
  expect(asked).toHaveLength(1);
});

describe('routing decision', () => {
  test('a stored login record leads to init; an expired one to login', async () => {
    await saveToken({ key: STORAGE_KEY.LOGIN, data: { token: 't' }, expires: 50 });
    await expect(auth()).resolves.toEqual({ checkLogin: true, initialRouteName: 'init' });
    await new Promise((r) => setTimeout(r, 60));
    await expect(auth()).resolves.toEqual({ checkLogin: true, initialRouteName: 'login' });
  });

  test('adverts in the refreshed record come first, signed in or not', async () => {
    answer = offered({ appVersion: 45, advert: [{ id: 1 }] });
    await initConfig();
    await expect(auth()).resolves.toEqual({ checkLogin: true, initialRouteName: 'advertising' });
    setConfigData({ ...getConfigData(), advert: undefined as never });
    await expect(auth()).resolves.toEqual({ checkLogin: true, initialRouteName: 'login' });
  });
});
