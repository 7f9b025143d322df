/**
 * The offline cache: records mini-applications leave for upload
 * (`sysCacheDataUpload`), and the upload run that moves them and the logged
 * files to the server side in batches the portal confirms by count.
 */
import { generateUUID } from '../files';
import {
  addCacheDataReceivedByBatch,
  addCacheFileReceivedByBatch,
  getDataCountByBatId,
  getFileCountByBatId,
  logLine,
} from '../services';
import type { SqlValue } from '../platform';
import {
  atData,
  dtData,
  errorText,
  runInOneTransaction,
  runStatement,
  selectRows,
  SQLITE,
  statementOutcome,
  SYS_CACHE_DATA_UPLOAD,
  SYS_FILES_MANAGE_LOG,
} from './localDb';
import type { ColumnItem } from './localDb';
import { ossAutographUploadMultiple } from './oss';
import { isRecord, normaliseFileData } from './pluginContext';
import type { Payload, PluginContext, PluginResult } from './pluginContext';
import { isAppKey, replier } from './sqlitePlugins';

export const STATUS = { LOCAL: '10', IN_STORE: '20', RESEND: '21', SENT: '30' } as const;

type Row = Record<string, unknown>;

// ---------------------------------------------------------------- cache plugin

function parsedData(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    // Stored as a plain text: handed back as it is.
    return value;
  }
}

export async function sysCacheDataUpload(ctx: PluginContext, args: Payload): Promise<PluginResult> {
  const reply = replier(ctx);
  if (!isAppKey(ctx.appId)) return reply(102, 'APPID有误，请确认');
  const fileData = normaliseFileData(args.fileData) ?? {};
  let result: PluginResult | undefined;
  const fail = (code: number) => (message: string) => {
    result = reply(code, message);
  };
  switch (args.action) {
    case SQLITE.ADD_DATA.value: {
      const id = generateUUID();
      const items: ColumnItem[] = [
        { label: 'dataType', value: fileData.type },
        { label: 'indexKey', value: fileData.name },
        // Records and lists are stored as their JSON text by the statement runner.
        { label: 'data', value: args.jsonData },
        { label: 'status', value: STATUS.LOCAL },
        { label: 'id', value: id },
        { label: 'appId', value: ctx.appId },
      ];
      const sent = isRecord(args.fileData) ? args.fileData : {};
      await atData(SYS_CACHE_DATA_UPLOAD, {
        data: items,
        ok: (() => {
          result = reply(200, { ...sent, id, status: STATUS.LOCAL, jsonData: args.jsonData });
        }) as (...a: never[]) => void,
        error: fail(311),
      });
      return result ?? reply(311);
    }
    case SQLITE.QUERY_DATA.value: {
      // The application's rows that match any one of the given fields; never another application's.
      const alternatives: Array<[string, string | undefined]> = [
        ['dataType', fileData.type],
        ['id', fileData.id],
        ['status', fileData.status],
        ['indexKey', fileData.name],
      ];
      const given = alternatives.filter((a): a is [string, string] => a[1] !== undefined && a[1] !== '');
      if (given.length === 0) return reply(200, []);
      const sql =
        `SELECT * FROM "${SYS_CACHE_DATA_UPLOAD}" WHERE "appId" = ? AND (` +
        given.map(([column]) => `"${column}" = ?`).join(' OR ') +
        ')';
      await runStatement(
        SQLITE.QUERY_DATA.label,
        sql,
        [ctx.appId, ...given.map(([, value]) => value)],
        ((rows: Row[]) => {
          result = reply(
            200,
            rows.map((row) => ({
              appId: row.appId,
              id: row.id,
              type: row.dataType,
              name: row.indexKey,
              status: row.status,
              jsonData: parsedData(row.data),
            })),
          );
        }) as (...a: never[]) => void,
        fail(314),
      );
      return result ?? reply(314);
    }
    case SQLITE.DEL_DATA.value: {
      if (!fileData.id) return reply(102, '删除数据参数fileData中id不能为空');
      await dtData(SYS_CACHE_DATA_UPLOAD, {
        data: [
          { label: 'appId', value: ctx.appId, condition: 'and' },
          { label: 'id', value: fileData.id, condition: 'and' },
        ],
        ok: ((tx: unknown) => {
          result = reply(200, tx);
        }) as (...a: never[]) => void,
        error: fail(314),
      });
      return result ?? reply(314);
    }
    default:
      return reply(102, '缺少action参数或者传入的值不正确');
  }
}

// ---------------------------------------------------------------- upload run

/** One item for the object store: the row's fields, its object key and its local file. */
export interface ObjectStoreItem {
  path: string;
  data: unknown;
  [extra: string]: unknown;
}

/** The object-store batch upload (mode "default": the public credentials). */
export type ObjectStoreUpload = (
  items: ObjectStoreItem[],
  mode?: string,
  custom?: unknown,
  privateKind?: boolean,
) => Promise<{ code: number; data?: unknown }>;

export interface UploadRunOptions {
  /** Closes the confirmation sheet before anything else. */
  closeSheet?: () => void;
  /** Shows (true) and hides (false) the loading overlay "上传中...". */
  setBusy?: (busy: boolean, text: string) => void;
  /** Wait between closing the sheet and showing the overlay; 500 ms. */
  delayMs?: number;
  /** Checked between steps: a stopped run ends like a failed step, every row where it was. */
  signal?: { readonly aborted: boolean };
  upload?: ObjectStoreUpload;
  now?: () => Date;
}

export interface UploadRunReport {
  /** true when every step ran. */
  completed: boolean;
  /** The step that ended the run early. */
  stoppedAt?: string;
  reason?: string;
  batchId: string;
  filesStored: number;
  filesReported: number;
  recordsSent: number;
  /** Rows deleted because their batch was confirmed in full. */
  confirmed: number;
  /** Rows set to "21" because their batch count disagreed. */
  resend: number;
}

export const UPLOAD_BUSY_TEXT = '上传中...';

/** Local date as eight digits, "-", a new identifier. */
export function uploadBatchId(now: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return String(now.getFullYear()) + two(now.getMonth() + 1) + two(now.getDate()) + '-' + generateUUID();
}

class StepFailed extends Error {
  constructor(
    readonly step: string,
    reason: string,
  ) {
    super(reason);
  }
}

let running = false;

/** Whether an upload run is going on (a second one is not started). */
export function isUploadRunning(): boolean {
  return running;
}

/**
 * The offline upload: confirm earlier batches, store new files in the object
 * store, then report files and send records in this run's batch. A row leaves
 * the table only when the portal's count confirms its whole batch; a failed
 * step ends the run with every row where it was.
 */
export async function offlineDataUpload(options: UploadRunOptions = {}): Promise<UploadRunReport> {
  const report: UploadRunReport = {
    completed: false,
    batchId: '',
    filesStored: 0,
    filesReported: 0,
    recordsSent: 0,
    confirmed: 0,
    resend: 0,
  };
  if (running) return { ...report, stoppedAt: 'busy', reason: 'an upload run is already going on' };
  running = true;
  let busy = false;
  try {
    options.closeSheet?.();
    await new Promise((resolve) => setTimeout(resolve, options.delayMs ?? 500));
    options.setBusy?.(true, UPLOAD_BUSY_TEXT);
    busy = true;
    report.batchId = uploadBatchId(options.now?.());
    await runSteps(options, report);
    report.completed = true;
  } catch (e) {
    if (e instanceof StepFailed) {
      report.stoppedAt = e.step;
      report.reason = e.message;
    } else {
      report.stoppedAt = 'unexpected';
      report.reason = errorText(e);
    }
    logLine('离线数据上传中止：' + (report.stoppedAt ?? '') + ' ' + (report.reason ?? ''));
  } finally {
    if (busy) options.setBusy?.(false, UPLOAD_BUSY_TEXT);
    running = false;
  }
  return report;
}

function checkpoint(options: UploadRunOptions, step: string): void {
  if (options.signal?.aborted) throw new StepFailed(step, 'stopped');
}

async function select(step: string, sql: string, params: SqlValue[]): Promise<Row[]> {
  const outcome = await statementOutcome<Row[]>((ok, error) =>
    runStatement(SQLITE.QUERY_DATA.label, sql, params, ok, error),
  );
  if (!outcome.ok) throw new StepFailed(step, outcome.message);
  return outcome.value;
}

async function apply(step: string, label: string, statements: Array<[string, SqlValue[]]>): Promise<void> {
  const outcome = await runInOneTransaction(label, statements);
  if (!outcome.ok) throw new StepFailed(step, outcome.message);
}

/** A portal request; a transport failure or no envelope ends the run at this step. */
async function request<T>(step: string, send: () => Promise<T | undefined>): Promise<T> {
  let answer: T | undefined;
  try {
    answer = await send();
  } catch (e) {
    throw new StepFailed(step, errorText(e));
  }
  if (answer === undefined || answer === null) throw new StepFailed(step, 'no answer');
  return answer;
}

function batchOf(row: Row): string {
  return typeof row.uploadBatId === 'string'
    ? row.uploadBatId
    : row.uploadBatId == null
      ? ''
      : String(row.uploadBatId);
}

/**
 * Confirms batches by count. `rows` are the rows asked about: those in "30",
 * and rows of a send whose answer never came (they carry its batch but not
 * "30"). A batch in "30" counted in full is deleted, otherwise set to "21"; a
 * send without an answer counted in full is deleted too (it did arrive),
 * otherwise it is simply sent again.
 */
async function confirmBatches(
  step: string,
  table: string,
  rows: Row[],
  ask: (ids: string[]) => Promise<{ data?: unknown } | undefined>,
  report: UploadRunReport,
): Promise<void> {
  if (rows.length === 0) return;
  const ids: string[] = [];
  for (const row of rows) {
    const id = batchOf(row);
    if (!ids.includes(id)) ids.push(id);
  }
  const answer = await request(step, () => ask(ids));
  if (!Array.isArray(answer.data)) throw new StepFailed(step, 'answer without counts');
  const statements: Array<[string, SqlValue[]]> = [];
  let confirmed = 0;
  let resend = 0;
  const handled = new Set<string>();
  for (const entry of answer.data as unknown[]) {
    if (!isRecord(entry)) continue;
    const batch = typeof entry.uploadBatId === 'string' ? entry.uploadBatId : String(entry.uploadBatId ?? '');
    if (!ids.includes(batch) || handled.has(batch)) continue;
    handled.add(batch);
    const members = rows.filter((row) => batchOf(row) === batch);
    const sent = members.filter((row) => row.status === STATUS.SENT);
    const counted = sent.length > 0 ? sent : members;
    const nums = batchCount(entry.nums);
    // Refused, not guessed: a count that is no number would set the batch to be sent again on every run.
    if (nums === undefined)
      throw new StepFailed(
        step,
        `批次 ${batch} 的数量不是数字：${JSON.stringify(entry.nums) ?? String(entry.nums)}`,
      );
    const idsOf = counted.map((row) => String(row.id));
    if (nums === counted.length) {
      for (const chunk of chunks(idsOf)) {
        statements.push([
          `DELETE FROM "${table}" WHERE COALESCE("uploadBatId", '') = ? AND "id" IN (${chunk.map(() => '?').join(', ')})`,
          [batch, ...chunk],
        ]);
      }
      confirmed += counted.length;
    } else if (sent.length > 0) {
      // The batch is cleared so that only a send without an answer leaves a batch on a row to be sent.
      for (const chunk of chunks(idsOf)) {
        statements.push([
          `UPDATE "${table}" SET "status" = ?, "uploadBatId" = '' WHERE COALESCE("uploadBatId", '') = ? AND "status" = ? AND "id" IN (${chunk.map(() => '?').join(', ')})`,
          [STATUS.RESEND, batch, STATUS.SENT, ...chunk],
        ]);
      }
      resend += counted.length;
    }
  }
  await apply(step, SQLITE.UPDATE_DATA.label, statements);
  report.confirmed += confirmed;
  report.resend += resend;
}

/** A batch count as the portal sends it: a whole number, or its digits as text; undefined for anything else. */
export function batchCount(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  return undefined;
}

function chunks<T>(list: T[], size = 500): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** Marks rows with the batch before sending, so an answer that never comes can still be counted later. */
function markBatch(table: string, rows: Row[], batchId: string): Array<[string, SqlValue[]]> {
  return rows.map((row) => [
    `UPDATE "${table}" SET "uploadBatId" = ? WHERE "id" = ?`,
    [batchId, String(row.id)],
  ]);
}

function setSent(table: string, rows: Row[], batchId: string): Array<[string, SqlValue[]]> {
  return rows.map((row) => [
    `UPDATE "${table}" SET "status" = ?, "uploadBatId" = ? WHERE "id" = ?`,
    [STATUS.SENT, batchId, String(row.id)],
  ]);
}

/** Rows of a send that got no answer: they carry a batch but are still to be sent. */
function unansweredSend(row: Row, pending: readonly string[]): boolean {
  return pending.includes(String(row.status)) && batchOf(row) !== '';
}

async function runSteps(options: UploadRunOptions, report: UploadRunReport): Promise<void> {
  const batchId = report.batchId;
  const files = SYS_FILES_MANAGE_LOG;
  const records = SYS_CACHE_DATA_UPLOAD;
  const filePending = [STATUS.IN_STORE, STATUS.RESEND];
  const recordPending = [STATUS.LOCAL, STATUS.RESEND];

  // Files, first half: store new files, then confirm earlier batches (one snapshot for both).
  checkpoint(options, 'files-select');
  const snapshot = await select('files-select', `SELECT * FROM "${files}"`, []);
  const toStore = snapshot.filter((row) => row.status === STATUS.LOCAL && !row.ossPath);
  if (toStore.length > 0) {
    checkpoint(options, 'files-store');
    const upload = options.upload ?? ossAutographUploadMultiple;
    const items: ObjectStoreItem[] = toStore.map((row) => ({
      ...row,
      path: 'portal/images/' + String(row.id) + '.jpg',
      data: row.localPath,
    }));
    const outcome = await request('files-store', () => upload(items, 'default'));
    // Without credentials nothing was stored: the run stops here, rows unchanged.
    if (outcome.code !== 200)
      throw new StepFailed('files-store', 'object store: ' + JSON.stringify(outcome.data));
    const results = Array.isArray(outcome.data) ? (outcome.data as unknown[]) : [];
    const stored: Array<[string, SqlValue[]]> = [];
    for (const result of results) {
      if (!isRecord(result) || result.code !== 200 || typeof result.ossUrl !== 'string') continue;
      stored.push([
        `UPDATE "${files}" SET "ossPath" = ?, "status" = ? WHERE "id" = ? AND "status" = ?`,
        [result.ossUrl, STATUS.IN_STORE, String(result.id), STATUS.LOCAL],
      ]);
    }
    await apply('files-store', SQLITE.UPDATE_DATA.label, stored);
    report.filesStored += stored.length;
  }
  checkpoint(options, 'files-confirm');
  await confirmBatches(
    'files-confirm',
    files,
    snapshot.filter((row) => row.status === STATUS.SENT || unansweredSend(row, filePending)),
    (ids) => getFileCountByBatId({ ids }),
    report,
  );

  // Files, second half: report stored files in this run's batch ("log" files never go).
  checkpoint(options, 'files-report');
  const storedFiles = await select('files-report', `SELECT * FROM "${files}" WHERE "status" IN (?, ?)`, [
    ...filePending,
  ]);
  if (storedFiles.length > 0) {
    const toReport = storedFiles.filter((row) => row.fileType !== 'log');
    const list = toReport.map((row) => {
      const { lastUpdateTime: _dropped, ...rest } = row;
      return { ...rest, id: String(row.id), uploadBatId: batchId };
    });
    await apply('files-report', SQLITE.UPDATE_DATA.label, markBatch(files, toReport, batchId));
    const answer = await request('files-report', () => addCacheFileReceivedByBatch({ list }));
    if (answer.code === 200) {
      await apply('files-report', SQLITE.UPDATE_DATA.label, setSent(files, toReport, batchId));
      report.filesReported += toReport.length;
    }
  }

  // Records, first half: confirm earlier batches.
  checkpoint(options, 'records-confirm');
  const waiting = await select(
    'records-confirm',
    `SELECT * FROM "${records}" WHERE "status" = ? OR ("status" IN (?, ?) AND "uploadBatId" IS NOT NULL AND "uploadBatId" <> '')`,
    [STATUS.SENT, ...recordPending],
  );
  await confirmBatches('records-confirm', records, waiting, (ids) => getDataCountByBatId({ ids }), report);

  // Records, second half: send what is new or to be sent again.
  checkpoint(options, 'records-send');
  const toSend = await select('records-send', `SELECT * FROM "${records}" WHERE "status" IN (?, ?)`, [
    ...recordPending,
  ]);
  if (toSend.length > 0) {
    const list = toSend.map((row) => ({ ...row, id: String(row.id), uploadBatId: batchId }));
    await apply('records-send', SQLITE.UPDATE_DATA.label, markBatch(records, toSend, batchId));
    const answer = await request('records-send', () => addCacheDataReceivedByBatch({ list }));
    if (answer.code === 200) {
      await apply('records-send', SQLITE.UPDATE_DATA.label, setSent(records, toSend, batchId));
      report.recordsSent += toSend.length;
    }
  }
}

/** Rows of one system table, for callers that read them whole (storage pages, tests). */
export function systemRows(
  table: typeof SYS_FILES_MANAGE_LOG | typeof SYS_CACHE_DATA_UPLOAD,
): Promise<Row[]> {
  return selectRows(table, []).then((outcome) => (outcome.ok ? outcome.value : []));
}
