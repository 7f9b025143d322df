/*
 * Sends plugin messages through the dispatcher as a page would and checks the reply, the text
 * shown to the user and the effects on files and tables. A message first has its plugin,
 * application key and arguments checked; then the plugin acts, and its result goes out as a reply,
 * or a plugin page is opened and nothing is sent yet. The recording device collects replies and
 * shown texts, and the send helper picks out the reply of its own message. Files and tables
 * persist between the calls of a test, so later steps build on earlier ones. The application key
 * decides which folder and which table prefix a message can reach.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { filesPaths } from '../../files';
import { postMessageH5, setReplyGoBack } from '../bridgeProtocol';
import type { BridgeReplyMessage } from '../bridgeProtocol';
import { h5PostMessage } from '../dispatcher';
import { PLUGINS } from '../plugins';
import type { BridgeNavigation } from '../dispatcher';
import { systemRows } from '../cacheUpload';
import { sqliteTableAction } from '../sqlitePlugins';
import { openDB, SYS_CACHE_DATA_UPLOAD, SYS_FILES_MANAGE_LOG } from '../localDb';
import { bridgeDeviceForTests } from '../../testSupport/bridgeSupport';

const device = bridgeDeviceForTests();

/**
 * Resolves to the reply of this message, or to undefined when none was sent, as when a plugin page
 * opens. It finds the reply by its position in the shared list, so calls must be awaited one after
 * another; overlapping ones would see each other's replies.
 */
async function send(
  moduleName: unknown,
  frame: unknown,
  appId: unknown = 'app1',
  navigation?: BridgeNavigation,
): Promise<BridgeReplyMessage | undefined> {
  const before = device.replies.length;
  await h5PostMessage({ moduleName, KavH5FrameData: frame, appId }, navigation);
  const got = device.replies.slice(before);
  // A second reply to one message fails whichever test is running.
  expect(got.length).toBeLessThanOrEqual(1);
  return got[0];
}

/** Every entry below a folder, the database files left out. */
function listTree(root: string): string[] {
  // The database files may change without a file plugin being involved, so they would disturb a
  // before-and-after comparison. Sorting makes two listings comparable.
  return (readdirSync(root, { recursive: true }) as string[]).filter((p) => !p.startsWith('SQLite')).sort();
}

const othersDir = () => filesPaths().PATH_OTHERS.replace(/^file:\/\//, '');

describe('refusals and argument checks', () => {
  it('refuses an unknown plugin with 101 and the red message naming it', async () => {
    device.clear();
    const reply = await send('KAV_NOPE', {});
    expect(reply).toEqual({
      code: 101,
      moduleName: 'KAV_NOPE',
      msg: '调用的插件模块不存在：模块：KAV_NOPE，不存在，请确认',
    });
    // The user sees the bare text, while the reply puts the general message of code 101 in front
    // of it.
    expect(device.shown).toEqual(['模块：KAV_NOPE，不存在，请确认']);
  });

  // Covers dot segments in plain and percent-encoded form (%2e is a dot), separators of both
  // kinds, a colon, control characters and a key of 129 characters.
  it.each([
    '',
    '.',
    '..',
    '%2e%2e',
    '%2E.',
    '.%2e',
    'a%b',
    'a/b',
    'a\\b',
    'c:',
    'a\u0001',
    'a\u007f',
    'x'.repeat(129),
  ])('refuses the key %j everywhere it would name a folder or a table, writing nothing', async (key) => {
    const docs = device.platform.fs.DocumentDirectoryPath;
    // The listing leaves out the database, so it proves that no file or folder was made; for the
    // two table plugins the refusal code is the evidence.
    const before = listTree(docs);
    // Two plugins that would use the key in a folder name and two that would use it for tables or
    // rows.
    for (const [moduleName, frame] of [
      ['KAV_QUERY_FILE', { fileData: { name: 'x', type: 'json', path: 'p' } }],
      ['KAV_SAVE_FILE', { fileData: { name: 'x', type: 'json', path: 'p' }, jsonData: { planted: 1 } }],
      ['KAV_SQLITE_TABLE', { action: 'create', tableName: 't' }],
      ['KAV_SQLITE_CACHEDATAUPLOAD', { action: 'insert', fileData: { type: 't', name: 'n' }, jsonData: 1 }],
    ] as const) {
      device.clear();
      const reply = await send(moduleName, frame, key);
      expect(reply).toMatchObject({ code: 102, moduleName });
      expect(device.shown).toEqual(['APPID有误，请确认']);
    }
    expect(listTree(docs)).toEqual(before);
  });

  // The third column is the inner part of the message. The reply wraps it as a whole, and the user
  // sees it without the general prefix of code 102. The list of 41 coordinates is one above the
  // accepted 40, and the last two rows try to climb out of the folder, once with plain and once
  // with encoded dots.
  it.each([
    ['KAV_SAVE_FILE', { fileData: { name: 'a', path: 'p' } }, '参数fileData缺少type'],
    ['KAV_SAVE_FILE', {}, '缺少fileData参数'],
    ['KAV_DATA_SAVE_IMAGE', { fileData: { name: 'a', type: 'png' } }, '参数fileData缺少path'],
    ['KAV_QUERY_IMAGE', { arrayData: [] }, '传递的是空数组'],
    ['KAV_SQLITE_TABLE', { tableName: 't' }, '缺少操作类型，需要action参数'],
    ['KAV_SQLITE_TABLE', { action: 'create' }, '缺少表名，需要需要tableName参数'],
    ['KAV_SQLITE_DATA', { tableName: 't' }, '缺少action参数'],
    ['KAV_SQLITE_DATA', { action: 'insert' }, '缺少表名'],
    [
      'KAV_MAP_COORDINATE_CONVERT',
      { arrayData: Array.from({ length: 41 }, () => ({ longitude: 1, latitude: 1 })) },
      '每次坐标转换支持大于0小于40个坐标',
    ],
    [
      'KAV_MAP_COORDINATE_CONVERT',
      { arrayData: [{ longitude: 1, latitude: 1 }], type: 'wgs' },
      '不支持的坐标系：wgs',
    ],
    ['KAV_SQLITE_QUERY_FILESMANAGELOG', { fileData: { type: 'json' } }, '参数fileData缺少name或者id参数'],
    ['KAV_SQLITE_QUERY_FILESMANAGELOG', { fileData: { name: 'n' } }, '参数fileData缺少type参数'],
    ['KAV_SQLITE_CACHEDATAUPLOAD', { action: 'update' }, '缺少action参数或者传入的值不正确'],
    [
      'KAV_SQLITE_CACHEDATAUPLOAD',
      { action: 'insert', fileData: { type: 't', name: 'n' } },
      '新增数据fileData，jsonData参数不能为空',
    ],
    [
      'KAV_SQLITE_CACHEDATAUPLOAD',
      { action: 'insert', fileData: { type: 't' }, jsonData: 1 },
      '新增数据fileData缺少type或者name',
    ],
    [
      'KAV_SQLITE_CACHEDATAUPLOAD',
      { action: 'query', fileData: { id: 'x' } },
      '查询数据参数fileData缺少type',
    ],
    [
      'KAV_SQLITE_CACHEDATAUPLOAD',
      { action: 'query', fileData: { type: 't' } },
      '查询数据参数fileData至少传id;name;status中的一个参数',
    ],
    ['KAV_SQLITE_CACHEDATAUPLOAD', { action: 'query' }, '查询数据缺少fileData参数'],
    ['KAV_SQLITE_CACHEDATAUPLOAD', { action: 'delete', fileData: {} }, '删除数据参数fileData中id不能为空'],
    ['KAV_OSS_UPLOAD', { arrayData: 'x' }, '没有上传的数据参数类型'],
    ['KAV_OSS_UPLOAD', { arrayData: [], type: 'custom' }, '缺少sts凭证'],
    ['KAV_UUID', undefined, '缺少KavH5FrameData参数'],
    [
      'KAV_SAVE_FILE',
      { fileData: { name: 'a', type: 'json', path: 'x/../../y' } },
      'fileData.path不能包含“..”目录段，不能离开应用目录',
    ],
    [
      'KAV_SAVE_FILE',
      { fileData: { name: 'a', type: 'json', path: '%2e%2e/y' } },
      'fileData.path不能包含编码后的“..”目录段，不能离开应用目录',
    ],
  ])('%s %j is refused: %s', async (code, frame, text) => {
    // The shown texts are compared as a complete list, so those of earlier cases have to go first.
    device.clear();
    const reply = await send(code, frame);
    expect(reply).toEqual({ code: 102, moduleName: code, msg: '缺少参数：参数有误：' + text + '，请确认' });
    expect(device.shown).toEqual(['参数有误：' + text + '，请确认']);
  });

  it('lets 40 coordinates and an empty upload list through the checks', async () => {
    // Code 201 and not 102: an empty list is a valid argument, and the answer comes from the
    // plugin itself.
    expect((await send('KAV_OSS_UPLOAD', { arrayData: [] }))?.code).toBe(201);
    const forty = Array.from({ length: 40 }, () => ({ longitude: 'x', latitude: 1 }));
    // Past the checks, the plugin itself rejects the non-numeric pair.
    expect((await send('KAV_MAP_COORDINATE_CONVERT', { arrayData: forty }))?.msg).toMatch(/longitude/);
  });
});

describe('replies', () => {
  it.each([
    [
      'throws at once',
      () => {
        // Thrown before any promise exists, so catching rejections alone would miss it.
        throw new Error('boom');
      },
    ],
    ['rejects later', () => Promise.reject(new Error('boom'))],
  ])('a plugin that %s still answers its page with 102, once', async (_name, act) => {
    device.clear();
    // The stub sits on the shared plugin table, where the dispatcher finds it. It must be removed
    // in the finally block, or the identifier test further down would meet it.
    const spy = jest.spyOn(PLUGINS.KAV_UUID, 'act').mockImplementation(act as never);
    try {
      // The call resolves instead of rejecting. The returned data is the bare text, and the
      // general prefix of the code is added when the reply is built.
      expect(await h5PostMessage({ moduleName: 'KAV_UUID', KavH5FrameData: {}, appId: 'app1' })).toEqual({
        kind: 'reply',
        code: 102,
        data: '插件执行失败：boom',
      });
      expect(device.replies).toEqual([
        { code: 102, moduleName: 'KAV_UUID', msg: '缺少参数：插件执行失败：boom' },
      ]);
    } finally {
      spy.mockRestore();
    }
  });

  it('carries data only with 200, and a record detail as its JSON text', () => {
    device.clear();
    postMessageH5({ moduleName: 'M', data: { a: 1 } }, false);
    // For this code the detail becomes part of the message: an object as its JSON, an Error by its
    // message, since an Error turned into JSON would give just {}.
    postMessageH5({ moduleName: 'M', code: 314, data: { a: 1 } }, false);
    postMessageH5({ moduleName: 'M', code: 314, data: new Error('boom') }, false);
    // Page type "1" sends nothing, which is why four calls leave three replies.
    postMessageH5({ moduleName: 'M', code: 200, pageType: '1' }, false);
    expect(device.replies).toEqual([
      { code: 200, moduleName: 'M', msg: '操作成功', data: { a: 1 } },
      { code: 314, moduleName: 'M', msg: '查询数据失败：{"a":1}' },
      { code: 314, moduleName: 'M', msg: '查询数据失败：boom' },
    ]);
  });

  it('closes the answering page once, after its reply has gone, however often it answers first', async () => {
    device.clear();
    const seen: string[] = [];
    // Notes how many replies had gone out at the moment of closing, which gives both the order and
    // the number of closings.
    setReplyGoBack(() => seen.push('closed after ' + String(device.replies.length)));
    try {
      postMessageH5({ moduleName: 'KAV_MAP_GEOLOCATION', data: { a: 1 } });
      postMessageH5({ moduleName: 'KAV_MAP_GEOLOCATION', data: { a: 2 } });
      // Nothing has closed yet, because closing is put off until the current code has finished.
      // That gives the second answer time to go out.
      expect(seen).toEqual([]);
      await new Promise((resolve) => setTimeout(resolve, 5));
      // One closing after two replies: the two answers shared a single pending close.
      expect(seen).toEqual(['closed after 2']);
      // The next page's answer closes it again.
      postMessageH5({ moduleName: 'KAV_SCAN', data: 'QR' });
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(seen).toEqual(['closed after 2', 'closed after 3']);
    } finally {
      // The handler is module state, so one left behind would be called by answers in later tests.
      setReplyGoBack(undefined);
    }
  });

  it('answers device, network and identifier requests', async () => {
    expect((await send('KAV_UUID', {}))?.data).toMatch(/^PORTAL-[0-9a-f]{32}$/);
    expect(await send('KAV_PHONE_DEVICE', {})).toMatchObject({
      code: 200,
      data: { deviceId: expect.any(String) },
    });
    expect((await send('KAV_PHONE_NET', {}))?.code).toBe(200);
  });

  it('opens a plugin page with the arguments, page type "2", the code and the key', async () => {
    const opened: Array<[string, Record<string, unknown>]> = [];
    const navigation = {
      navigate: (route: string, params: Record<string, unknown>) => opened.push([route, params]),
    };
    // Opening the page is not an answer; the reply is left to the page, so send finds none.
    expect(await send('KAV_QRCODE', { text: 'hi' }, 'app1', navigation)).toBeUndefined();
    expect(await send('KAV_MAP_GEOLOCATION', { type: 'pick' }, 'app1', navigation)).toBeUndefined();
    // The message's arguments are merged with the page type, the code and the key. The third
    // element of each call, the page name, selects the screen within the common route.
    expect(opened).toEqual([
      [
        'commonPage',
        {
          initData: { text: 'hi', pageType: '2', moduleName: 'KAV_QRCODE', appId: 'app1' },
          pageName: 'Qrcode',
        },
      ],
      [
        'commonPage',
        {
          initData: { type: 'pick', pageType: '2', moduleName: 'KAV_MAP_GEOLOCATION', appId: 'app1' },
          pageName: 'AMap',
        },
      ],
    ]);
    // Without navigation the page still gets an answer.
    expect((await send('KAV_SCAN', {}))?.code).toBe(101);
  });
});

describe('data and table plugins', () => {
  it('creates, fills, queries, updates and drops a table of the application', async () => {
    // Asking about a table that does not exist yet gives an empty list and not an error.
    expect((await send('KAV_SQLITE_TABLE', { action: 'query', tableName: 'orders' }))?.data).toEqual([]);
    expect(await send('KAV_SQLITE_TABLE', { action: 'create', tableName: 'orders' })).toEqual({
      code: 200,
      moduleName: 'KAV_SQLITE_TABLE',
      msg: '操作成功',
      data: {},
    });
    // A page cannot create a table twice: the second attempt is answered with 301 and does not
    // pass silently.
    expect((await send('KAV_SQLITE_TABLE', { action: 'create', tableName: 'orders' }))?.code).toBe(301);
    const item = (label: string, value: string) => ({ label, value });
    const insert = await send('KAV_SQLITE_DATA', {
      action: 'insert',
      tableName: 'orders',
      arrayData: [
        item('id', 'o1'),
        item('appId', 'app1'),
        item('dataType', 'order'),
        item('indexKey', 'k'),
        item('data', '{"n":1}'),
        item('status', '10'),
        item('comGroup', 'T001'),
      ],
    });
    expect(insert).toMatchObject({ code: 200, data: { res: { rowsAffected: 1 } } });
    const query = await send('KAV_SQLITE_DATA', { action: 'query', tableName: 'orders' });
    expect(query?.data).toEqual([expect.objectContaining({ id: 'o1', data: '{"n":1}' })]);
    // An item with a condition selects rows, and one without is a value to set. This one sets
    // status to 20 where id is "zz"; no row matches, and the answer is false.
    const none = await send('KAV_SQLITE_DATA', {
      action: 'update',
      tableName: 'orders',
      arrayData: [item('status', '20'), { label: 'id', value: 'zz', condition: 'and' }],
    });
    expect(none?.data).toBe(false);
    // Unknown actions get 391 from both plugins, before anything touches the table.
    expect((await send('KAV_SQLITE_DATA', { action: 'upsert', tableName: 'orders' }))?.code).toBe(391);
    expect((await send('KAV_SQLITE_TABLE', { action: 'alter', tableName: 'orders' }))?.code).toBe(391);
    // The database's own error text shows how the full name is made: key, underscore, table name,
    // here app1 + _ + nothing.
    expect((await send('KAV_SQLITE_DATA', { action: 'query', tableName: 'nothing' }))?.msg).toBe(
      '查询数据失败：no such table: app1_nothing',
    );
    expect((await send('KAV_SQLITE_TABLE', { action: 'delete', tableName: 'orders' }))?.code).toBe(200);
  });

  it('creates a declared table for the initialisation screen once, silently, without replies', async () => {
    device.clear();
    // Called directly and not through the dispatcher, with the module name that marks the
    // initialisation screen as the caller.
    const init = { moduleName: 'portalInitTable', appId: 'app1' };
    expect(await sqliteTableAction(init, { action: 'create', tableName: 'declared' })).toMatchObject({
      code: 200,
    });
    // The repeat also succeeds, because the initialisation has to be able to run again on a device
    // where the table already exists.
    expect(await sqliteTableAction(init, { action: 'create', tableName: 'declared' })).toMatchObject({
      code: 200,
    });
    expect(device.replies).toEqual([]);
    expect(device.shown).toEqual([]);
    // A page creating the same table fails with 301.
    expect((await send('KAV_SQLITE_TABLE', { action: 'create', tableName: 'declared' }))?.code).toBe(301);
  });

  // Letters here means ASCII letters, as the last name shows. The names go into SQL text as
  // identifiers, where a bound parameter cannot be used, so the pattern is what keeps quotes and
  // separators out.
  it.each(['a b', 'x"; DROP TABLE t; --', '../t', 'sys-x', 'tä'])(
    'refuses the table name %j with 102, every time and for rows too',
    async (name) => {
      // Checked names are remembered: the second message of each kind meets the remembered check.
      for (let i = 0; i < 2; i++) {
        expect(await send('KAV_SQLITE_TABLE', { action: 'create', tableName: name })).toEqual({
          code: 102,
          moduleName: 'KAV_SQLITE_TABLE',
          msg: '缺少参数：表名只能由字母、数字和下划线组成',
        });
        // The row plugin must refuse by itself as well, since a page can query without having
        // tried to create the table.
        expect(await send('KAV_SQLITE_DATA', { action: 'query', tableName: name })).toEqual({
          code: 102,
          moduleName: 'KAV_SQLITE_DATA',
          msg: '缺少参数：表名只能由字母、数字和下划线组成',
        });
      }
    },
  );

  it.each([
    ['insert', 'not a list', '新增数据失败：arrayData必须是列表'],
    ['insert', [{ value: 'x' }], '新增数据失败：列参数缺少label'],
    ['update', [{ label: 'id', value: 'x', condition: 'xor' }], '更新数据失败：不支持的条件：xor'],
  ])(
    'answers a %s with unusable items once, with its code, and shows it',
    async (action, arrayData, text) => {
      // The code is left open on purpose: the first case creates the table with 200, and the
      // following ones find it there and get 301.
      expect((await send('KAV_SQLITE_TABLE', { action: 'create', tableName: 'items' }))?.code).toBeDefined();
      device.clear();
      const reply = await send('KAV_SQLITE_DATA', { action, tableName: 'items', arrayData });
      // The code tells which action failed, 311 for an insert and 312 for an update, although the
      // fault lies in the items in both cases.
      expect(reply).toEqual({
        code: action === 'insert' ? 311 : 312,
        moduleName: 'KAV_SQLITE_DATA',
        msg: text,
      });
      expect(device.shown).toEqual([text]);
    },
  );

  it('keeps two applications apart, also where their names run together', async () => {
    // "a" + "b_c" and "a_b" + "c" name the same table; the first to create it owns it.
    expect((await send('KAV_SQLITE_TABLE', { action: 'create', tableName: 'c' }, 'a_b'))?.code).toBe(200);
    // These are the seven columns of an application table, all given the same value because just
    // the number of rows matters later.
    const arrayData = ['id', 'appId', 'dataType', 'indexKey', 'data', 'status', 'comGroup'].map((label) => ({
      label,
      value: 'v',
    }));
    expect(
      (await send('KAV_SQLITE_DATA', { action: 'insert', tableName: 'c', arrayData }, 'a_b'))?.code,
    ).toBe(200);
    // Reading, deleting rows, dropping and creating are all refused, as any one of them would let
    // "a" reach the table that "a_b" owns under the full name a_b_c.
    for (const [action, plugin] of [
      ['query', 'KAV_SQLITE_DATA'],
      ['delete', 'KAV_SQLITE_DATA'],
      ['delete', 'KAV_SQLITE_TABLE'],
      ['create', 'KAV_SQLITE_TABLE'],
    ] as const) {
      const reply = await send(plugin, { action, tableName: 'b_c' }, 'a');
      expect(reply?.msg).toBe('缺少参数：该表名已被其他应用使用');
    }
    // Case does not make a different table in SQLite either.
    expect((await send('KAV_SQLITE_DATA', { action: 'query', tableName: 'B_C' }, 'A'))?.code).toBe(102);
    // The owner still finds its single row, so the refused deletes had no effect.
    expect((await send('KAV_SQLITE_DATA', { action: 'query', tableName: 'c' }, 'a_b'))?.data).toHaveLength(1);
    // The system tables and the catalogue are out of reach of any key.
    expect((await send('KAV_SQLITE_DATA', { action: 'query', tableName: 'master' }, 'sqlite'))?.code).toBe(
      102,
    );
  });
});

describe('a race of two applications on one full table name', () => {
  const arrayData = ['id', 'appId', 'dataType', 'indexKey', 'data', 'status', 'comGroup'].map((label) => ({
    label,
    value: 'planted',
  }));
  // Returns the dispatcher's own result and does not use send, which cannot tell overlapping
  // messages apart.
  const post = (appId: string, moduleName: string, frame: Record<string, unknown>) =>
    h5PostMessage({ moduleName, appId, KavH5FrameData: frame });

  // The calls start in the order of the list, so r_s claims the name first and the other two
  // arrive while its table is still being made. The claim has to be in place before the table is,
  // or the insert could slip in between.
  it('lets no row of the other application land while the table is being made', async () => {
    // "r_s" + "t" and "r" + "s_t" both name "r_s_t"; r_s creates, r tries to write in the gap.
    const [created, planted, stolen] = await Promise.all([
      post('r_s', 'KAV_SQLITE_TABLE', { action: 'create', tableName: 't' }),
      post('r', 'KAV_SQLITE_DATA', { action: 'insert', tableName: 's_t', arrayData }),
      post('r', 'KAV_SQLITE_TABLE', { action: 'create', tableName: 's_t' }),
    ]);
    expect(created).toMatchObject({ code: 200 });
    expect(planted).toMatchObject({ code: 102, data: '该表名已被其他应用使用' });
    expect(stolen).toMatchObject({ code: 102, data: '该表名已被其他应用使用' });
    // An empty list shows that the refused insert left no row behind.
    expect(await post('r_s', 'KAV_SQLITE_DATA', { action: 'query', tableName: 't' })).toEqual({
      kind: 'reply',
      code: 200,
      data: [],
    });
    const db = await openDB();
    // Read straight from the ownership table: one entry for the name, belonging to the application
    // that created it.
    const owners = await db.execute('SELECT "appId" FROM "sysTableOwner" WHERE "name" = ?', ['r_s_t']);
    expect(owners.rows).toEqual([{ appId: 'r_s' }]);
  });

  it('leaves the name free when the claimant could not make the table', async () => {
    const db = await openDB();
    // A table of that name that nobody recorded (made outside the bridge): creation fails.
    await db.execute('CREATE TABLE "u_v_w" ("id" TEXT)');
    // Key "u_v" and table "w" spell the name that already exists, so the creation fails after the
    // name was claimed.
    expect(await post('u_v', 'KAV_SQLITE_TABLE', { action: 'create', tableName: 'w' })).toMatchObject({
      code: 301,
    });
    // "u" and "v_w" spell the same full name. Had the failed claim been kept, this would be
    // refused with 102 as a table of another application.
    expect(await post('u', 'KAV_SQLITE_TABLE', { action: 'query', tableName: 'v_w' })).toMatchObject({
      code: 200,
    });
  });
});

describe('file plugins', () => {
  it('saves a file named by its new id, logs it, reads and deletes it', async () => {
    const saved = await send('KAV_SAVE_FILE', {
      fileData: { name: 'report', type: 'json', path: 'forms' },
      jsonData: { a: 1 },
    });
    // The row keeps the name the page gave, while the file on disk is named by the generated id,
    // so two files called "report" cannot overwrite each other.
    expect(saved).toMatchObject({
      code: 200,
      data: { fileName: 'report', fileType: 'json', status: '10', appId: 'app1' },
    });
    const row = saved?.data as { id: string; localPath: string };
    const dir = path.join(othersDir(), 'app1', 'forms');
    // Comparing the whole folder also shows that no temporary file was left.
    expect(readdirSync(dir)).toEqual([row.id + '.json']);
    expect(row.localPath).toBe('file://' + path.join(dir, row.id + '.json'));
    expect(JSON.parse(readFileSync(path.join(dir, row.id + '.json'), 'utf8'))).toEqual({ a: 1 });

    const query = await send('KAV_QUERY_FILE', { fileData: { id: row.id, type: 'json', path: 'forms' } });
    // Content of type json comes back parsed, as an object and not as text.
    expect(query?.data).toEqual({ content: { a: 1 } });
    const logged = await send('KAV_SQLITE_QUERY_FILESMANAGELOG', {
      fileData: { name: 'report', type: 'json' },
    });
    expect(logged?.data).toEqual([expect.objectContaining({ id: row.id })]);
    // Another application sees neither the file nor its log row.
    expect(
      (await send('KAV_QUERY_FILE', { fileData: { id: row.id, type: 'json', path: 'forms' } }, 'app2'))?.code,
    ).toBe(210);
    // The log query succeeds with an empty list, unlike the file query above, which reports a
    // missing file with 210.
    expect(
      (await send('KAV_SQLITE_QUERY_FILESMANAGELOG', { fileData: { id: row.id } }, 'app2'))?.data,
    ).toEqual([]);
    expect(
      (await send('KAV_DELETE_FILE', { fileData: { id: row.id, type: 'json', path: 'forms' } }, 'app2'))
        ?.code,
    ).toBe(210);
    // The delete from app2 looked in its own folder and found nothing, so the file of app1 is
    // untouched.
    expect(existsSync(path.join(dir, row.id + '.json'))).toBe(true);

    expect(
      (await send('KAV_DELETE_FILE', { fileData: { id: row.id, type: 'json', path: 'forms' } }))?.code,
    ).toBe(200);
    expect(existsSync(path.join(dir, row.id + '.json'))).toBe(false);
    // The log row goes together with the file; one left behind would point the upload run at a
    // file that no longer exists.
    expect((await systemRows(SYS_FILES_MANAGE_LOG)).filter((r) => r.id === row.id)).toEqual([]);
  });

  it('answers 211 for an empty json object and 210 for a missing file, keeping the log row', async () => {
    expect(
      (await send('KAV_SAVE_FILE', { fileData: { name: 'n', type: 'json', path: 'e' }, jsonData: {} }))?.code,
    ).toBe(211);
    // The empty content is refused before the folder is made.
    expect(existsSync(path.join(othersDir(), 'app1', 'e'))).toBe(false);
    const saved = await send('KAV_SAVE_FILE', {
      fileData: { name: 'n', type: 'txt', path: 't' },
      jsonData: 'hello',
    });
    const id = (saved?.data as { id: string }).id;
    // The file was saved as txt, so asking for json leads to a file name that does not exist,
    // although the id is right.
    const gone = { fileData: { id, type: 'json', path: 't' } };
    expect((await send('KAV_DELETE_FILE', gone))?.code).toBe(210);
    // The row survives because the file was not deleted. Removing it by id alone would leave a
    // file on disk that nothing refers to.
    expect((await systemRows(SYS_FILES_MANAGE_LOG)).some((r) => r.id === id)).toBe(true);
    // Without the path the plugin looks outside the folder "t", where the file is not to be found.
    expect((await send('KAV_QUERY_FILE', { fileData: { id, type: 'txt' } }))?.code).toBe(210);
    // Leaving out fileData altogether also gives 210 here, whereas the save plugin answers 102 for
    // it.
    expect((await send('KAV_QUERY_FILE', {}))?.code).toBe(210);
  });

  it('labels each picture with its detected type and refuses a file that is not one', async () => {
    const { PATH_IMAGE } = filesPaths();
    const dir = path.join(PATH_IMAGE.replace(/^file:\/\//, ''), 'app1');
    mkdirSync(dir, { recursive: true });
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
    const gif = Buffer.from(
      '47494638396101000100800000ffffff00000021f90400000000002c00000000010001000002024401003b',
      'hex',
    );
    writeFileSync(path.join(dir, 'p.png'), png);
    writeFileSync(path.join(dir, 'g.gif'), gif);
    writeFileSync(path.join(dir, 'form.json'), '{"a":1}');
    const pictures = await send('KAV_QUERY_IMAGE', {
      arrayData: [PATH_IMAGE + '/app1/p.png', PATH_IMAGE + '/app1/g.gif', PATH_IMAGE + '/app1/none.png'],
      type: 'base64',
    });
    expect(pictures?.code).toBe(200);
    // Three pictures were asked for and two come back: the absent file is skipped without an
    // error, so positions in the answer need not match those in the request.
    expect(pictures?.data).toEqual([
      'data:image/png;base64,' + png.toString('base64'),
      'data:image/gif;base64,' + gif.toString('base64'),
    ]);
    const json = await send('KAV_QUERY_IMAGE', {
      arrayData: [PATH_IMAGE + '/app1/p.png', PATH_IMAGE + '/app1/form.json'],
      type: 'base64',
    });
    // One file that is not a picture fails the whole request; the valid p.png beside it is not
    // returned either.
    expect(json?.code).toBe(211);
    expect(json?.msg).toBe('类型参数不正确：不是图片文件：form.json');
    expect(json?.data).toBeUndefined();
  });

  it('hands out only the application own stored pictures', async () => {
    const { PATH_IMAGE } = filesPaths();
    // No such file is written in this test. Without the base64 type the plugin hands out an
    // address for the path and does not read the file.
    const mine = PATH_IMAGE + '/app1/x.jpg';
    const theirs = PATH_IMAGE + '/app2/y.jpg';
    // The third path begins in the application's own folder and then climbs into app2, so
    // comparing the beginning of the text would not be enough.
    const reply = await send('KAV_QUERY_IMAGE', {
      arrayData: [mine, theirs, PATH_IMAGE + '/app1/../app2/y.jpg'],
    });
    expect(reply?.code).toBe(200);
    expect(reply?.data).toEqual([
      expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/portalallresour\/\/image\/app1\/x\.jpg$/),
    ]);
    // The upload refuses a foreign file outright, where the query above just leaves it out of the
    // answer.
    const upload = await send('KAV_OSS_UPLOAD', { arrayData: [{ path: 'a.jpg', data: theirs }] });
    expect(upload?.msg).toBe('缺少参数：参数有误：arrayData中的data只能是本应用的文件，请确认');
  });
});

describe('cache plugin', () => {
  it('inserts with a new id, queries by any given field within the application, deletes by id', async () => {
    // The id "mine" is sent along on purpose; the plugin has to ignore it and make its own, or a
    // page could choose the id of an existing row.
    const insert = (appId: string, type: string, name: string, jsonData: unknown) =>
      send(
        'KAV_SQLITE_CACHEDATAUPLOAD',
        { action: 'insert', fileData: { type, name, id: 'mine' }, jsonData },
        appId,
      );
    const first = await insert('app1', 'visit', 'v1', { shop: 'A' });
    expect(first).toMatchObject({
      code: 200,
      data: { type: 'visit', name: 'v1', status: '10', jsonData: { shop: 'A' } },
    });
    const id = (first?.data as { id: string }).id;
    expect(id).toMatch(/^PORTAL-/);
    // A second type in the same application and a second application with the same type, so that
    // the query below shows how its fields combine.
    await insert('app1', 'note', 'n1', 'plain text');
    await insert('app2', 'visit', 'v2', { shop: 'B' });

    // The given fields are joined with OR, and the application key applies on top. The note n1 is
    // not a visit but matches by its status 10, while v2 is a visit with another key and stays
    // out.
    const query = await send('KAV_SQLITE_CACHEDATAUPLOAD', {
      action: 'query',
      fileData: { type: 'visit', status: '10' },
    });
    const rows = query?.data as Array<Record<string, unknown>>;
    // Sorted because the query promises no order here; n1 then comes before v1.
    expect(rows.map((r) => [r.appId, r.name]).sort()).toEqual([
      ['app1', 'n1'],
      ['app1', 'v1'],
    ]);
    // Plain text returns as the same text, without the quotes that its JSON form has.
    expect(rows.find((r) => r.name === 'n1')?.jsonData).toBe('plain text');
    const stored = (await systemRows(SYS_CACHE_DATA_UPLOAD)).find((r) => r.id === id);
    // In the table the content is JSON text; the query turns it back into an object.
    expect(stored?.data).toBe('{"shop":"A"}');

    const other = (await systemRows(SYS_CACHE_DATA_UPLOAD)).find((r) => r.appId === 'app2');
    // The id exists but belongs to app2. The reply is not looked at, just that the row is still
    // there afterwards.
    await send('KAV_SQLITE_CACHEDATAUPLOAD', { action: 'delete', fileData: { id: other?.id } }, 'app1');
    expect((await systemRows(SYS_CACHE_DATA_UPLOAD)).some((r) => r.appId === 'app2')).toBe(true);
    // The same request with the owner's key, which send fills in by default, does remove the row.
    expect((await send('KAV_SQLITE_CACHEDATAUPLOAD', { action: 'delete', fileData: { id } }))?.code).toBe(
      200,
    );
    expect((await systemRows(SYS_CACHE_DATA_UPLOAD)).some((r) => r.id === id)).toBe(false);
  });
});
