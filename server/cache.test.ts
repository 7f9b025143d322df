import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MIGRATIONS } from './store';
import { startTestPortal, type TestPortal } from './testSupport';

let portal: TestPortal;
let token: string;
let other: string;

beforeAll(async () => {
  portal = await startTestPortal();
  token = await portal.token('13800000003');
  other = await portal.token('13800000001', { comGroup: 'T001', roleId: 'R01' });
});

afterAll(async () => {
  await portal.dispose();
});

const kinds = [
  ['cacheFileReceived', 'file'],
  ['cacheDataReceived', 'data'],
] as const;

function rows(batId: string, ids: string[]) {
  return ids.map((id) => ({
    id,
    uploadBatId: batId,
    appId: 'visitform',
    dataType: 'visit',
    data: '{"a":1}',
    status: '20',
  }));
}

describe.each(kinds)('%s', (path, kind) => {
  const add = (list: unknown, t = token) =>
    portal.api(`/portal/${path}/add${path[0]!.toUpperCase()}${path.slice(1)}ByBatch`, {
      token: t,
      body: { list, deviceId: 'd' },
    });
  const count = (ids: unknown, t = token) =>
    portal.api(`/portal/${path}/getCountByBatId`, { token: t, body: { ids, deviceId: 'd' } });

  test('rows are kept once per id and batch; each asked batch is counted, unknown ones as 0', async () => {
    const bat = `20240307-PORTAL-${kind.toUpperCase()}A`;
    expect((await add(rows(bat, ['r1', 'r2', 'r3']))).body.code).toBe(200);
    // A run stopped half-way sends the same rows again.
    const again = await add(rows(bat, ['r2', 'r3', 'r4']));
    expect(again.body).toMatchObject({ code: 200, data: { received: 3, added: 1 } });
    const res = await count([bat, 'never-sent', bat]);
    expect(res.body.code).toBe(200);
    expect(res.body.data).toEqual([
      { uploadBatId: bat, nums: 4 },
      { uploadBatId: 'never-sent', nums: 0 },
    ]);
    const stats = (await portal.api('/dev/stats')).body;
    expect(stats[path][bat]).toBe(4);
  });

  test('a short-counted batch resent under a new id is held once, in the new batch', async () => {
    const first = `20240307-PORTAL-${kind.toUpperCase()}R1`;
    const next = `20240308-PORTAL-${kind.toUpperCase()}R2`;
    // Only two of the run's three rows arrived.
    await add(rows(first, ['s1', 's2']));
    expect((await count([first])).body.data).toEqual([{ uploadBatId: first, nums: 2 }]);
    // The next run resends all three under its own id, plus a new row.
    const resent = await add(rows(next, ['s1', 's2', 's3', 's4']));
    expect(resent.body).toMatchObject({ code: 200, data: { received: 4, added: 4 } });
    expect((await count([first, next])).body.data).toEqual([
      { uploadBatId: first, nums: 0 },
      { uploadBatId: next, nums: 4 },
    ]);
    // The same rows again in the same batch change nothing.
    expect((await add(rows(next, ['s1', 's4']))).body.data).toEqual({ received: 2, added: 0 });
    expect((await count([next])).body.data).toEqual([{ uploadBatId: next, nums: 4 }]);
    const held = (await portal.api(`/dev/cacheReceived?kind=${kind}`)).body.rows as { id: string }[];
    expect(
      held
        .filter((r) => r.id.startsWith('s'))
        .map((r) => r.id)
        .sort(),
    ).toEqual(['s1', 's2', 's3', 's4']);
  });

  test('batches are counted per user', async () => {
    const bat = `20240307-PORTAL-${kind.toUpperCase()}B`;
    await add(rows(bat, ['x1', 'x2']));
    expect((await count([bat], other)).body.data).toEqual([{ uploadBatId: bat, nums: 0 }]);
  });

  test('an empty list is accepted; malformed batches are refused whole', async () => {
    expect((await add([])).body.code).toBe(200);
    const bat = `20240307-PORTAL-${kind.toUpperCase()}C`;
    for (const bad of [
      null,
      'rows',
      [{ uploadBatId: bat }],
      [{ id: 'ok1', uploadBatId: bat }, { id: 'no-batch' }],
      [3],
    ]) {
      const res = await add(bad);
      expect(res.status).toBe(200);
      expect(res.body.code).toBe(400);
    }
    expect((await count([bat])).body.data).toEqual([{ uploadBatId: bat, nums: 0 }]);
    expect((await count('not-a-list')).body.code).toBe(400);
  });
});

test('a data directory that held a row in several batches keeps it once, in its latest batch', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'portal-old-data-'));
  const old = new Database(join(dataDir, 'portal.db'));
  old.exec(MIGRATIONS[0]!);
  old.pragma('user_version = 1');
  const put = old.prepare(
    `INSERT INTO cache_received (kind, upload_bat_id, row_id, user_id, row_json, received_at)
     VALUES ('data', ?, ?, 'U1003', '{}', ?)`,
  );
  put.run('B1', 'm1', 1);
  put.run('B1', 'm2', 1);
  put.run('B2', 'm1', 2);
  put.run('B2', 'm2', 2);
  put.run('B2', 'm3', 2);
  old.close();
  const migrated = await startTestPortal({ dataDir });
  try {
    const t = await migrated.token('13800000003');
    const res = await migrated.api('/portal/cacheDataReceived/getCountByBatId', {
      token: t,
      body: { ids: ['B1', 'B2'] },
    });
    expect(res.body.data).toEqual([
      { uploadBatId: 'B1', nums: 0 },
      { uploadBatId: 'B2', nums: 3 },
    ]);
  } finally {
    await migrated.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
