import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { filesPaths, generateUUID } from '../../files';
import { addCacheDataReceivedByBatch, removeToken, STORAGE_KEY } from '../../services';
import { batchCount, offlineDataUpload, systemRows, uploadBatchId } from '../cacheUpload';
import type { UploadRunReport } from '../cacheUpload';
import { saveSysFilesManageLog } from '../filePlugins';
import { atData, runStatement, SYS_CACHE_DATA_UPLOAD, SYS_FILES_MANAGE_LOG } from '../localDb';
import { sysCacheDataUpload } from '../cacheUpload';
import { bridgeDeviceForTests, signedInPortalForTests } from '../../testSupport/bridgeSupport';
import type { Fault } from '../../testSupport/bridgeSupport';
import { sentOnce } from './sendLog';

bridgeDeviceForTests();
const portal = signedInPortalForTests();

const PATHS = {
  sts: '/portal/sts/getOssSts',
  fileCount: '/portal/cacheFileReceived/getCountByBatId',
  fileBatch: '/portal/cacheFileReceived/addCacheFileReceivedByBatch',
  dataCount: '/portal/cacheDataReceived/getCountByBatId',
  dataBatch: '/portal/cacheDataReceived/addCacheDataReceivedByBatch',
};

const run = (): Promise<UploadRunReport> => offlineDataUpload({ delayMs: 0 });

async function addRecords(n: number, appId = 'app1'): Promise<void> {
  for (let i = 0; i < n; i++) {
    await sysCacheDataUpload(
      { moduleName: 'KAV_SQLITE_CACHEDATAUPLOAD', appId },
      { action: 'insert', fileData: { type: 'visit', name: 'v' + i }, jsonData: { i } },
    );
  }
}

async function addPhotos(n: number, fileType = 'image', status = '10'): Promise<string[]> {
  const dir = path.join(filesPaths().PATH_IMAGE.replace(/^file:\/\//, ''), 'app1');
  mkdirSync(dir, { recursive: true });
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const id = generateUUID();
    const file = path.join(dir, id + '.jpg');
    writeFileSync(file, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2048, i)]));
    await saveSysFilesManageLog({
      fileName: id + '.jpg',
      fileType,
      localPath: 'file://' + file,
      id,
      status,
      appId: 'app1',
      moduleName: 'KAV_CAMERA_PHOTO',
    });
    ids.push(id);
  }
  return ids;
}

async function emptyTables(): Promise<void> {
  await runStatement('删除数据', `DELETE FROM "${SYS_FILES_MANAGE_LOG}"`, []);
  await runStatement('删除数据', `DELETE FROM "${SYS_CACHE_DATA_UPLOAD}"`, []);
}

/**
 * The given rows the client's sends brought to the portal, each once (counted on the way, as
 * the portal holds a row once whatever comes); the portal holds every one of them.
 */
async function heldOnce(kind: 'file' | 'data', ids: string[], from = 0): Promise<Set<string>> {
  const reached = sentOnce(portal.sends, kind, ids, from);
  const wanted = new Set(ids);
  const held = new Set((await portal.received(kind)).map((r) => r.id).filter((id) => wanted.has(id)));
  for (const id of reached) expect(held.has(id)).toBe(true);
  return reached;
}

async function portalHolds(kind: 'file' | 'data'): Promise<Set<string>> {
  return new Set((await portal.received(kind)).map((r) => r.id));
}

beforeEach(async () => {
  portal.clearFaults();
  await emptyTables();
});

describe('upload run', () => {
  it('with both tables empty asks nothing and shows and hides the overlay', async () => {
    const before = (await portal.stats()).requests as Record<string, number>;
    const busy: boolean[] = [];
    const closed: boolean[] = [];
    const report = await offlineDataUpload({
      delayMs: 0,
      closeSheet: () => closed.push(true),
      setBusy: (b, text) => {
        busy.push(b);
        expect(text).toBe('上传中...');
      },
    });
    expect(report.completed).toBe(true);
    expect(busy).toEqual([true, false]);
    expect(closed).toEqual([true]);
    const after = (await portal.stats()).requests as Record<string, number>;
    const portalCalls = (r: Record<string, number>) =>
      Object.entries(r)
        .filter(([k]) => !k.includes('/dev/'))
        .map(([k, n]) => k + n);
    expect(portalCalls(after)).toEqual(portalCalls(before));
  });

  it('stores and reports files and sends records in one run, and deletes them once counted', async () => {
    const photos = await addPhotos(2);
    const [logRow] = await addPhotos(1, 'log', '20');
    await addRecords(3);
    const first = await run();
    expect(first).toMatchObject({ completed: true, filesStored: 2, filesReported: 2, recordsSent: 3 });
    const files = await systemRows(SYS_FILES_MANAGE_LOG);
    for (const id of photos) {
      const row = files.find((r) => r.id === id);
      expect(row).toMatchObject({ status: '30', uploadBatId: first.batchId });
      expect(String(row?.ossPath)).toContain('portal/images/' + id + '.jpg');
    }
    // A "log" file is never reported.
    expect(files.find((r) => r.id === logRow)).toMatchObject({ status: '20' });
    expect((await systemRows(SYS_CACHE_DATA_UPLOAD)).every((r) => r.status === '30')).toBe(true);

    const second = await run();
    expect(second).toMatchObject({ completed: true, confirmed: 5 });
    expect((await systemRows(SYS_CACHE_DATA_UPLOAD)).length).toBe(0);
    expect((await systemRows(SYS_FILES_MANAGE_LOG)).map((r) => r.id)).toEqual([logRow]);
    expect((await heldOnce('file', photos)).size).toBe(2);
  });

  it('sends a batch counted short again under the new run, in full', async () => {
    const stale = uploadBatchId();
    const ids = ['r1', 'r2', 'r3'].map((r) => r + '-' + generateUUID());
    for (const id of ids) {
      await atData(SYS_CACHE_DATA_UPLOAD, {
        data: [
          { label: 'id', value: id },
          { label: 'appId', value: 'app1' },
          { label: 'data', value: '{}' },
          { label: 'status', value: '30' },
          { label: 'uploadBatId', value: stale },
        ],
      });
    }
    // The portal holds two of the three.
    await addCacheDataReceivedByBatch({ list: ids.slice(0, 2).map((id) => ({ id, uploadBatId: stale })) });
    const fromRun = portal.sends.length;
    const report = await run();
    expect(report).toMatchObject({ completed: true, resend: 3, recordsSent: 3 });
    const rows = await systemRows(SYS_CACHE_DATA_UPLOAD);
    expect(rows.map((r) => [r.status, r.uploadBatId])).toEqual(Array(3).fill(['30', report.batchId]));
    // The portal holds each row once, in the new batch, so the next run confirms it in full.
    expect((await heldOnce('data', ids, fromRun)).size).toBe(3);
    expect(await run()).toMatchObject({ completed: true, confirmed: 3 });
    expect((await heldOnce('data', ids, fromRun)).size).toBe(3);
    expect(await systemRows(SYS_CACHE_DATA_UPLOAD)).toEqual([]);
  });

  it('confirms a batch whose count comes as text; a count that is no number stops the run and sends nothing again', async () => {
    await addRecords(2);
    await addPhotos(1);
    const first = await run();
    expect(first).toMatchObject({ completed: true, recordsSent: 2, filesReported: 1 });

    portal.fault(PATHS.fileCount, 'bad counts');
    const sendsBefore = portal.sends.length;
    const refused = await run();
    expect(refused).toMatchObject({ completed: false, stoppedAt: 'files-confirm' });
    expect(refused.reason).toMatch(new RegExp(`^批次 ${first.batchId} 的数量不是数字："many"$`));
    expect(portal.sends.length).toBe(sendsBefore);
    const waiting = [
      ...(await systemRows(SYS_FILES_MANAGE_LOG)),
      ...(await systemRows(SYS_CACHE_DATA_UPLOAD)),
    ];
    expect(waiting.map((r) => [r.status, r.uploadBatId])).toEqual(Array(3).fill(['30', first.batchId]));

    portal.fault(PATHS.fileCount, 'text counts');
    portal.fault(PATHS.dataCount, 'text counts');
    expect(await run()).toMatchObject({ completed: true, confirmed: 3, resend: 0 });
    expect(portal.sends.length).toBe(sendsBefore);
    expect(await systemRows(SYS_CACHE_DATA_UPLOAD)).toEqual([]);
    expect(await systemRows(SYS_FILES_MANAGE_LOG)).toEqual([]);
  });

  it('has batch identifiers of the local date', () => {
    expect(uploadBatchId(new Date(2026, 2, 7, 10))).toMatch(/^20260307-PORTAL-[0-9a-f]{32}$/);
  });

  const faults: Array<[keyof typeof PATHS, Fault]> = [];
  for (const step of Object.keys(PATHS) as Array<keyof typeof PATHS>) {
    for (const fault of ['down', '500', 'lost'] as Fault[]) faults.push([step, fault]);
  }

  it.each(faults)('loses nothing and sends nothing twice when %s is %s', async (step, fault) => {
    await removeToken({ key: STORAGE_KEY.OSS });
    // Rows of every stage: new files and records, and a sent batch waiting for its count.
    await addPhotos(2);
    await addRecords(2);
    expect((await run()).completed).toBe(true);
    await addPhotos(1);
    await addRecords(2);
    await removeToken({ key: STORAGE_KEY.OSS });
    const before = await Promise.all([systemRows(SYS_FILES_MANAGE_LOG), systemRows(SYS_CACHE_DATA_UPLOAD)]);
    const allFiles = before[0].map((r) => String(r.id));
    const allRecords = before[1].map((r) => String(r.id));

    portal.fault(PATHS[step], fault);
    const broken = await run();
    expect(broken).toMatchObject({ completed: false });
    // Every row is still here unless its batch was counted in full.
    await heldOnce('file', allFiles);
    await heldOnce('data', allRecords);
    const held = { file: await portalHolds('file'), data: await portalHolds('data') };
    for (const [table, ids, kind] of [
      [SYS_FILES_MANAGE_LOG, allFiles, 'file'],
      [SYS_CACHE_DATA_UPLOAD, allRecords, 'data'],
    ] as const) {
      const rows = await systemRows(table);
      const left = new Set(rows.map((r) => String(r.id)));
      for (const id of ids) expect(left.has(id) || held[kind].has(id)).toBe(true);
      // A row waits for its count ("30") only when the portal really holds it in that batch.
      const heldIn = new Map((await portal.received(kind)).map((r) => [r.id, r.uploadBatId]));
      for (const row of rows.filter((r) => r.status === '30')) {
        expect(heldIn.get(String(row.id))).toBe(row.uploadBatId);
      }
    }

    portal.clearFaults();
    await run();
    await run();
    expect(await systemRows(SYS_FILES_MANAGE_LOG)).toEqual([]);
    expect(await systemRows(SYS_CACHE_DATA_UPLOAD)).toEqual([]);
    // Nothing lost: the portal holds every row; nothing sent twice: no row went again once it had arrived.
    for (const [kind, ids] of [
      ['file', allFiles],
      ['data', allRecords],
    ] as const) {
      await heldOnce(kind, ids);
      const held = await portalHolds(kind);
      expect(ids.filter((id) => !held.has(id))).toEqual([]);
    }
  });

  it('stopped half-way leaves every row where it was, and the next runs finish the work', async () => {
    const photos = await addPhotos(2);
    await addRecords(3);
    const records = (await systemRows(SYS_CACHE_DATA_UPLOAD)).map((r) => String(r.id));
    let checks = 0;
    const signal = {
      get aborted() {
        checks++;
        return checks > 3;
      },
    };
    const stopped = await offlineDataUpload({ delayMs: 0, signal });
    expect(stopped).toMatchObject({ completed: false, stoppedAt: 'files-report' });
    expect((await systemRows(SYS_FILES_MANAGE_LOG)).every((r) => r.status === '20')).toBe(true);
    expect((await systemRows(SYS_CACHE_DATA_UPLOAD)).every((r) => r.status === '10')).toBe(true);
    await run();
    await run();
    expect(await systemRows(SYS_FILES_MANAGE_LOG)).toEqual([]);
    expect(await systemRows(SYS_CACHE_DATA_UPLOAD)).toEqual([]);
    expect((await heldOnce('file', photos)).size).toBe(2);
    expect((await heldOnce('data', records)).size).toBe(3);
  });
});

describe('batch counts as the portal sends them', () => {
  it.each<[unknown, number | undefined]>([
    [3, 3],
    [0, 0],
    ['3', 3],
    [' 12 ', 12],
    ['', undefined],
    ['3 rows', undefined],
    ['-1', undefined],
    [-1, undefined],
    [1.5, undefined],
    [Number.NaN, undefined],
    [null, undefined],
    [true, undefined],
    [[3], undefined],
  ])('%j counts as %j', (value, count) => {
    expect(batchCount(value)).toBe(count);
  });
});
