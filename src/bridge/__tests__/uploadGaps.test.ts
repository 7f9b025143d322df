/*
 * Runs the offline upload against the test portal, makes single steps fail, and checks that no row
 * is lost or reaches the portal twice. Files and records wait in two local tables; a run stores
 * files, reports them and sends records, noting progress in each row's status. A sent row stays on
 * the phone until a later run finds its whole batch counted by the portal, which is why tests call
 * run again before expecting empty tables. The portal's send log grows across tests, so each test
 * notes its length first and looks only at what follows.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { filesPaths, generateUUID } from '../../files';
import { addCacheDataReceivedByBatch, removeToken, saveToken, STORAGE_KEY } from '../../services';
import { offlineDataUpload, sysCacheDataUpload, systemRows, uploadBatchId } from '../cacheUpload';
import type { UploadRunOptions, UploadRunReport } from '../cacheUpload';
import { saveSysFilesManageLog } from '../filePlugins';
import { atData, openDB, runStatement, SYS_CACHE_DATA_UPLOAD, SYS_FILES_MANAGE_LOG } from '../localDb';
import { OSS_CREDENTIALS_LIFETIME_MS, ossSTS } from '../oss';
import { bridgeDeviceForTests, signedInPortalForTests } from '../../testSupport/bridgeSupport';
import { sentOnce } from './sendLog';

bridgeDeviceForTests();
const portal = signedInPortalForTests();

const FILE_BATCH = '/portal/cacheFileReceived/addCacheFileReceivedByBatch';
const DATA_BATCH = '/portal/cacheDataReceived/addCacheDataReceivedByBatch';

/**
 * Options are spread last, so a test can replace the zero delay, as the busy test does with 30.
 */
const run = (options: UploadRunOptions = {}): Promise<UploadRunReport> =>
  offlineDataUpload({ delayMs: 0, ...options });

/**
 * Returns the ids of all rows in the table, which are the n new ones only because beforeEach
 * emptied it.
 */
async function addRecords(n: number): Promise<string[]> {
  for (let i = 0; i < n; i++) {
    await sysCacheDataUpload(
      { moduleName: 'KAV_SQLITE_CACHEDATAUPLOAD', appId: 'app1' },
      { action: 'insert', fileData: { type: 'visit', name: 'v' + i }, jsonData: { i } },
    );
  }
  return (await systemRows(SYS_CACHE_DATA_UPLOAD)).map((r) => String(r.id));
}

async function addPhotos(n: number): Promise<Array<{ id: string; file: string }>> {
  const dir = path.join(filesPaths().PATH_IMAGE.replace(/^file:\/\//, ''), 'app1');
  mkdirSync(dir, { recursive: true });
  const out: Array<{ id: string; file: string }> = [];
  for (let i = 0; i < n; i++) {
    const id = generateUUID();
    const file = path.join(dir, id + '.jpg');
    // Each photo is 1028 bytes, and its last 1024 hold the value i, so the photos of one call
    // differ in content.
    writeFileSync(file, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(1024, i)]));
    await saveSysFilesManageLog({
      fileName: id + '.jpg',
      fileType: 'image',
      localPath: 'file://' + file,
      id,
      status: '10',
      appId: 'app1',
      moduleName: 'KAV_CAMERA_PHOTO',
    });
    out.push({ id, file });
  }
  return out;
}

/**
 * Reads what the portal stores, where a row received twice looks like one; sentOnce finds repeats
 * in the send log instead.
 */
async function held(kind: 'file' | 'data'): Promise<Set<string>> {
  return new Set((await portal.received(kind)).map((r) => r.id));
}

/** Every row is gone from the phone, held by the portal, and reached it once. */
async function allArrivedOnce(files: string[], records: string[], from = 0): Promise<void> {
  // Both tables have to be completely empty, not just free of the given ids, so a test cannot use
  // this while other rows still wait.
  expect(await systemRows(SYS_FILES_MANAGE_LOG)).toEqual([]);
  expect(await systemRows(SYS_CACHE_DATA_UPLOAD)).toEqual([]);
  for (const [kind, ids] of [
    ['file', files],
    ['data', records],
  ] as const) {
    // Called for its own check that no id was repeated. The returned set is unused, because the
    // lookup below covers arrival.
    sentOnce(portal.sends, kind, ids, from);
    const there = await held(kind);
    expect(ids.filter((id) => !there.has(id))).toEqual([]);
  }
}

beforeEach(async () => {
  portal.clearFaults();
  await runStatement('删除数据', `DELETE FROM "${SYS_FILES_MANAGE_LOG}"`, []);
  await runStatement('删除数据', `DELETE FROM "${SYS_CACHE_DATA_UPLOAD}"`, []);
  // Stored credentials outlive a test, and the refused file test saves bad ones, so each test
  // starts without any.
  await removeToken({ key: STORAGE_KEY.OSS });
});

describe('upload run, cases the fault suite does not reach', () => {
  it('a file the object store refuses stays in "10" with its file, unreported, until the store takes it', async () => {
    const [photo] = await addPhotos(1);
    // Credentials the store refuses (another secret signs the policy); the store answers 403.
    const real = await ossSTS();
    // Saved under the key the upload reads and with a full lifetime, so the runs below use the
    // wrong secret instead of asking for new credentials.
    await saveToken({
      key: STORAGE_KEY.OSS,
      data: { ...real, accessKeySecret: 'not-the-secret' },
      expires: OSS_CREDENTIALS_LIFETIME_MS,
    });
    const from = portal.sends.length;
    // The second pass shows that a refusal changes nothing: the row is still in '10' and its file
    // is there to be tried again.
    for (let i = 0; i < 2; i++) {
      expect(await run()).toMatchObject({ filesStored: 0, filesReported: 0 });
      expect(await systemRows(SYS_FILES_MANAGE_LOG)).toEqual([
        expect.objectContaining({ id: photo!.id, status: '10', ossPath: '' }),
      ]);
      expect(existsSync(photo!.file)).toBe(true);
    }
    // A file is reported only after it has been stored, so no file batch may have left the phone.
    expect(portal.sends.slice(from).filter((s) => s.kind === 'file')).toEqual([]);
    await removeToken({ key: STORAGE_KEY.OSS });
    expect(await run()).toMatchObject({ filesStored: 1, filesReported: 1 });
    // The run before stored and reported the photo; this one confirms the batch and removes the
    // row.
    await run();
    await allArrivedOnce([photo!.id], [], from);
  });

  it('two batches waiting: each is confirmed or sent again by its own count', async () => {
    const full = uploadBatchId();
    const short = uploadBatchId();
    const fullIds = [1, 2, 3].map((i) => `full${i}-${generateUUID()}`);
    const shortIds = [1, 2].map((i) => `short${i}-${generateUUID()}`);
    for (const [batch, ids] of [
      [full, fullIds],
      [short, shortIds],
    ] as const) {
      for (const id of ids) {
        // Writes the state left by an earlier run directly: status '30' with a batch id means sent
        // but not yet confirmed.
        await atData(SYS_CACHE_DATA_UPLOAD, {
          data: [
            { label: 'id', value: id },
            { label: 'appId', value: 'app1' },
            { label: 'data', value: '{}' },
            { label: 'status', value: '30' },
            { label: 'uploadBatId', value: batch },
          ],
        });
      }
    }
    // The portal holds the whole first batch and one row of the second.
    await addCacheDataReceivedByBatch({ list: fullIds.map((id) => ({ id, uploadBatId: full })) });
    await addCacheDataReceivedByBatch({ list: [{ id: shortIds[0]!, uploadBatId: short }] });
    // Taken after the two direct calls, so the rows the test itself put on the portal are not
    // counted as sends of the run.
    const from = portal.sends.length;
    const report = await run();
    // The portal counts 3 of 3 for the first batch, so its rows are confirmed and removed. It
    // counts 1 of 2 for the second, so both of its rows go again, including the one already held.
    expect(report).toMatchObject({ completed: true, confirmed: 3, resend: 2, recordsSent: 2 });
    expect(portal.sends.slice(from).flatMap((s) => s.ids)).toEqual(shortIds);
    const rows = await systemRows(SYS_CACHE_DATA_UPLOAD);
    // The rows sent again carry the batch id of this run, so their next confirmation depends on
    // the new batch and not on the short one.
    expect(rows.map((r) => [r.id, r.status, r.uploadBatId])).toEqual(
      shortIds.map((id) => [id, '30', report.batchId]),
    );
  });

  it('a second run while one is going answers "busy" and starts nothing', async () => {
    const records = await addRecords(1);
    const from = portal.sends.length;
    const second = { closed: 0, busy: 0 };
    // The second call is made while the first is still pending, so it has to be turned away at
    // once.
    const [first, again] = await Promise.all([
      run({ delayMs: 30 }),
      run({ closeSheet: () => second.closed++, setBusy: () => second.busy++ }),
    ]);
    expect(first.completed).toBe(true);
    expect(again).toMatchObject({ completed: false, stoppedAt: 'busy', batchId: '', recordsSent: 0 });
    // The refused run calls neither callback, so it cannot disturb the sheet or busy state of the
    // run still going.
    expect(second).toEqual({ closed: 0, busy: 0 });
    expect(portal.sends.slice(from).map((s) => s.ids)).toEqual([records]);
  });

  // Each status is the one written after the named step: a file moves to '20' once stored and '30'
  // once reported, a record to '30' once sent. The last column is the step expected in stoppedAt.
  it.each([
    ['storing a file', SYS_FILES_MANAGE_LOG, '20', 'files-store'],
    ['reporting a file', SYS_FILES_MANAGE_LOG, '30', 'files-report'],
    ['sending a record', SYS_CACHE_DATA_UPLOAD, '30', 'records-send'],
  ])(
    'the database failing a statement after %s loses nothing, and the next run resumes',
    async (_name, table, status, step) => {
      const files = (await addPhotos(2)).map((p) => p.id);
      const records = await addRecords(2);
      const from = portal.sends.length;
      const db = await openDB();
      // The trigger aborts only the update that writes this status, so the step itself has been
      // done while the phone could not note it.
      await db.execute(
        `CREATE TRIGGER "fail_status" BEFORE UPDATE OF "status" ON "${table}" WHEN NEW."status" = '${status}'
         BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
      );
      try {
        expect(await run()).toMatchObject({ completed: false, stoppedAt: step });
        const left = [
          ...(await systemRows(SYS_FILES_MANAGE_LOG)),
          ...(await systemRows(SYS_CACHE_DATA_UPLOAD)),
        ].map((r) => String(r.id));
        expect(left.sort()).toEqual([...files, ...records].sort());
      } finally {
        // The trigger belongs to the database and beforeEach deletes only rows, so left in place
        // it would also break later runs that write this status.
        await db.execute('DROP TRIGGER "fail_status"');
      }
      await run();
      // The first run after the failure resumes the open work, and this one confirms what was sent
      // and clears the tables.
      await run();
      await allArrivedOnce(files, records, from);
    },
  );

  it.each([
    ['file', FILE_BATCH],
    ['data', DATA_BATCH],
  ] as const)(
    'a %s batch the portal refuses inside an HTTP 200 answer stays to be sent, and goes next run',
    async (kind, batchPath) => {
      const files = (await addPhotos(1)).map((p) => p.id);
      const records = await addRecords(1);
      const from = portal.sends.length;
      portal.fault(batchPath, 'refuse');
      const refused = await run();
      expect(kind === 'file' ? refused.filesReported : refused.recordsSent).toBe(0);
      const table = kind === 'file' ? SYS_FILES_MANAGE_LOG : SYS_CACHE_DATA_UPLOAD;
      const rows = await systemRows(table);
      // A refused file stays in '20', as it is already in the object store and lacks only its
      // report; a refused record is still in '10'.
      expect(rows.map((r) => r.status)).toEqual([kind === 'file' ? '20' : '10']);
      expect((await held(kind)).has(String(rows[0]!.id))).toBe(false);
      portal.clearFaults();
      await run();
      await run();
      await allArrivedOnce(files, records, from);
    },
  );
});
