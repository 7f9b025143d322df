import { readdirSync, readFileSync } from 'node:fs';

import { overrideSettings } from '../config';
import { removeToken, saveToken, setLogSink, STORAGE_KEY } from '../services';
import {
  appData,
  bytesToSize,
  comGroupRoleKey,
  filesPaths,
  getApp,
  getApplicationData,
  getCommonltUsedData,
  getCurrentTime,
  getHeaderTitle,
  logPost,
  queryTabData,
  setTabData,
  tabAappStoreKey,
} from '.';
import type { AppRecord, LayoutTab } from '.';
import { withTempDevice } from '../testSupport/testDevice';

withTempDevice();
let logLines: string[] = [];

beforeAll(() => {
  // Nothing listens on the discard port: the log upload fails at once, as offline.
  overrideSettings({ domainName: 'http://127.0.0.1:9' });
  setLogSink((line) => logLines.push(line));
});

beforeEach(() => {
  logLines = [];
});

const content = (c: Record<string, unknown>) => JSON.stringify(c);
const oss = (url: string) => JSON.stringify([{ url }]);

function element(no: string, extra: Record<string, unknown> = {}) {
  return {
    elementNo: no,
    elementDisplayName: 'App ' + no,
    elementContent: content({
      commonlyUsed: 1,
      noEdit: false,
      tables: [{ tableName: 't_' + no }],
      icon: 'scan',
    }),
    elementOssUrl: oss(`http://x/${no}.zip`),
    elementHasOffline: 0,
    elementResourceUrl: `http://x/${no}/index.html`,
    ...extra,
  };
}

function layout(): LayoutTab[] {
  return [
    {
      tabId: 'home',
      layoutAreas: [
        {
          areaId: 'c1',
          areaTypeNo: 'photoCarousel',
          areaIsCustom: 0,
          groups: [{ contentElements: [element('p')] }],
        },
        {
          areaId: 'a1',
          areaTypeNo: 'application',
          areaIsCustom: 0,
          groups: [
            {
              groupId: 'g1',
              groupDisplayName: '办公',
              contentElements: [
                element('mail'),
                element('bad', { elementContent: '{oops' }),
                element('plain', { elementContent: content({ commonlyUsed: 0 }), elementOssUrl: '' }),
                element(''),
              ],
            },
          ],
        },
        {
          areaId: 'a2',
          areaTypeNo: 'application',
          areaIsCustom: 2,
          groups: [{ contentElements: [element('dup')] }],
        },
        {
          areaId: 'a3',
          areaTypeNo: 'application',
          areaIsCustom: 1,
          groups: [{ contentElements: [element('web')] }],
        },
      ],
    },
    { tabId: 'fixed' },
    {
      tabId: 'work',
      layoutAreas: [
        {
          areaId: 'b1',
          areaTypeNo: 'application',
          areaIsCustom: 0,
          groups: [{ groupId: 'g2', groupDisplayName: '业务', contentElements: [element('crm')] }],
        },
      ],
    },
  ];
}

async function signIn(comGroup = 'C01', roleId = 'R7') {
  await saveToken({
    key: STORAGE_KEY.LOGIN,
    data: { token: 'tok', refreshToken: 'r', userinfo: { comGroup, roleId, loginNo: '13800000000' } },
    expires: null,
  });
}

describe('queryTabData', () => {
  test('one record per element of built application areas, in tab, area, group, element order', () => {
    const tabs = layout();
    const { tabData, allAppData } = queryTabData(tabs);
    expect(tabData).toBe(tabs);
    expect(allAppData.map((r) => r.key)).toEqual(['mail', 'plain', '3', 'crm']);
    expect(logLines.join('\n')).toMatch(/bad.*skipped/);

    const mail = allAppData[0]!;
    expect(mail).toEqual({
      tabId: 'home',
      areaId: 'a1',
      groupId: 'g1',
      key: 'mail',
      text: 'App mail',
      ossUrl: [{ url: 'http://x/mail.zip' }],
      commonlyUsed: 1,
      hasOffline: 0,
      noEdit: false,
      tables: [{ tableName: 't_mail' }],
      icon: 'scan',
      uri: 'WView',
      type: 'webview',
      applicationType: '办公',
      params: { uri: 'http://x/mail/index.html', title: 'App mail', initData: { pageType: '1' } },
    });
    const plain = allAppData[1]!;
    expect(plain).toMatchObject({ icon: 'help', tables: [], ossUrl: [], commonlyUsed: 0 });
  });

  test.each([
    [
      'table entries without a name are left out',
      {
        elementContent: content({
          tables: [{ tableName: 'a' }, 'b', null, { tableName: 2 }, { tableName: 'c' }],
        }),
      },
      { tables: [{ tableName: 'a' }, { tableName: 'c' }] },
    ],
    ['tables that are no list', { elementContent: content({ tables: { tableName: 'a' } }) }, { tables: [] }],
    [
      'content that is no object',
      { elementContent: '[1]', elementOssUrl: '{}' },
      { tables: [], ossUrl: [], icon: 'help' },
    ],
    [
      'fields already parsed',
      { elementContent: { tables: [{ tableName: 'x' }], icon: 'mail' }, elementOssUrl: [{ url: 'u' }] },
      { tables: [{ tableName: 'x' }], icon: 'mail', ossUrl: [{ url: 'u' }] },
    ],
    [
      'no content at all',
      { elementContent: undefined, elementOssUrl: null },
      { tables: [], ossUrl: [], noEdit: false },
    ],
  ])('%s', (_name, fields, expected) => {
    const tabs = [
      {
        tabId: 7,
        layoutAreas: [
          {
            areaId: 8,
            areaTypeNo: 'application',
            groups: [
              { groupId: 9, groupDisplayName: 10, contentElements: [element('one', fields), element('two')] },
            ],
          },
        ],
      },
    ];
    const [one, two] = queryTabData(tabs).allAppData;
    expect(one).toMatchObject({ ...expected, tabId: '7', areaId: '8', groupId: '9', applicationType: '10' });
    expect(two).toMatchObject({ key: 'two', tables: [{ tableName: 't_two' }], groupId: '9' });
  });
});

describe('stored layout', () => {
  test('tenant-role key and layout store id follow the login record; both are empty when signed out', async () => {
    await removeToken({ key: STORAGE_KEY.LOGIN });
    await expect(comGroupRoleKey()).rejects.toBeDefined();
    await expect(tabAappStoreKey()).resolves.toBe('');
    await signIn();
    await expect(comGroupRoleKey()).resolves.toBe('13800000000:C01-R7');
    await expect(tabAappStoreKey()).resolves.toBe('');
    await saveToken({ key: '13800000000:C01-R7', data: '13800000000:C01-R7-12', expires: null });
    await expect(tabAappStoreKey()).resolves.toBe('13800000000:C01-R7-12');
    await expect(tabAappStoreKey('13800000000:C01-R7')).resolves.toBe('13800000000:C01-R7-12');
  });

  test('getApp carries commonlyUsed over by key, drops nothing else of the new record', async () => {
    const old = queryTabData(layout()).allAppData;
    old[0]!.commonlyUsed = 0; // mail unmarked by the user
    old[0]!.sort = 4;
    old[3]!.commonlyUsed = 1; // crm marked
    await saveToken({ key: STORAGE_KEY.APPDATA, id: 'C01-R7-11', data: old, expires: null });

    const fresh = queryTabData(layout()).allAppData;
    fresh.push({ ...fresh[0]!, key: 'new', commonlyUsed: 1 });
    const merged = await getApp(fresh, 'C01-R7-11');
    expect(merged).toBe(fresh);
    expect(merged.map((r) => [r.key, r.commonlyUsed, r.sort])).toEqual([
      ['mail', 0, undefined],
      ['plain', 0, undefined],
      ['3', 1, undefined],
      ['crm', 1, undefined],
      ['new', 1, undefined],
    ]);
    // No stored list (or an unreadable one): unchanged.
    await saveToken({ key: STORAGE_KEY.APPDATA, id: 'broken', data: 'not a list', expires: null });
    const again = queryTabData(layout()).allAppData;
    expect((await getApp(again, 'broken')).map((r) => r.commonlyUsed)).toEqual([1, 0, 1, 1]);
    expect((await getApp(again, 'none')).map((r) => r.commonlyUsed)).toEqual([1, 0, 1, 1]);
  });

  test('appData filters the stored records; with none it gives the in-memory layout and writes an error log', async () => {
    await signIn();
    await saveToken({ key: '13800000000:C01-R7', data: 'C01-R7-12', expires: null });
    const stored = queryTabData(layout()).allAppData;
    await saveToken({ key: STORAGE_KEY.APPDATA, id: 'C01-R7-12', data: stored, expires: null });
    expect((await appData('tabId', 'work')).map((r) => r.key)).toEqual(['crm']);
    expect((await appData('areaId', 'a1')).map((r) => r.key)).toEqual(['mail', 'plain', '3']);

    setTabData([layout()[2]!]);
    const logDir = filesPaths().PATH_LOG.replace('file://', '') + '/tab';
    const fallback = await appData('areaId', 'nowhere');
    expect(fallback.map((r) => r.key)).toEqual(['crm']);
    // The log is written without the caller waiting for it.
    await new Promise((r) => setTimeout(r, 100));
    const logs = readdirSync(logDir);
    expect(logs.length).toBeGreaterThan(0);
    const written = JSON.parse(readFileSync(logDir + '/' + logs[logs.length - 1], 'utf8'));
    const problem = { error: '本地app获取为空', tabAappStoreKey: 'C01-R7-12', commonltUsedData: [] };
    expect(written).toMatchObject({
      error: problem,
      errorInfo: problem,
      userinfo: { comGroup: 'C01', roleId: 'R7' },
    });
  });
});

describe('lookups', () => {
  const rec = (key: string, extra: Partial<AppRecord>) => ({
    key,
    applicationType: 'A',
    commonlyUsed: 0,
    ...extra,
  });

  test('getApplicationData groups by type in first-appearance order; dropped records may leave a type empty', () => {
    const list = [
      rec('1', { applicationType: 'B', commonlyUsed: 1 }),
      rec('2', { applicationType: 'A' }),
      rec('3', { applicationType: '' }),
      rec('4', { applicationType: 'B', commonlyUsed: 1 }),
      rec('5', { applicationType: 'A', commonlyUsed: 1 }),
    ];
    const keys = (groups: Array<{ text: string; list: Array<{ key: string }> }>) =>
      groups.map((g) => [g.text, g.list.map((r) => r.key)]);
    expect(keys(getApplicationData(list))).toEqual([
      ['B', ['1', '4']],
      ['A', ['2', '5']],
    ]);
    expect(keys(getApplicationData(list, true))).toEqual([
      ['B', []],
      ['A', ['2']],
    ]);
  });

  test('getCommonltUsedData: by sort, fixed ones first, ties and missing sorts keep their order', () => {
    const list = [
      rec('a', { commonlyUsed: 1, sort: 3 }),
      rec('b', { commonlyUsed: 1, sort: 2, noEdit: true }),
      rec('c', { commonlyUsed: 0, sort: 0 }),
      rec('d', { commonlyUsed: 1, sort: 1 }),
      rec('e', { commonlyUsed: 1 }),
      rec('f', { commonlyUsed: 1, sort: 1 }),
    ];
    expect(getCommonltUsedData(list).map((r) => r.key)).toEqual(['b', 'd', 'f', 'a', 'e']);
    // Fractional and negative positions take the comparison path with the same rules.
    const odd = [
      rec('x', { commonlyUsed: 1, sort: 2.5 }),
      rec('y', { commonlyUsed: 1 }),
      rec('z', { commonlyUsed: 1, sort: -1 }),
    ];
    expect(getCommonltUsedData(odd).map((r) => r.key)).toEqual(['z', 'x', 'y']);
  });
});

describe('helpers', () => {
  test.each([
    [0, '0 B'],
    [1, '1 Bytes'],
    [1023, '1023 Bytes'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024 KB'],
    [5 * 1024 ** 3, '5 GB'],
  ])('bytesToSize(%d) = %s', (bytes, text) => {
    expect(bytesToSize(bytes)).toBe(text);
  });

  test('getCurrentTime has no leading zeros and "-" in the time', () => {
    expect(getCurrentTime(new Date(2026, 2, 5, 9, 7, 3))).toBe('2026-3-5 9-7-3');
  });

  test('getHeaderTitle: the focused child from the state, else the screen parameter', () => {
    expect(
      getHeaderTitle({ name: 'main', state: { index: 1, routes: [{ name: 'a' }, { name: 'b' }] } }),
    ).toBe('b');
    expect(getHeaderTitle({ name: 'main', params: { screen: 'home' } })).toBe('home');
    expect(getHeaderTitle({ name: 'main' })).toBeUndefined();
    // React Navigation keeps the nested state under a private symbol.
    const route = { name: 'main', [Symbol('CHILD_STATE')]: { index: 0, routes: [{ name: 'mine' }] } };
    expect(getHeaderTitle(route)).toBe('mine');
  });

  test('logPost never fails, names the log after the time and tenant-role, masks secrets', async () => {
    await signIn('C09', 'R1');
    await expect(
      logPost(new Error('boom token=abc123'), { password: 'pw', info: 'x' }),
    ).resolves.toBeUndefined();
    const logDir = filesPaths().PATH_LOG.replace('file://', '') + '/tab';
    const name = readdirSync(logDir).find((n) => n.endsWith('C09-R1.json'));
    expect(name).toMatch(/^\d{4}-\d{1,2}-\d{1,2} \d{1,2}-\d{1,2}-\d{1,2}C09-R1\.json$/);
    const text = readFileSync(logDir + '/' + name, 'utf8');
    expect(text).not.toMatch(/abc123|"pw"/);
    expect(JSON.parse(text).error).toMatchObject({ name: 'Error', message: expect.stringContaining('boom') });
    await removeToken({ key: STORAGE_KEY.LOGIN });
    await expect(logPost('no user', null)).resolves.toBeUndefined();
  });
});
