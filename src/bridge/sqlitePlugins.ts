/**
 * Table and data plugins: a mini-application's own tables, named by its key,
 * "_" and the table name it sends.
 */
import { appKeyReason } from '../files';
import { postMessageH5 } from './bridgeProtocol';
import {
  atData,
  createTable,
  delTable,
  dtData,
  errorText,
  etData,
  openDB,
  qtData,
  queryTable,
  SQLITE,
  SYS_CACHE_DATA_UPLOAD,
  SYS_FILES_MANAGE_LOG,
  SYS_TABLE_OWNER,
  TABLE_OWNER_SCHEMA,
} from './localDb';
import type { ColumnItem, RowOperation, TxInfo } from './localDb';
import { logLine } from './notify';
import { isPlainName, textOf } from './pluginContext';
import type { Payload, PluginContext, PluginResult } from './pluginContext';
import type { SqliteDatabase } from '../platform';

/** The initialisation screen creates declared tables under this caller name. */
export const PORTAL_INIT_TABLE = 'portalInitTable';

export const TABLE_NAME_REFUSED = '表名只能由字母、数字和下划线组成';
export const TABLE_OWNED_ELSEWHERE = '该表名已被其他应用使用';
export const APP_ID_REFUSED = 'APPID有误，请确认';
export const OWNERS_UNREADABLE = '无法确认表的归属，请稍后重试';

export type Reply = (code: number, data?: unknown) => PluginResult;

/** Replies for one request; the initialisation screen has no page, so its replies go nowhere. */
export function replier(ctx: PluginContext): Reply {
  return (code, data) => send(ctx, code, data);
}

function send(ctx: PluginContext, code: number, data?: unknown): PluginResult {
  const pageType = ctx.moduleName === PORTAL_INIT_TABLE ? '1' : '2';
  postMessageH5({ moduleName: ctx.moduleName, code, data, pageType, replyTo: ctx.replyTo }, false);
  return { code, data };
}

// SQLite compares identifiers without regard to case.
const RESERVED = new Set(
  [SYS_FILES_MANAGE_LOG, SYS_CACHE_DATA_UPLOAD, SYS_TABLE_OWNER].map((n) => n.toLowerCase()),
);

/** An application key the bridge can name tables and folders with (see `appKeyReason`); no quotes either. */
export function isAppKey(appId: unknown): appId is string {
  if (typeof appId === 'string' && (appId === lastAppKey || appKeys.has(appId))) {
    lastAppKey = appId;
    return true;
  }
  const usable = appKeyReason(appId) === undefined && !(appId as string).includes('"');
  if (usable) {
    // Every message names its key: a usable one is remembered (bounded, keys come from outside).
    if (appKeys.size >= CHECKED_LIMIT) appKeys.clear();
    appKeys.add(appId as string);
    lastAppKey = appId as string;
  }
  return usable;
}

const appKeys = new Set<string>();
/** The key of the last message, at hand without a lookup: a page sends message after message. */
let lastAppKey: string | undefined;
/** How many keys, and names per key, the checks remember. */
const CHECKED_LIMIT = 256;

/** A usable table: its full name, and that name folded as SQLite compares it (the owners' key). */
interface CheckedTable {
  full: string;
  key: string;
}

/** The full table name, or undefined when the key or the name is not usable. */
export function fullTableName(appId: string, tableName: unknown): string | undefined {
  return checkedTable(appId, tableName)?.full;
}

function checkedTable(appId: string, tableName: unknown): CheckedTable | undefined {
  if (typeof tableName !== 'string') return checkedTableName(appId, tableName);
  // The check depends on the key and the name alone: the last one answers the next message of the page.
  if (tableName === last.tableName && appId === last.appId) return last.checked;
  const checked = checkedMemo(appId, tableName);
  last = { appId, tableName, checked };
  return checked;
}

let last: { appId?: string; tableName?: string; checked?: CheckedTable } = {};

function checkedMemo(appId: string, tableName: string): CheckedTable | undefined {
  // A page names the same table in every message: its checked name is kept, per key (bounded,
  // the names come from outside).
  let names = checkedNames.get(appId);
  if (names === undefined) {
    if (checkedNames.size >= CHECKED_LIMIT) checkedNames.clear();
    names = new Map();
    checkedNames.set(appId, names);
  }
  const known = names.get(tableName);
  if (known !== undefined || names.has(tableName)) return known;
  if (names.size >= CHECKED_LIMIT) names.clear();
  const checked = checkedTableName(appId, tableName);
  names.set(tableName, checked);
  return checked;
}

const checkedNames = new Map<string, Map<string, CheckedTable | undefined>>();

function checkedTableName(appId: string, tableName: unknown): CheckedTable | undefined {
  const name = textOf(tableName) ?? '';
  if (!isAppKey(appId) || !isPlainName(name)) return undefined;
  const full = appId + '_' + name;
  const key = full.toLowerCase();
  if (key.startsWith('sqlite_') || RESERVED.has(key)) return undefined;
  return { full, key };
}

// ---------------------------------------------------------------- table owners

let owners:
  { db: Promise<SqliteDatabase>; map: Promise<Map<string, string>>; read?: Map<string, string> } | undefined;

/** The owners of the tables, read once per database; every caller waits for the same reading. */
function ownerMap(): Promise<Map<string, string>> {
  const db = openDB();
  if (owners?.db === db) return owners.map;
  const entry: NonNullable<typeof owners> = { db, map: readOwners(db) };
  owners = entry;
  entry.map.then(
    (map) => {
      entry.read = map;
    },
    (e: unknown) => {
      logLine('读取表归属失败' + errorText(e));
      if (owners === entry) owners = undefined;
    },
  );
  return entry.map;
}

/** The owners when they have been read for the database in use, without waiting a turn. */
function ownersRead(): Map<string, string> | undefined {
  return owners?.read !== undefined && owners.db === openDB() ? owners.read : undefined;
}

async function readOwners(db: Promise<SqliteDatabase>): Promise<Map<string, string>> {
  const map = new Map<string, string>();
  const handle = await db;
  await handle.execute(TABLE_OWNER_SCHEMA);
  const result = await handle.execute(`SELECT "name", "appId" FROM "${SYS_TABLE_OWNER}"`);
  for (const row of result.rows) map.set(String(row.name), String(row.appId));
  return map;
}

/** A dropped table has no owner any more. */
async function forgetOwner(table: string): Promise<void> {
  const key = table.toLowerCase();
  try {
    const map = await ownerMap();
    const db = await openDB();
    await db.execute(`DELETE FROM "${SYS_TABLE_OWNER}" WHERE "name" = ?`, [key]);
    map.delete(key);
  } catch (e) {
    logLine('记录表归属失败' + errorText(e));
  }
}

const NO_RELEASE = (): void => undefined;

interface ResolvedTable {
  table?: string;
  refusal?: string;
  /** Gives back a claim that did not lead to a table (only when `claim` was asked for). */
  release?: () => void;
}

/**
 * The table a request may use, or the refusal text. With `claim`, a table
 * without owner is claimed for the caller at once, before anything else can
 * look at the owners, so that no other application gets in while it is made.
 */
async function resolveTable(ctx: PluginContext, tableName: unknown, claim = false): Promise<ResolvedTable> {
  let map = ownersRead();
  if (map === undefined) {
    if (!isAppKey(ctx.appId)) return { refusal: APP_ID_REFUSED };
    if (fullTableName(ctx.appId, tableName) === undefined) return { refusal: TABLE_NAME_REFUSED };
    try {
      map = await ownerMap();
    } catch {
      // Without the owners nobody's table is known, so no request may touch or claim one.
      return { refusal: OWNERS_UNREADABLE };
    }
  }
  return resolveWith(map, ctx, tableName, claim);
}

const REFUSALS = [APP_ID_REFUSED, TABLE_NAME_REFUSED, TABLE_OWNED_ELSEWHERE] as const;
type RefusalIndex = 0 | 1 | 2;

/** The table the caller may use once the owners are known, or the index of its refusal in `REFUSALS`. */
function tableOf(
  map: Map<string, string>,
  ctx: PluginContext,
  tableName: unknown,
): CheckedTable | RefusalIndex {
  if (!isAppKey(ctx.appId)) return 0;
  const checked = checkedTable(ctx.appId, tableName);
  if (checked === undefined) return 1;
  const owner = map.get(checked.key);
  return owner !== undefined && owner !== ctx.appId ? 2 : checked;
}

/** `resolveTable` once the owners are known. */
function resolveWith(
  map: Map<string, string>,
  ctx: PluginContext,
  tableName: unknown,
  claim: boolean,
): ResolvedTable {
  const checked = tableOf(map, ctx, tableName);
  if (typeof checked === 'number') return { refusal: REFUSALS[checked] };
  const { full: table, key } = checked;
  if (!claim || map.has(key)) return { table, release: NO_RELEASE };
  map.set(key, ctx.appId);
  return {
    table,
    release: () => {
      if (map.get(key) === ctx.appId) map.delete(key);
    },
  };
}

// ---------------------------------------------------------------- table plugin

export async function sqliteTableAction(ctx: PluginContext, args: Payload): Promise<PluginResult> {
  const reply = replier(ctx);
  const fromInit = ctx.moduleName === PORTAL_INIT_TABLE;
  const creating = args.action === SQLITE.ADD_TABLE.value;
  const { table, refusal, release } = await resolveTable(ctx, args.tableName, creating);
  if (table === undefined) {
    if (fromInit) logLine('创建表失败：' + (refusal ?? '') + ' ' + String(args.tableName));
    return reply(102, refusal);
  }
  let result: PluginResult | undefined;
  const fail = (code: number) => (message: string) => {
    result = reply(code, message);
  };
  switch (args.action) {
    case SQLITE.ADD_TABLE.value: {
      if (fromInit) {
        let exists: boolean | undefined;
        await queryTable(
          table,
          (rows) => {
            exists = rows.length > 0;
          },
          (message) => logLine('查询表失败：' + message),
        );
        // A failed lookup is only logged; the table is then not created.
        if (exists !== false) release?.();
        if (exists === true) return { code: 200, data: 'exists' };
        if (exists === undefined) return { code: 304 };
      }
      await createTable(
        table,
        () => {
          result = reply(200, { cTx: undefined, cRes: undefined });
        },
        fail(301),
        ctx.appId,
      );
      if (result?.code !== 200) release?.();
      return result ?? reply(301);
    }
    case SQLITE.QUERY_TABLE.value:
      await queryTable(
        table,
        (rows) => {
          result = reply(200, rows);
        },
        fail(301),
      );
      return result ?? reply(301);
    case SQLITE.DEL_TABLE.value:
      await delTable(
        table,
        (tx) => {
          result = reply(200, tx);
        },
        fail(303),
      );
      if (result?.code === 200) await forgetOwner(table);
      return result ?? reply(303);
    default:
      return reply(391);
  }
}

/** The initialisation screen's request: creates the application's table unless it exists. */
export function initAppTable(appId: string, tableName: string): Promise<PluginResult> {
  return sqliteTableAction(
    { moduleName: PORTAL_INIT_TABLE, appId },
    { action: SQLITE.ADD_TABLE.value, tableName },
  );
}

// ---------------------------------------------------------------- data plugin

/**
 * One data request as the row operation's own sink: its outcome becomes the page's reply, and what
 * `shape` makes of the reply's code and data is the request's answer. A plain object whose methods
 * are shared: made for every message, it costs less than an instance whose class defines its fields.
 */
interface DataRequest<T> extends RowOperation<T> {
  readonly ctx: PluginContext;
  /** The code of a failure. */
  readonly failure: number;
  /** An insert answers its summary as `res`. */
  readonly wrap: boolean;
  readonly shape: (code: number, data: unknown) => T;
  /** The reply's code and data once it has gone. */
  code: number | undefined;
  answer: unknown;
}

function dataRequest<T>(
  ctx: PluginContext,
  data: ColumnItem[],
  failure: number,
  wrap: boolean,
  shape: (code: number, data: unknown) => T,
): DataRequest<T> {
  return {
    ctx,
    data,
    failure,
    wrap,
    shape,
    code: undefined,
    answer: undefined,
    ok: requestOk,
    error: requestError,
    settled: requestSettled as () => T,
  };
}

function requestOk(this: DataRequest<unknown>, value: unknown): void {
  if (!this.wrap) requestSent(this, 200, value);
  else requestSent(this, 200, { res: value }, summaryText(value as TxInfo));
}

function requestError(this: DataRequest<unknown>, message: string): void {
  requestSent(this, this.failure, message);
}

function requestSettled(this: DataRequest<unknown>): unknown {
  if (this.code === undefined) requestSent(this, this.failure, undefined);
  return this.shape(this.code!, this.answer);
}

function requestSent(request: DataRequest<unknown>, code: number, data: unknown, dataText?: string): void {
  request.code = code;
  request.answer = data;
  const ctx = request.ctx;
  const pageType = ctx.moduleName === PORTAL_INIT_TABLE ? '1' : '2';
  postMessageH5({ moduleName: ctx.moduleName, code, data, dataText, pageType, replyTo: ctx.replyTo }, false);
}

/**
 * `{"res":…}` of an insert's summary as JSON.stringify writes it, made by hand: the summary of every
 * inserted row goes out, and its two counts are all that varies. Undefined for a count JSON would
 * not write as its digits.
 */
export function summaryText(info: TxInfo): string | undefined {
  const { rowsAffected, insertId } = info;
  if (!Number.isSafeInteger(rowsAffected)) return undefined;
  if (insertId === undefined) return '{"res":{"rowsAffected":' + rowsAffected + '}}';
  if (!Number.isSafeInteger(insertId)) return undefined;
  return '{"res":{"rowsAffected":' + rowsAffected + ',"insertId":' + insertId + '}}';
}

const asResult = (code: number, data: unknown): PluginResult => ({ code, data });

/**
 * A data request, answered to the page; the promise resolves to the result, or to what `shape` makes
 * of its code and data (the dispatcher's outcome), without a turn of its own.
 */
export function sqliteTableDataAction(ctx: PluginContext, args: Payload): Promise<PluginResult>;
export function sqliteTableDataAction<T>(
  ctx: PluginContext,
  args: Payload,
  shape: (code: number, data: unknown) => T,
): Promise<T>;
export function sqliteTableDataAction(
  ctx: PluginContext,
  args: Payload,
  shape: (code: number, data: unknown) => unknown = asResult,
): Promise<unknown> {
  // With the owners known, a request reaches its statement without waiting a turn.
  const known = ownersRead();
  if (known === undefined) {
    return resolveTable(ctx, args.tableName).then(({ table, refusal }) =>
      table === undefined ? answered(ctx, 102, refusal, shape) : dataActionOn(ctx, args, table, shape),
    );
  }
  const checked = tableOf(known, ctx, args.tableName);
  if (typeof checked === 'number') return answered(ctx, 102, REFUSALS[checked], shape);
  return dataActionOn(ctx, args, checked.full, shape);
}

/** A request answered without a statement. */
function answered<T>(
  ctx: PluginContext,
  code: number,
  data: unknown,
  shape: (code: number, data: unknown) => T,
): Promise<T> {
  send(ctx, code, data);
  return Promise.resolve(shape(code, data));
}

function dataActionOn<T>(
  ctx: PluginContext,
  args: Payload,
  table: string,
  shape: (code: number, data: unknown) => T,
): Promise<T> {
  const items = (args.arrayData ?? []) as ColumnItem[];
  // Each action with the code of its failure; an insert answers its summary as `res`. Every message
  // gets an answer, an unknown action included.
  switch (args.action) {
    case SQLITE.ADD_DATA.value:
      return atData(table, dataRequest(ctx, items, 311, true, shape));
    case SQLITE.QUERY_DATA.value:
      return qtData(table, dataRequest(ctx, items, 314, false, shape));
    case SQLITE.DEL_DATA.value:
      return dtData(table, dataRequest(ctx, items, 313, false, shape));
    case SQLITE.UPDATE_DATA.value:
      return etData(table, dataRequest(ctx, items, 312, false, shape));
    default:
      return answered(ctx, 391, undefined, shape);
  }
}
