/**
 * The bridge against the engine and the network underneath it:
 *  - 10,000 inserts through h5PostMessage against 10,000 single-statement
 *    transactions straight on the same engine (the bridge may take 5 % longer),
 *    and a query of 10,000 rows both ways, the bridge's reply text included
 *    (25 % longer);
 *  - the upload run over 2,000 cache rows and 200 files of 100 KB against the
 *    same requests sent back to back (at most 1.5 times as long), and the heap
 *    it grows meanwhile against the bytes of the files.
 * Both parts run in several fresh processes, each on a device folder of its
 * own in memory where the machine has one; the figures pool their rounds.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../server/demoAccounts';
import { answerParent, collect, inFreshProcess, inTurn, median, peakMemory, roundRatio } from './measure';

interface Figure {
  name: string;
  ratio: number;
  limit: number;
  detail?: string;
  runs?: number;
  spread?: number;
}

const ROWS = 10_000;
/** Inserts per timed block, and blocks of each side per process. */
const INSERT_BLOCK = 250;
const INSERT_BLOCKS = ROWS / INSERT_BLOCK;
const QUERY_ROUNDS = 20;
/** Processes of each part: one process keeps a level of its own that its rounds cannot average out. */
const DATABASE_PROCESSES = 4;
const CHILD = 'KAV_BRIDGE_ROUNDS';
type Part = 'database' | 'upload';
const UPLOAD_ROUNDS = 6;
const UPLOAD_PROCESSES = 12;
const UPLOAD_FILES = 200;
const UPLOAD_FILE_SIZE = 100 * 1024;
/** Processes that also sample a run's memory at its peak, one run each. */
const MEMORY_PROCESSES = 3;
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

interface DatabaseTimes {
  viaBridge: number[];
  raw: number[];
  qBridge: number[];
  qRaw: number[];
}

/** The insert blocks and query rounds of one process, both sides in turn. */
async function databaseRounds(): Promise<DatabaseTimes> {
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
  // Blocks of each side in turn, each pair in turns first, so that the machine's ups and downs fall
  // on both sides alike.
  const viaBridge: number[] = [];
  const raw: number[] = [];
  const bridgeBlock = () =>
    timed(async () => {
      for (let i = 0; i < INSERT_BLOCK; i++) {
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
    });
  const rawBlock = () =>
    timed(async () => {
      for (let i = 0; i < INSERT_BLOCK; i++) await db.execute(insertSql, values());
    });
  for (let block = 0; block < INSERT_BLOCKS; block++) {
    const [b, r] = await inTurn(block, bridgeBlock, rawBlock);
    viaBridge.push(b);
    raw.push(r);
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
  // In turns first, so that neither side always runs on the heap and caches the other left.
  for (let i = 0; i < QUERY_ROUNDS; i++) {
    const [b, r] = await inTurn(
      i,
      () => timed(queryBridge),
      () => timed(queryRaw),
    );
    qBridge.push(b);
    qRaw.push(r);
  }
  return { viaBridge, raw, qBridge, qRaw };
}

interface UploadTimes {
  withRun: number[];
  baseline: number[];
  growths: number[];
}

/** The upload rounds of one process: both sides' times, and the memory at the peak of a few runs. */
async function uploadRounds(root: string, index: number): Promise<UploadTimes> {
  const dataDir = path.join(root, 'portal');
  const portal = await startPortal({ port: 0, dataDir });
  try {
    overrideSettings({ domainName: portal.url });
    const answer = await login({
      loginNo: DEMO_ACCOUNTS.zhang.mobile,
      password: DEMO_PASSWORD,
      grant_type: 'mobile_password',
      userComGroupVo: 'T001',
      roleId: 'R01',
    });
    const token = answer?.data?.tokens?.value;
    if (typeof token !== 'string') throw new Error('sign-in failed');
    await saveToken({ key: STORAGE_KEY.LOGIN, data: { token }, expires: null });

    const dir = path.join(filesPaths().PATH_IMAGE.replace(/^file:\/\//, ''), 'bench');
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < UPLOAD_FILES; i++) {
      const id = generateUUID();
      const file = path.join(dir, id + '.jpg');
      const bytes = Buffer.alloc(UPLOAD_FILE_SIZE, i);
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
      if (!report.completed || report.filesReported !== UPLOAD_FILES || report.recordsSent !== 2000) {
        throw new Error('upload run incomplete: ' + JSON.stringify(report));
      }
    };
    const baseline: number[] = [];
    const withRun: number[] = [];
    await backToBack();
    await run();
    // Each round times both sides back to back, in turns first, so the disk and the portal of that
    // moment fall on both alike.
    for (let i = 0; i < UPLOAD_ROUNDS; i++) {
      const [b, r] = await inTurn(
        i,
        () => timed(backToBack),
        () => timed(run),
      );
      baseline.push(b);
      withRun.push(r);
    }
    // The memory held at the peak of a run (heap and buffers, collected before each 1 ms sample).
    const growths: number[] = [];
    // A collection every millisecond makes such a run many times longer: only the first processes take one.
    const memoryRuns = index < MEMORY_PROCESSES ? 1 : 0;
    for (let i = 0; i < memoryRuns; i++) growths.push((await peakMemory(run)).peak);
    return { withRun, baseline, growths };
  } finally {
    await portal.close();
  }
}

/** Runs one part's rounds in a fresh process (this file with the same flags) and answers its times. */
function inChild<T>(part: Part, index: number): T {
  return inFreshProcess<T>(__filename, { [CHILD]: `${part}:${index}` });
}

/**
 * The database figures from DATABASE_PROCESSES processes of their own, for the same reason as the
 * upload's: the trimmed mean of every process's blocks and rounds counts.
 */
function databaseFigures(): Figure[] {
  const all: DatabaseTimes = { viaBridge: [], raw: [], qBridge: [], qRaw: [] };
  for (let p = 0; p < DATABASE_PROCESSES; p++) {
    const one = inChild<DatabaseTimes>('database', p);
    for (const k of ['viaBridge', 'raw', 'qBridge', 'qRaw'] as const) all[k].push(...one[k]);
  }
  const { viaBridge, raw, qBridge, qRaw } = all;
  // The trimmed mean of the blocks' ratios, each block's two sides taken back to back.
  const inserts = roundRatio(viaBridge, raw);
  // A round's two queries meet the same machine; the fastest of each side alone moved by 7 % between runs.
  const query = roundRatio(qBridge, qRaw);
  return [
    {
      name: '10,000 inserts: bridge time / raw time',
      ratio: inserts.ratio,
      limit: 1.05,
      runs: inserts.runs,
      spread: inserts.spread,
      detail: `bridge ${(sum(viaBridge) / DATABASE_PROCESSES).toFixed(0)} ms, raw ${(sum(raw) / DATABASE_PROCESSES).toFixed(0)} ms per process (${INSERT_BLOCKS} blocks of ${INSERT_BLOCK} in turn in each of ${DATABASE_PROCESSES} processes; trimmed mean of their ratios)`,
    },
    {
      name: 'query of 10,000 rows: bridge time / raw time',
      ratio: query.ratio,
      limit: 1.25,
      runs: query.runs,
      spread: query.spread,
      detail: `medians: bridge ${median(qBridge).toFixed(1)} ms (reply text included), raw ${median(qRaw).toFixed(1)} ms; trimmed mean of ${query.runs} rounds' ratios, ${QUERY_ROUNDS} in each of ${DATABASE_PROCESSES} processes`,
    },
  ];
}

/**
 * The upload figures from rounds taken in UPLOAD_PROCESSES processes of their own: one process's
 * ratio keeps a level of its own (where its code and heap landed; processes differ by up to 15 %)
 * that its rounds cannot average out, so one process's figure moved by 7 % between runs. The
 * trimmed mean of every process's rounds counts.
 */
function uploadFigures(): Figure[] {
  const all: UploadTimes = { withRun: [], baseline: [], growths: [] };
  const levels: number[] = [];
  for (let p = 0; p < UPLOAD_PROCESSES; p++) {
    const one = inChild<UploadTimes>('upload', p);
    all.withRun.push(...one.withRun);
    all.baseline.push(...one.baseline);
    all.growths.push(...one.growths);
    levels.push(median(one.withRun.map((t, i) => t / (one.baseline[i] ?? NaN))));
  }
  const upload = roundRatio(all.withRun, all.baseline);
  // Samples can only miss a peak, never invent one: the highest run counts.
  const growths = all.growths;
  const heapGrowth = Math.max(...growths);
  const total = UPLOAD_FILES * UPLOAD_FILE_SIZE;
  return [
    {
      name: 'upload run / same requests back to back',
      ratio: upload.ratio,
      limit: 1.5,
      runs: upload.runs,
      spread: upload.spread,
      detail: `trimmed mean of ${upload.runs} rounds' ratios, ${UPLOAD_ROUNDS} in each of ${UPLOAD_PROCESSES} processes (their medians: ${levels.map((l) => l.toFixed(3)).join(', ')}); medians: run ${median(all.withRun).toFixed(0)} ms, requests ${median(all.baseline).toFixed(0)} ms`,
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
}

/**
 * A folder in memory where the machine has one. Every insert is a transaction of its own, and on a
 * shared machine's disk the wait for each commit to reach it moves by tens of per cent from one
 * minute to the next, independently of the processor: a ratio of disk waits plus work then moves
 * with whichever of the two changed. In memory both sides are work, and the bridge's own share of
 * it shows undiluted (it can only read higher than on a disk).
 */
function memoryDisk(): string | undefined {
  return process.platform === 'linux' && existsSync('/dev/shm') ? '/dev/shm' : undefined;
}

/** A device of its own in a fresh folder, with replies and logs going nowhere, for `work`. */
async function onDevice<T>(work: (root: string) => Promise<T>): Promise<T> {
  const root = mkdtempSync(path.join(memoryDisk() ?? tmpdir(), 'kav-bench-bridge-'));
  const device = createNodePlatform({ root: path.join(root, 'device') });
  installPlatform(device);
  initPaths();
  let replies = 0;
  setReplyTarget({ postMessage: () => void replies++ });
  setLogSink(() => undefined);
  const stopMessages = setMessageSink(() => undefined);
  try {
    return await work(root);
  } finally {
    stopMessages();
    setLogSink();
    setReplyTarget(undefined);
    await closeDB();
    await device.dispose();
    rmSync(root, { recursive: true, force: true });
  }
}

const childPart = process.env[CHILD];
if (childPart !== undefined) {
  const [part, index] = childPart.split(':');
  const work = (root: string): Promise<DatabaseTimes | UploadTimes> =>
    part === 'database' ? databaseRounds() : uploadRounds(root, Number(index));
  answerParent(onDevice(work));
}

export default function bridgeBench(): Promise<Figure[]> {
  return Promise.resolve([...databaseFigures(), ...uploadFigures()]);
}
