import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { filesPaths } from '../files';
import type { AppRecord } from '../files';
import { makeTestSeed, signInAs, startTestPortal, withTempDevice } from '../testSupport/testDevice';
import type { TestPortal, TestSeed } from '../testSupport/testDevice';
import {
  httpClients,
  loadToken,
  recordMessages,
  removeToken,
  saveToken,
  setLogSink,
  STORAGE_KEY,
} from '../services';
import { initData, RELOGIN_TEXT } from './initData';
import type { InitProgress } from './initData';

withTempDevice();
let seed: TestSeed;
let portal: TestPortal;

const plain = (uri: string) => uri.replace(/^file:\/\//, '');

function app(key: string, hasOffline: number, commonlyUsed: number, tables: string[] = []) {
  return {
    elementNo: key,
    elementDisplayName: key,
    elementContent: JSON.stringify({ commonlyUsed, tables: tables.map((tableName) => ({ tableName })) }),
    elementOssUrl: JSON.stringify([{ url: 'package:' + key }]),
    elementHasOffline: hasOffline,
    elementResourceUrl: `app:${key}/index.html`,
  };
}

function writeLayout(version: number, elements: unknown[]) {
  seed.writeLayout('T001-R01', version, [
    {
      tabId: 'work',
      tabSeq: 1,
      layoutAreas: [
        {
          areaId: 'apps',
          areaTypeNo: 'application',
          areaIsCustom: 0,
          groups: [{ groupDisplayName: '工具', contentElements: elements }],
        },
      ],
    },
  ]);
}

async function requestCount(route: string): Promise<number> {
  const stats = (await (await fetch(portal.url + '/dev/stats')).json()) as {
    requests: Record<string, number>;
  };
  return stats.requests[route] ?? 0;
}
/** The tenant-role key of 13800000001 (U1001) under T001 and R01. */
const KEY = 'U1001:T001-R01';
const LAYOUT = 'POST /portal/layoutTab/getTabAreaElement';
const PACKAGE = 'GET /pkg/:archive';

/** Makes the portal unreachable for requests whose address matches, as with no connection. */
function offline(match: RegExp): () => void {
  const second = httpClients().second;
  const id = second.interceptors.request.use((config) =>
    match.test(config.url ?? '') ? Promise.reject(new Error('Network Error')) : config,
  );
  return () => second.interceptors.request.eject(id);
}

beforeAll(async () => {
  setLogSink(() => undefined);
  seed = makeTestSeed();
  // A second user of T001 and R01 who signs in on this device without the device check.
  const usersFile = path.join(seed.dir, 'users.json');
  const users = JSON.parse(readFileSync(usersFile, 'utf8')) as Array<{ mobile: string; deviceAuth: string }>;
  for (const user of users) if (user.mobile === '13800000002') user.deviceAuth = '0';
  writeFileSync(usersFile, JSON.stringify(users));
  for (const key of ['a1', 'a2', 'a3', 'a4']) seed.writeApp(key, { 'index.html': `<html>${key}</html>` });
  writeLayout(5, [app('a1', 0, 1, ['t1', 't2']), app('a2', 1, 1, ['t3']), app('a3', 0, 0)]);
  portal = await startTestPortal({ seedDir: seed.dir });
  await signInAs('13800000001', 'T001', 'R01');
});
afterAll(async () => {
  await portal.close();
  seed.remove();
});

test('first start: directories, layout stored under the new store id, packages in order, tables without waiting', async () => {
  const events: string[] = [];
  const onProgress = (p: InitProgress) => {
    if (p.step !== 'packages') return events.push(p.step);
    // Each package is installed before the next application is looked at.
    const installed = readdirSync(plain(filesPaths().PATH_WEBVIEW)).sort();
    events.push(`packages ${p.done}/${p.total} ${p.key} [${installed.join(',')}]`);
  };
  const tableRequests: string[] = [];
  const outcome = await initData({
    onProgress,
    createTables: (appId, tables) => {
      tableRequests.push(appId + ':' + tables.map((t) => t.tableName).join(','));
      return new Promise(() => undefined); // never settles: the initialisation must not wait for it
    },
  });

  expect(outcome).toMatchObject({ next: 'main', version: '5', layoutStoreId: `${KEY}-5`, refreshed: true });
  for (const dir of [
    'PATH_WEBVIEW',
    'PATH_AUDIO',
    'PATH_ICON',
    'PATH_IMAGE_THUMBNAIL',
    'PATH_VIDEO',
    'PATH_DOWNLOAD',
    'PATH_LOG',
    'PATH_OTHERS',
  ] as const) {
    expect(existsSync(plain(filesPaths()[dir]))).toBe(true);
  }
  expect(events).toEqual([
    'directories',
    'version',
    'layout',
    'packages 0/2 a1 []',
    'packages 1/2 a1 [a1]',
    'packages 1/2 a3 [a1]',
    'packages 2/2 a3 [a1,a3]',
    'done',
  ]);
  expect(tableRequests).toEqual(['a1:t1,t2', 'a2:t3']);
  // hasOffline 1 is never downloaded, even with a package address.
  expect(existsSync(plain(filesPaths().PATH_WEBVIEW) + '/a2')).toBe(false);
  expect(outcome.packages.map((p) => [p.key, p.result.code])).toEqual([
    ['a1', 200],
    ['a3', 200],
  ]);

  await expect(loadToken({ key: KEY })).resolves.toBe(`${KEY}-5`);
  const apps = await loadToken<AppRecord[]>({ key: STORAGE_KEY.APPDATA, id: `${KEY}-5` });
  expect(apps.map((a) => a.key)).toEqual(['a1', 'a2', 'a3']);
  const tabs = await loadToken<Array<{ tabId: string }>>({ key: STORAGE_KEY.TAB, id: `${KEY}-5` });
  expect(tabs.map((t) => t.tabId)).toEqual(['work']);
});

test('same version: nothing is fetched or downloaded', async () => {
  const layouts = await requestCount(LAYOUT);
  const packages = await requestCount(PACKAGE);
  await expect(initData()).resolves.toMatchObject({
    next: 'main',
    layoutStoreId: `${KEY}-5`,
    refreshed: false,
  });
  expect(await requestCount(LAYOUT)).toBe(layouts);
  expect(await requestCount(PACKAGE)).toBe(packages);
});

test('a new version keeps the user’s commonlyUsed choices by key; new applications take the layout’s', async () => {
  const old = await loadToken<AppRecord[]>({ key: STORAGE_KEY.APPDATA, id: `${KEY}-5` });
  for (const record of old) record.commonlyUsed = record.key === 'a3' ? 1 : 0;
  await saveToken({ key: STORAGE_KEY.APPDATA, id: `${KEY}-5`, data: old, expires: null });

  writeLayout(6, [app('a1', 0, 1), app('a3', 0, 0), app('a4', 1, 1)]);
  await portal.restart();
  const outcome = await initData();
  expect(outcome).toMatchObject({ refreshed: true, layoutStoreId: `${KEY}-6` });
  const apps = await loadToken<AppRecord[]>({ key: STORAGE_KEY.APPDATA, id: `${KEY}-6` });
  expect(apps.map((a) => [a.key, a.commonlyUsed])).toEqual([
    ['a1', 0],
    ['a3', 1],
    ['a4', 1],
  ]);
  // Earlier versions' entries stay.
  await expect(loadToken({ key: STORAGE_KEY.TAB, id: `${KEY}-5` })).resolves.toBeDefined();
});

test('another user of the same tenant and role gets the layout’s own choices; the first user finds theirs again', async () => {
  await signInAs('13800000002', 'T001', 'R01');
  const layouts = await requestCount(LAYOUT);
  const other = await initData();
  expect(other).toMatchObject({ next: 'main', refreshed: true, layoutStoreId: 'U1002:T001-R01-6' });
  const apps = await loadToken<AppRecord[]>({ key: STORAGE_KEY.APPDATA, id: other.layoutStoreId });
  // a3 is the first user's choice; the layout leaves it out.
  expect(apps.map((a) => [a.key, a.commonlyUsed])).toEqual([
    ['a1', 1],
    ['a3', 0],
    ['a4', 1],
  ]);
  await signInAs('13800000001', 'T001', 'R01');
  await expect(initData()).resolves.toMatchObject({ refreshed: false, layoutStoreId: `${KEY}-6` });
  expect(await requestCount(LAYOUT)).toBe(layouts + 1);
});

test('a failed layout request leaves the previous layout in use and the next start fetches again', async () => {
  writeLayout(7, [app('a1', 0, 1)]);
  await portal.restart();
  const online = offline(/getTabAreaElement/);
  let outcome;
  try {
    outcome = await initData();
  } finally {
    online();
  }
  expect(outcome).toMatchObject({
    next: 'main',
    version: '7',
    layoutStoreId: `${KEY}-6`,
    refreshed: false,
  });
  await expect(loadToken({ key: KEY })).resolves.toBe(`${KEY}-6`);
  await expect(loadToken({ key: STORAGE_KEY.TAB, id: `${KEY}-7` })).rejects.toBeDefined();

  await expect(initData()).resolves.toMatchObject({ refreshed: true, layoutStoreId: `${KEY}-7` });
  await expect(loadToken({ key: KEY })).resolves.toBe(`${KEY}-7`);
});

test('offline: the stored layout is used; without one, or without a login record, the user signs in again', async () => {
  const messages = recordMessages();
  const online = offline(/./);
  try {
    await expect(initData()).resolves.toMatchObject({
      next: 'main',
      version: '',
      layoutStoreId: `${KEY}-7`,
    });
    await removeToken({ key: KEY });
    await expect(initData()).resolves.toMatchObject({ next: 'login', layoutStoreId: '' });
    expect(messages.texts()).toContain(RELOGIN_TEXT);
  } finally {
    online();
  }
  await removeToken({ key: STORAGE_KEY.LOGIN });
  const before = messages.texts().filter((t) => t === RELOGIN_TEXT).length;
  await expect(initData()).resolves.toMatchObject({ next: 'login' });
  expect(messages.texts().filter((t) => t === RELOGIN_TEXT).length).toBe(before + 1);
  messages.stop();
});

test('an account bound to no tenant gets the default layout and reaches the main tabs, start after start', async () => {
  await signInAs('13800000003', '', '');
  const record = await loadToken<{ userinfo: { comGroup?: string; roleId?: string } }>({
    key: STORAGE_KEY.LOGIN,
  });
  expect(record.userinfo.comGroup).toBeUndefined();
  const first = await initData();
  expect(first).toMatchObject({ next: 'main', refreshed: true });
  expect(first.layoutStoreId).toMatch(/^U1003:--./);
  expect(await loadToken({ key: 'U1003:-' })).toBe(first.layoutStoreId);
  const tabs = await loadToken<unknown[]>({ key: STORAGE_KEY.TAB, id: first.layoutStoreId });
  expect(tabs.length).toBeGreaterThan(0);
  await expect(initData()).resolves.toMatchObject({ next: 'main', refreshed: false });
  await signInAs('13800000001', 'T001', 'R01');
});
