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
    // A row sent again in a later run counts in that run's batch.
    await add(rows(bat + '-next', ['r1']));
    const res = await count([bat, bat + '-next', 'never-sent', bat]);
    expect(res.body.code).toBe(200);
    expect(res.body.data).toEqual([
      { uploadBatId: bat, nums: 4 },
      { uploadBatId: bat + '-next', nums: 1 },
      { uploadBatId: 'never-sent', nums: 0 },
    ]);
    const stats = (await portal.api('/dev/stats')).body;
    expect(stats[path][bat]).toBe(4);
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
