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
import type { ColumnItem, RowOperation } from './localDb';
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
  if (typeof appId === 'string' && appKeys.has(appId)) return true;
  const usable = appKeyReason(appId) === undefined && !(appId as string).includes('"');
  if (usable) {
    // Every message names its key: a usable one is remembered (bounded, keys come from outside).
    if (appKeys.size >= CHECKED_LIMIT) appKeys.clear();
    appKeys.add(appId as string);
  }
  return usable;
}

const appKeys = new Set<string>();
/** How many keys, and names per key, the checks remember. */
const CHECKED_LIMIT = 256;

/** The full table name, or undefined when the key or the name is not usable. */
export function fullTableName(appId: string, tableName: unknown): string | undefined {
  if (typeof tableName !== 'string') return checkedTableName(appId, tableName);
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
  const full = checkedTableName(appId, tableName);
  names.set(tableName, full);
  return full;
}

const checkedNames = new Map<string, Map<string, string | undefined>>();

function checkedTableName(appId: string, tableName: unknown): string | undefined {
  const name = textOf(tableName) ?? '';
  if (!isAppKey(appId) || !isPlainName(name)) return undefined;
  const full = appId + '_' + name;
  const folded = full.toLowerCase();
  if (folded.startsWith('sqlite_') || RESERVED.has(folded)) return undefined;
  return full;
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

/** `resolveTable` once the owners are known. */
function resolveWith(
  map: Map<string, string>,
  ctx: PluginContext,
  tableName: unknown,
  claim: boolean,
): ResolvedTable {
  if (!isAppKey(ctx.appId)) return { refusal: APP_ID_REFUSED };
  const table = fullTableName(ctx.appId, tableName);
  if (table === undefined) return { refusal: TABLE_NAME_REFUSED };
  const key = table.toLowerCase();
  const owner = map.get(key);
  if (owner !== undefined && owner !== ctx.appId) return { refusal: TABLE_OWNED_ELSEWHERE };
  if (!claim || owner !== undefined) return { table, release: NO_RELEASE };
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

/** One data request as the row operation's own sink: its outcome becomes the page's reply. */
class DataRequest<T> implements RowOperation<T> {
  result?: PluginResult;

  constructor(
    private readonly ctx: PluginContext,
    readonly data: ColumnItem[],
    /** The code of a failure. */
    private readonly code: number,
    /** An insert answers its summary as `res`. */
    private readonly wrap: boolean,
    private readonly shape: (result: PluginResult) => T,
  ) {}

  ok(value: unknown): void {
    this.result = send(this.ctx, 200, this.wrap ? { res: value } : value);
  }

  error(message: string): void {
    this.result = send(this.ctx, this.code, message);
  }

  settled(): T {
    return this.shape(this.result ?? send(this.ctx, this.code));
  }
}

const DATA_ACTIONS: Record<string, [run: typeof atData, code: number]> = {
  [SQLITE.ADD_DATA.value]: [atData, 311],
  [SQLITE.QUERY_DATA.value]: [qtData, 314],
  [SQLITE.DEL_DATA.value]: [dtData, 313],
  [SQLITE.UPDATE_DATA.value]: [etData, 312],
};

const asResult = (result: PluginResult): PluginResult => result;

/**
 * A data request, answered to the page; the promise resolves to the result, or to what `shape` makes
 * of it (the dispatcher's outcome), without a turn of its own.
 */
export function sqliteTableDataAction(ctx: PluginContext, args: Payload): Promise<PluginResult>;
export function sqliteTableDataAction<T>(
  ctx: PluginContext,
  args: Payload,
  shape: (result: PluginResult) => T,
): Promise<T>;
export function sqliteTableDataAction(
  ctx: PluginContext,
  args: Payload,
  shape: (result: PluginResult) => unknown = asResult,
): Promise<unknown> {
  // With the owners known, a request reaches its statement without waiting a turn.
  const known = ownersRead();
  if (known === undefined) {
    return resolveTable(ctx, args.tableName).then((resolved) => dataActionOn(ctx, args, resolved, shape));
  }
  return dataActionOn(ctx, args, resolveWith(known, ctx, args.tableName, false), shape);
}

function dataActionOn<T>(
  ctx: PluginContext,
  args: Payload,
  { table, refusal }: ResolvedTable,
  shape: (result: PluginResult) => T,
): Promise<T> {
  if (table === undefined) return Promise.resolve(shape(send(ctx, 102, refusal)));
  const action =
    typeof args.action === 'string' && Object.prototype.hasOwnProperty.call(DATA_ACTIONS, args.action)
      ? DATA_ACTIONS[args.action]
      : undefined;
  // Every message gets an answer, an unknown action included.
  if (action === undefined) return Promise.resolve(shape(send(ctx, 391)));
  const [run, code] = action;
  const request = new DataRequest(ctx, (args.arrayData ?? []) as ColumnItem[], code, run === atData, shape);
  return run(table, request);
}
