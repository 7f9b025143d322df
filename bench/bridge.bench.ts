/**
 * The bridge against the engine and the network underneath it:
 *  - 10,000 inserts through h5PostMessage against 10,000 single-statement
 *    transactions straight on the same engine, and a query of 10,000 rows both
 *    ways (time ratios; the bridge may take at most twice as long);
 *  - the upload run over 2,000 cache rows and 200 files of 100 KB against the
 *    same requests sent back to back (at most 1.5 times as long), and the heap
 *    it grows meanwhile against the bytes of the files.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { overrideSettings } from '../src/config';
import {
  APP_TABLE_COLUMNS,
  closeDB,
  h5PostMessage,
  offlineDataUpload,
  openDB,
  ossAutographUploadMultiple,
  saveSysFilesManageLog,
  setReplyTarget,
  sqliteTableAction,
  sysCacheDataUpload,
  SYS_CACHE_DATA_UPLOAD,
  SYS_FILES_MANAGE_LOG,
} from '../src/bridge';
import { filesPaths, generateUUID, initPaths } from '../src/files';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import {
  addCacheDataReceivedByBatch,
  addCacheFileReceivedByBatch,
  login,
  saveToken,
  setLogSink,
  setMessageSink,
  STORAGE_KEY,
} from '../src/services';
import { startPortal } from '../server';
import { collect, minRatio, peakMemory, trimmedRatio } from './measure';

interface Figure {
  name: string;
  ratio: number;
  limit: number;
  detail?: string;
  runs?: number;
  spread?: number;
}

const ROWS = 10_000;
const QUERY_ROUNDS = 15;
const UPLOAD_ROUNDS = 11;
const MEMORY_ROUNDS = 3;
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

/** Milliseconds of one run of `work`, from a collected heap (neither side pays for the other's garbage). */
async function timed(work: () => Promise<void>): Promise<number> {
  collect();
  const started = performance.now();
  await work();
  return performance.now() - started;
}

// The required columns of an application table.
const COLUMNS = APP_TABLE_COLUMNS.slice(0, 7);

async function databaseFigures(): Promise<Figure[]> {
  const app = { moduleName: 'KAV_SQLITE_TABLE', appId: 'bench' };
  await sqliteTableAction(app, { action: 'create', tableName: 'bridge' });
  await sqliteTableAction(app, { action: 'create', tableName: 'raw' });
  const db = await openDB();
  let n = 0;
  const values = () => {
    n++;
    return [
      'r' + n,
      'bench',
      'form',
      'k' + (n % 100),
      JSON.stringify({ n, text: 'x'.repeat(40) }),
      '10',
      'T001',
    ];
  };

  const insertSql = `INSERT INTO "bench_raw" (${COLUMNS.map((c) => `"${c}"`).join(', ')}) VALUES (?, ?, ?, ?, ?, ?, ?)`;
  // Alternating blocks, so that the disk's ups and downs fall on both sides alike.
  const viaBridge: number[] = [];
  const raw: number[] = [];
  const BLOCK = 500;
  for (let done = 0; done < ROWS; done += BLOCK) {
    viaBridge.push(
      await timed(async () => {
        for (let i = 0; i < BLOCK; i++) {
          const row = values();
          await h5PostMessage({
            moduleName: 'KAV_SQLITE_DATA',
            appId: 'bench',
            KavH5FrameData: {
              action: 'insert',
              tableName: 'bridge',
              arrayData: COLUMNS.map((label, c) => ({ label, value: row[c] })),
            },
          });
        }
      }),
    );
    raw.push(
      await timed(async () => {
        for (let i = 0; i < BLOCK; i++) await db.execute(insertSql, values());
      }),
    );
  }

  const queryBridge = async () => {
    await h5PostMessage({
      moduleName: 'KAV_SQLITE_DATA',
      appId: 'bench',
      KavH5FrameData: { action: 'query', tableName: 'bridge' },
    });
  };
  const queryRaw = async () => {
    const rows = (await db.execute('SELECT * FROM "bench_raw"')).rows;
    if (rows.length !== ROWS) throw new Error('raw table holds ' + rows.length + ' rows');
  };
  // Warm-up of both queries (the JIT, the engine's page cache), then rounds in turn.
  for (let i = 0; i < 3; i++) {
    await queryBridge();
    await queryRaw();
  }
  const qBridge: number[] = [];
  const qRaw: number[] = [];
  for (let i = 0; i < QUERY_ROUNDS; i++) {
    qBridge.push(await timed(queryBridge));
    qRaw.push(await timed(queryRaw));
  }
  // Each insert is a transaction of its own, so both sides wait on the disk: the figure is the trimmed
  // mean of the blocks' ratios, each block's two sides taken back to back.
  const inserts = trimmedRatio(viaBridge.map((t, i) => t / (raw[i] ?? NaN)));
  const query = minRatio(qBridge, qRaw);
  return [
    {
      name: '10,000 inserts: bridge time / raw time',
      ratio: inserts.ratio,
      limit: 2,
      runs: inserts.runs,
      spread: inserts.spread,
      detail: `bridge ${sum(viaBridge).toFixed(0)} ms, raw ${sum(raw).toFixed(0)} ms (${inserts.runs} blocks of ${BLOCK} in turn; trimmed mean of their ratios)`,
    },
    {
      name: 'query of 10,000 rows: bridge time / raw time',
      ratio: query.ratio,
      limit: 2,
      runs: query.runs,
      spread: query.spread,
      detail: `fastest: bridge ${query.top.toFixed(1)} ms (reply text included), raw ${query.bottom.toFixed(1)} ms`,
    },
  ];
}

async function uploadFigures(root: string): Promise<Figure[]> {
  const dataDir = path.join(root, 'portal');
  const portal = await startPortal({ port: 0, dataDir });
  try {
    overrideSettings({ domainName: portal.url });
    const answer = await login({
      loginNo: '13800000001',
      password: 'Demo@2024',
      grant_type: 'mobile_password',
      userComGroupVo: 'T001',
      roleId: 'R01',
    });
    const token = answer?.data?.tokens?.value;
    if (typeof token !== 'string') throw new Error('sign-in failed');
    await saveToken({ key: STORAGE_KEY.LOGIN, data: { token }, expires: null });

    const dir = path.join(filesPaths().PATH_IMAGE.replace(/^file:\/\//, ''), 'bench');
    mkdirSync(dir, { recursive: true });
    const FILES = 200;
    const SIZE = 100 * 1024;
    for (let i = 0; i < FILES; i++) {
      const id = generateUUID();
      const file = path.join(dir, id + '.jpg');
      const bytes = Buffer.alloc(SIZE, i);
      bytes.set([0xff, 0xd8, 0xff, 0xe0]);
      writeFileSync(file, bytes);
      await saveSysFilesManageLog({
        fileName: id + '.jpg',
        fileType: 'image',
        localPath: 'file://' + file,
        id,
        status: '10',
        appId: 'bench',
        moduleName: 'KAV_CAMERA_PHOTO',
      });
    }
    for (let i = 0; i < 2000; i++) {
      await sysCacheDataUpload(
        { moduleName: 'KAV_SQLITE_CACHEDATAUPLOAD', appId: 'bench' },
        {
          action: 'insert',
          fileData: { type: 'visit', name: 'v' + i },
          jsonData: { i, note: 'y'.repeat(100) },
        },
      );
    }
    const db = await openDB();
    const reset = async () => {
      await db.execute(
        `UPDATE "${SYS_FILES_MANAGE_LOG}" SET "status" = '10', "ossPath" = '', "uploadBatId" = ''`,
      );
      await db.execute(`UPDATE "${SYS_CACHE_DATA_UPLOAD}" SET "status" = '10', "uploadBatId" = ''`);
    };

    // The same requests without the run: credentials, 200 uploads, the file report, the record send.
    const backToBack = async () => {
      const files = (await db.execute(`SELECT * FROM "${SYS_FILES_MANAGE_LOG}"`)).rows;
      const records = (await db.execute(`SELECT * FROM "${SYS_CACHE_DATA_UPLOAD}"`)).rows;
      const batch = 'bench-' + generateUUID();
      await ossAutographUploadMultiple(
        files.map((r) => ({ ...r, path: 'portal/images/' + String(r.id) + '.jpg', data: r.localPath })),
        'default',
      );
      await addCacheFileReceivedByBatch({
        list: files.map((r) => ({ ...r, id: String(r.id), uploadBatId: batch })),
      });
      await addCacheDataReceivedByBatch({
        list: records.map((r) => ({ ...r, id: String(r.id), uploadBatId: batch })),
      });
    };
    const run = async () => {
      await reset();
      const report = await offlineDataUpload({ delayMs: 0 });
      if (!report.completed || report.filesReported !== FILES || report.recordsSent !== 2000) {
        throw new Error('upload run incomplete: ' + JSON.stringify(report));
      }
    };
    const baseline: number[] = [];
    const withRun: number[] = [];
    await backToBack();
    await run();
    for (let i = 0; i < UPLOAD_ROUNDS; i++) {
      baseline.push(await timed(backToBack));
      withRun.push(await timed(run));
    }
    const upload = minRatio(withRun, baseline);
    // The memory held at the peak of a run (heap and buffers, collected before each 1 ms sample),
    // the highest of MEMORY_ROUNDS runs: samples can only miss a peak, never invent one.
    const growths: number[] = [];
    for (let i = 0; i < MEMORY_ROUNDS; i++) growths.push((await peakMemory(run)).peak);
    const heapGrowth = Math.max(...growths);
    const total = FILES * SIZE;
    return [
      {
        name: 'upload run / same requests back to back',
        ratio: upload.ratio,
        limit: 1.5,
        runs: upload.runs,
        spread: upload.spread,
        detail: `fastest: run ${upload.top.toFixed(0)} ms, requests ${upload.bottom.toFixed(0)} ms`,
      },
      {
        name: 'upload run memory at its peak / bytes of its files',
        ratio: heapGrowth / total,
        limit: 0.25,
        runs: growths.length,
        // The highest of the runs but one against the highest: how much a run fewer would have missed.
        spread: heapGrowth > 0 ? (heapGrowth - [...growths].sort((x, y) => y - x)[1]!) / heapGrowth : 0,
        detail: `${(heapGrowth / 1048576).toFixed(1)} MiB held at the peak (heap and buffers over the collected start) for ${(total / 1048576).toFixed(1)} MiB of files`,
      },
    ];
  } finally {
    await portal.close();
  }
}

export default async function bridgeBench(): Promise<Figure[]> {
  const root = mkdtempSync(path.join(tmpdir(), 'kav-bench-bridge-'));
  const device = createNodePlatform({ root: path.join(root, 'device') });
  installPlatform(device);
  initPaths();
  let replies = 0;
  setReplyTarget({ postMessage: () => void replies++ });
  setLogSink(() => undefined);
  const stopMessages = setMessageSink(() => undefined);
  try {
    return [...(await databaseFigures()), ...(await uploadFigures(root))];
  } finally {
    stopMessages();
    setLogSink();
    setReplyTarget(undefined);
    await closeDB();
    await device.dispose();
    rmSync(root, { recursive: true, force: true });
  }
}
