import type { BridgeReplyMessage } from '../bridgeProtocol';
import { h5PostMessage } from '../dispatcher';
import { saveSysFilesManageLog } from '../filePlugins';
import { bridgeDeviceForTests } from '../../testSupport/bridgeSupport';

const device = bridgeDeviceForTests();

/** A bridge message as a page posts it; answers its one reply. */
async function send(moduleName: string, frame: unknown, appId = 'app1'): Promise<BridgeReplyMessage> {
  const before = device.replies.length;
  await h5PostMessage({ moduleName, KavH5FrameData: frame, appId });
  const got = device.replies.slice(before);
  expect(got).toHaveLength(1);
  return got[0]!;
}

const CANARY = 'canary-of-app2-5e1f';
const COLUMNS = ['id', 'appId', 'dataType', 'indexKey', 'data', 'status', 'comGroup'];

function rowItems(values: Record<string, string>) {
  return COLUMNS.map((label) => ({ label, value: values[label] ?? label + '-' + (values.id ?? '') }));
}

async function table(appId: string, name: string, rows: Array<Record<string, string>>): Promise<void> {
  expect((await send('KAV_SQLITE_TABLE', { action: 'create', tableName: name }, appId)).code).toBe(200);
  for (const values of rows) {
    const insert = { action: 'insert', tableName: name, arrayData: rowItems(values) };
    expect((await send('KAV_SQLITE_DATA', insert, appId)).code).toBe(200);
  }
}

async function rowsOf(name: string, appId = 'app1'): Promise<Array<Record<string, unknown>>> {
  const reply = await send('KAV_SQLITE_DATA', { action: 'query', tableName: name }, appId);
  expect(reply.code).toBe(200);
  return reply.data as Array<Record<string, unknown>>;
}

async function cacheInsert(appId: string, type: string, name: string, jsonData: unknown): Promise<string> {
  const reply = await send(
    'KAV_SQLITE_CACHEDATAUPLOAD',
    { action: 'insert', fileData: { type, name }, jsonData },
    appId,
  );
  expect(reply.code).toBe(200);
  return (reply.data as { id: string }).id;
}

async function cacheQuery(appId: string, fileData: Record<string, string>): Promise<unknown[]> {
  const reply = await send('KAV_SQLITE_CACHEDATAUPLOAD', { action: 'query', fileData }, appId);
  expect(reply.code).toBe(200);
  return reply.data as unknown[];
}

beforeAll(async () => {
  await table('app2', 'data', [{ id: '1', status: '10', data: CANARY, indexKey: CANARY }]);
  await table('app1', 'forms', [
    { id: '1', status: '10', indexKey: 'k1' },
    { id: '2', status: '20', indexKey: 'k2' },
    { id: '3', status: '10', indexKey: 'k3' },
  ]);
});

describe('condition words of column items', () => {
  const where = (word: unknown) => [
    { label: 'id', value: '1', condition: 'and' },
    { label: 'status', value: '20', condition: word },
  ];

  it.each([
    ['and', []],
    ['AND', []],
    ['or', ['1', '2']],
    ['OR', ['1', '2']],
  ])('%s joins the filter as SQL would', async (word, ids) => {
    const reply = await send('KAV_SQLITE_DATA', {
      action: 'query',
      tableName: 'forms',
      arrayData: where(word),
    });
    expect(reply.code).toBe(200);
    expect((reply.data as Array<{ id: string }>).map((r) => r.id).sort()).toEqual(ids);
  });

  it.each([
    'UNION SELECT * FROM "app2_data" WHERE 1 OR',
    'OR 1=1 OR',
    'AND "id" IN (SELECT "data" FROM "app2_data") OR',
    'xor',
    'and ',
  ])('any other word is refused: %j', async (word) => {
    for (const action of ['query', 'delete', 'update']) {
      const arrayData =
        action === 'update' ? [{ label: 'indexKey', value: 'x' }, ...where(word)] : where(word);
      const reply = await send('KAV_SQLITE_DATA', { action, tableName: 'forms', arrayData });
      expect(reply.code).not.toBe(200);
      expect(JSON.stringify(reply)).not.toContain(CANARY);
    }
    expect((await rowsOf('forms')).map((r) => [r.id, r.indexKey])).toEqual([
      ['1', 'k1'],
      ['2', 'k2'],
      ['3', 'k3'],
    ]);
    expect((await rowsOf('data', 'app2')).map((r) => r.data)).toEqual([CANARY]);
  });
});

describe('updates through the bridge', () => {
  it('sets two and three columns of the matching row only', async () => {
    const update = async (writes: Array<[string, string]>, id: string) =>
      send('KAV_SQLITE_DATA', {
        action: 'update',
        tableName: 'forms',
        arrayData: [
          ...writes.map(([label, value]) => ({ label, value })),
          { label: 'id', value: id, condition: 'and' },
        ],
      });
    expect(
      await update(
        [
          ['status', '21'],
          ['indexKey', 'k3-new'],
        ],
        '3',
      ),
    ).toMatchObject({ code: 200, data: true });
    expect(
      await update(
        [
          ['data', '{"n":2}'],
          ['status', '30'],
          ['comGroup', 'T002'],
        ],
        '1',
      ),
    ).toMatchObject({ code: 200, data: true });
    const byId = new Map((await rowsOf('forms')).map((r) => [r.id, r]));
    expect(byId.get('3')).toMatchObject({
      status: '21',
      indexKey: 'k3-new',
      data: 'data-3',
      comGroup: 'comGroup-3',
    });
    expect(byId.get('1')).toMatchObject({ status: '30', indexKey: 'k1', data: '{"n":2}', comGroup: 'T002' });
    expect(byId.get('2')).toMatchObject({
      status: '20',
      indexKey: 'k2',
      data: 'data-2',
      comGroup: 'comGroup-2',
    });
    // Put back for the other tests.
    await update(
      [
        ['status', '10'],
        ['indexKey', 'k3'],
      ],
      '3',
    );
    await update([['status', '10']], '1');
  });
});

describe('null values through the bridge', () => {
  it('stores a null or missing value as NULL: read back as null, found by IS NULL', async () => {
    const items = [
      ...rowItems({ id: 'n1' }),
      { label: 'uploadBatId', value: null },
      { label: 'lastUpdateUserId', value: undefined },
      { label: 'lastUpdateUserName' },
      { label: 'lastUpdateTime', value: 'null' },
    ];
    expect(
      (await send('KAV_SQLITE_DATA', { action: 'insert', tableName: 'forms', arrayData: items })).code,
    ).toBe(200);
    const row = (await rowsOf('forms')).find((r) => r.id === 'n1');
    expect(row).toMatchObject({
      uploadBatId: null,
      lastUpdateUserId: null,
      lastUpdateUserName: null,
      lastUpdateTime: 'null',
    });
    const db = await device.platform.sqlite.open('app.db');
    const found = await db.execute(
      'SELECT "id" FROM "app1_forms" WHERE "uploadBatId" IS NULL AND "lastUpdateUserId" IS NULL AND "lastUpdateUserName" IS NULL AND "lastUpdateTime" IS NOT NULL',
      [],
    );
    expect(found.rows.map((r) => r.id)).toEqual(['n1']);
    const removed = {
      action: 'delete',
      tableName: 'forms',
      arrayData: [{ label: 'id', value: 'n1', condition: 'and' }],
    };
    expect((await send('KAV_SQLITE_DATA', removed)).code).toBe(200);
  });
});

describe('the offline cache through the bridge', () => {
  it('a query hands back the saved record as an object, nulls as null', async () => {
    const saved = { n: 1, none: null, list: [null, 'x', { deep: null }], text: 'null', flag: false };
    const id = await cacheInsert('app1', 'shape', 'record', saved);
    const textId = await cacheInsert('app1', 'plain', 'words', 'plain words');
    expect(await cacheQuery('app1', { type: 'shape', id })).toEqual([
      { appId: 'app1', id, type: 'shape', name: 'record', status: '10', jsonData: saved },
    ]);
    expect(await cacheQuery('app1', { type: 'plain', id: textId })).toEqual([
      expect.objectContaining({ id: textId, jsonData: 'plain words' }),
    ]);
  });

  it('a delete with one id deletes that record only, of that application only', async () => {
    const mine = [];
    for (let i = 0; i < 3; i++) mine.push(await cacheInsert('app1', 'visit', 'v' + i, { i }));
    const theirs = await cacheInsert('app2', 'visit', 'v1', { secret: CANARY });
    const removed = await send('KAV_SQLITE_CACHEDATAUPLOAD', { action: 'delete', fileData: { id: mine[1] } });
    expect(removed.code).toBe(200);
    // The query answers the records that match any one field: the visits and every other record in "10".
    const left = (await cacheQuery('app1', { type: 'visit', status: '10' })) as Array<{
      id: string;
      type: string;
    }>;
    expect(
      left
        .filter((r) => r.type === 'visit')
        .map((r) => r.id)
        .sort(),
    ).toEqual([mine[0], mine[2]].sort());
    // Another application's id is not this application's to delete.
    await send('KAV_SQLITE_CACHEDATAUPLOAD', { action: 'delete', fileData: { id: theirs } });
    expect(await cacheQuery('app2', { type: 'visit', id: theirs })).toEqual([
      expect.objectContaining({ id: theirs, jsonData: { secret: CANARY } }),
    ]);
  });
});

describe('the file-log query', () => {
  it('answers only the rows that match its filter', async () => {
    const file = (id: string, appId: string, fileName: string, fileType: string) =>
      saveSysFilesManageLog({
        id,
        appId,
        fileName,
        fileType,
        localPath: 'file:///x/' + id,
        status: '10',
        moduleName: 'KAV_CAMERA_PHOTO',
      });
    await file('f1', 'app1', 'a.jpg', 'image');
    await file('f2', 'app1', 'b.jpg', 'image');
    await file('f3', 'app1', 'a.jpg', 'log');
    await file('f4', 'app2', 'a.jpg', 'image');
    const cases: Array<[Record<string, string>, string[]]> = [
      [{ name: 'a.jpg', type: 'image' }, ['f1']],
      [{ name: 'a.jpg', type: 'log' }, ['f3']],
      [{ name: 'c.jpg', type: 'image' }, []],
      [{ id: 'f2' }, ['f2']],
      [{ id: 'f4' }, []],
    ];
    for (const [fileData, ids] of cases) {
      const reply = await send('KAV_SQLITE_QUERY_FILESMANAGELOG', { fileData });
      expect(reply.code).toBe(200);
      expect([fileData, (reply.data as Array<{ id: string }>).map((r) => r.id).sort()]).toEqual([
        fileData,
        ids,
      ]);
    }
  });
});
