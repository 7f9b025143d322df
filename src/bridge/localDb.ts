/**
 * The local database "app.db": application data tables that mini-applications
 * own, and the two system tables the client writes itself. Every statement
 * goes through one runner that shapes the result by the operation's label and
 * shows a red message on failure.
 */
import { platform } from '../platform';
import type { SqlResult, SqlValue, SqlValues, SqliteDatabase } from '../platform';
import { logLine, redMessage } from './notify';

export const DB_NAME = 'app.db';

export const SYS_FILES_MANAGE_LOG = 'sysFilesManageLog';
export const SYS_CACHE_DATA_UPLOAD = 'sysCacheDataUpload';
/** Which application created each data table: "a_b" + "c" and "a" + "b_c" name the same table. */
export const SYS_TABLE_OWNER = 'sysTableOwner';

/** Operations with the word pages send and the label used in failure messages. */
export const SQLITE = {
  ADD_TABLE: { value: 'create', label: '新增表' },
  DEL_TABLE: { value: 'delete', label: '删除表' },
  QUERY_TABLE: { value: 'query', label: '查询表' },
  ALTER_TABLE: { value: 'alter', label: '修改表' },
  ADD_DATA: { value: 'insert', label: '新增数据' },
  DEL_DATA: { value: 'delete', label: '删除数据' },
  UPDATE_DATA: { value: 'update', label: '更新数据' },
  QUERY_DATA: { value: 'query', label: '查询数据' },
  QUERY_ALL_TABLE: { value: 'queryAll', label: '查询所有表' },
} as const;

export type SqliteLabel = (typeof SQLITE)[keyof typeof SQLITE]['label'];

/** The columns of every application data table, in order. */
export const APP_TABLE_COLUMNS = [
  'id',
  'appId',
  'dataType',
  'indexKey',
  'data',
  'status',
  'comGroup',
  'uploadBatId',
  'lastUpdateUserId',
  'lastUpdateUserName',
  'lastUpdateTime',
] as const;

export const TABLE_OWNER_SCHEMA = `CREATE TABLE IF NOT EXISTS "${SYS_TABLE_OWNER}" ("name" TEXT NOT NULL PRIMARY KEY, "appId" TEXT NOT NULL)`;

/**
 * The schema the packaged "app.db" ships with: the engine builds the working
 * copy from it on first open. `ossPath` and `uploadBatId` default to the empty
 * text so that "not uploaded yet" reads the same whoever inserted the row.
 */
export const PACKAGED_SCHEMA: string[] = [
  `CREATE TABLE IF NOT EXISTS "${SYS_FILES_MANAGE_LOG}" (
    "id" TEXT NOT NULL PRIMARY KEY,
    "appId" TEXT,
    "fileType" TEXT,
    "fileName" TEXT,
    "localPath" TEXT,
    "ossPath" TEXT DEFAULT '',
    "status" TEXT,
    "uploadBatId" TEXT DEFAULT '',
    "comGroup" TEXT,
    "lastUpdateUserId" TEXT,
    "lastUpdateUserName" TEXT,
    "lastUpdateTime" TEXT
  )`,
  `CREATE INDEX IF NOT EXISTS "${SYS_FILES_MANAGE_LOG}_status" ON "${SYS_FILES_MANAGE_LOG}" ("status", "appId")`,
  `CREATE TABLE IF NOT EXISTS "${SYS_CACHE_DATA_UPLOAD}" (
    "id" TEXT NOT NULL PRIMARY KEY,
    "appId" TEXT,
    "dataType" TEXT,
    "indexKey" TEXT,
    "data" TEXT,
    "status" TEXT,
    "uploadBatId" TEXT DEFAULT '',
    "comGroup" TEXT,
    "lastUpdateUserId" TEXT,
    "lastUpdateUserName" TEXT,
    "lastUpdateTime" TEXT
  )`,
  `CREATE INDEX IF NOT EXISTS "${SYS_CACHE_DATA_UPLOAD}_status" ON "${SYS_CACHE_DATA_UPLOAD}" ("status", "appId")`,
  `CREATE INDEX IF NOT EXISTS "${SYS_CACHE_DATA_UPLOAD}_app" ON "${SYS_CACHE_DATA_UPLOAD}" ("appId", "dataType")`,
  TABLE_OWNER_SCHEMA,
];

export interface ColumnItem {
  label: string;
  value?: unknown;
  /** "and" or "or": the item is a filter; without it the item is a column to write. */
  condition?: string;
}

/** What the runner hands on as the engine's transaction handle: a plain, sendable summary. */
export interface TxInfo {
  rowsAffected: number;
  insertId?: number;
}

// Callbacks take whatever the label shapes; pages receive them as JSON.
export type OkCallback = (...args: never[]) => void;
export type ErrorCallback = (message: string) => void;

export interface RowOperation<T = void> {
  data?: ColumnItem[];
  ok?: (...args: never[]) => void;
  error?: ErrorCallback;
  /** Called after `ok` or `error`: the operation's promise resolves to its answer, with no turn between. */
  settled?(): T;
}

let handle: Promise<SqliteDatabase> | undefined;
/** The database `handle` resolved to, for statements that need not wait a turn for it. */
let opened: SqliteDatabase | undefined;

/** Opens "app.db" once; later calls reuse the handle. */
export function openDB(): Promise<SqliteDatabase> {
  if (!handle) {
    const opening = platform()
      .sqlite.open(DB_NAME, { packagedSchema: PACKAGED_SCHEMA })
      .then((db) => {
        logLine('打开数据库成功');
        if (handle === opening) opened = db;
        return db;
      });
    opening.catch((e: unknown) => {
      logLine('打开数据库失败' + errorText(e));
      // The next operation tries again instead of failing for ever.
      if (handle === opening) handle = undefined;
    });
    handle = opening;
  }
  return handle;
}

/** Forgets the handle (tests that install a fresh platform). */
export async function closeDB(): Promise<void> {
  const current = handle;
  handle = undefined;
  opened = undefined;
  if (current) {
    try {
      await (await current).close();
    } catch {
      // already closed or never opened
    }
  }
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  // Errors raised by a native engine may come from another realm, where instanceof fails.
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string')
    return (e as { message: string }).message;
  if (typeof e === 'string') return e;
  try {
    return JSON.stringify(e) ?? String(e);
  } catch {
    return String(e);
  }
}

export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

// Pages send the same few table names and column labels with every row: each is quoted once. They
// come from outside, so the memo is bounded.
const QUOTED_LIMIT = 1024;
const quoted = new Map<string, string>();

function quotedLabel(label: string): string {
  let q = quoted.get(label);
  if (q === undefined) {
    if (quoted.size >= QUOTED_LIMIT) quoted.clear();
    q = quoteIdent(label);
    quoted.set(label, q);
  }
  return q;
}

/** Values as the engine binds them; records and lists are stored as their JSON text. */
export function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (value instanceof Uint8Array) return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? null;
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Where a statement's outcome goes; called as methods, so a request object can be its own sink. */
interface Sink {
  ok?: (...args: never[]) => void;
  error?: ErrorCallback;
  settled?(): unknown;
}

function settle(sink: Sink): unknown {
  return sink.settled?.();
}

function callOk(sink: Sink, first?: unknown, second?: unknown): void {
  if (!sink.ok) return;
  try {
    (sink as { ok: (a?: unknown, b?: unknown) => void }).ok(first, second);
  } catch (e) {
    logLine('数据库回调失败' + errorText(e));
  }
}

function callSafely(fn: ((...args: never[]) => void) | undefined, ...args: unknown[]): void {
  if (!fn) return;
  try {
    (fn as (...a: unknown[]) => void)(...args);
  } catch (e) {
    logLine('数据库回调失败' + errorText(e));
  }
}

function failureText(label: string, message: string): string {
  return label + '失败：' + (message.startsWith('no such table') ? '表不存在' : message);
}

function reportTo(sink: Sink, label: string, message: string): void {
  if (sink.error) {
    try {
      sink.error(message);
    } catch (e) {
      logLine('数据库回调失败' + errorText(e));
    }
  }
  redMessage(failureText(label, message));
}

/**
 * Runs one statement in a transaction of its own and shapes the outcome by
 * label. Resolves once the callbacks have run; never rejects.
 */
export function runStatement(
  label: string,
  sql: string,
  params: SqlValue[],
  ok?: (...args: never[]) => void,
  error?: ErrorCallback,
): Promise<void> {
  return runInto(label, sql, params, { ok, error }) as Promise<void>;
}

/** The labels whose statements answer rows. */
const QUERY_LABELS: ReadonlySet<string> = new Set([
  SQLITE.QUERY_TABLE.label,
  SQLITE.QUERY_ALL_TABLE.label,
  SQLITE.QUERY_DATA.label,
]);

// Chained on the engine's promise rather than awaited in an async function: a page's insert waits for
// its statement and then one turn, as a caller of the engine itself would.
function runInto(label: string, sql: string, params: SqlValue[], sink: Sink): Promise<unknown> {
  if (opened === undefined) {
    return openDB().then(
      (db) => runOn(db, label, sql, params, sink),
      (e: unknown) => {
        reportTo(sink, label, errorText(e));
        return settle(sink);
      },
    );
  }
  return runOn(opened, label, sql, params, sink);
}

function runOn(
  db: SqliteDatabase,
  label: string,
  sql: string,
  params: SqlValue[],
  sink: Sink,
): Promise<unknown> {
  // The callbacks are written out where they are passed: a function kept in a variable of its own costs
  // more to make, and every statement makes them anew.
  try {
    if (QUERY_LABELS.has(label)) {
      return db.executeRaw(sql, params).then(
        (values) => {
          let rows: Array<Record<string, unknown>>;
          try {
            rows = rowObjects(values);
          } catch (e) {
            reportTo(sink, label, errorText(e));
            return settle(sink);
          }
          // Each run of a statement answers rows of its own: they go to the page as they are, uncopied.
          callOk(sink, rows);
          return settle(sink);
        },
        (e: unknown) => {
          reportTo(sink, label, errorText(e));
          return settle(sink);
        },
      );
    }
    const update = label === SQLITE.UPDATE_DATA.label;
    return db.execute(sql, params).then(
      (result) => {
        if (update) callOk(sink, result.rowsAffected > 0);
        else callOk(sink, txInfo(result), result);
        return settle(sink);
      },
      (e: unknown) => {
        reportTo(sink, label, errorText(e));
        return settle(sink);
      },
    );
  } catch (e) {
    // An engine that throws instead of rejecting fails the statement the same way.
    reportTo(sink, label, errorText(e));
    return settledNow(sink);
  }
}

/** The answer of a statement that failed before it reached the engine, as a promise. */
function settledNow(sink: Sink): Promise<unknown> {
  try {
    return Promise.resolve(settle(sink));
  } catch (e) {
    return Promise.reject(e);
  }
}

/**
 * One object per row, made by assignment in column order as the engines make their own row
 * objects (a later column of the same name sets the value and keeps the first one's place; a
 * column named "__proto__" is no key). The engine steps rows as value lists much faster than it
 * makes objects of them, and rows built here in one fixed order share one shape.
 */
export function rowObjects({ columns, values }: SqlValues): Array<Record<string, unknown>> {
  const n = columns.length;
  const rows: Array<Record<string, unknown>> = new Array(values.length);
  for (let r = 0; r < values.length; r++) {
    const row: Record<string, unknown> = {};
    const list = values[r]!;
    for (let c = 0; c < n; c++) row[columns[c]!] = list[c];
    rows[r] = row;
  }
  return rows;
}

function txInfo(result: SqlResult): TxInfo {
  const info: TxInfo = { rowsAffected: result.rowsAffected };
  if (result.insertId !== undefined) info.insertId = result.insertId;
  return info;
}

class BuildError extends Error {}

interface Built {
  /** Quoted names of the columns to write, and their values in the same order. */
  columns: string[];
  values: SqlValue[];
  /** Quoted names of every item, for INSERT. */
  allColumns: string[];
  where: string;
  whereParams: SqlValue[];
}

/**
 * Splits column items into columns to write and a filter. Filter items with an
 * empty or zero value drop out; the rest join by their own condition word,
 * evaluated with SQL's precedence (AND before OR).
 */
export function buildColumnItems(items: unknown): Built {
  if (items === undefined || items === null) items = [];
  if (!Array.isArray(items)) throw new BuildError('arrayData必须是列表');
  const list = items as unknown[];
  const built: Built = { columns: [], values: [], allColumns: [], where: '', whereParams: [] };
  let clauses = '';
  for (let i = 0; i < list.length; i++) {
    const raw = list[i];
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new BuildError('列参数必须是对象');
    const item = raw as Record<string, unknown>;
    const label = item.label;
    if (typeof label !== 'string' || label === '') throw new BuildError('列参数缺少label');
    const column = quotedLabel(label);
    built.allColumns.push(column);
    const condition = item.condition;
    if (condition === undefined || condition === null || condition === '') {
      built.columns.push(column);
      built.values.push(toSqlValue(item.value));
      continue;
    }
    const word = typeof condition === 'string' ? condition.toUpperCase() : '';
    if (word !== 'AND' && word !== 'OR') throw new BuildError('不支持的条件：' + String(condition));
    if (!item.value) continue;
    clauses += (clauses === '' ? '' : ' ' + word + ' ') + column + ' = ?';
    built.whereParams.push(toSqlValue(item.value));
  }
  if (clauses !== '') built.where = ' WHERE ' + clauses;
  return built;
}

interface Sql {
  sql: string;
  params: SqlValue[];
}

type Statement = (table: string, built: Built) => Sql;

function withBuilt<T>(
  label: string,
  tableName: string,
  op: RowOperation<T>,
  statement: Statement,
): Promise<T> {
  let sql: string;
  let params: SqlValue[] | undefined;
  try {
    const kept = statement === insertStatement ? insertTexts.get(tableName) : undefined;
    if (kept !== undefined) params = keptValues(kept.labels, op.data);
    if (params !== undefined) sql = kept!.sql;
    else {
      const built = buildColumnItems(op.data);
      const made = statement(quotedLabel(tableName), built);
      sql = made.sql;
      params = made.params;
      // Only a list without filters is kept: its columns and values pair up one to one.
      if (
        statement === insertStatement &&
        Array.isArray(op.data) &&
        built.allColumns.length === built.values.length
      ) {
        keepInsert(tableName, op.data, sql);
      }
    }
  } catch (e) {
    reportTo(op, label, errorText(e));
    return settledNow(op) as Promise<T>;
  }
  return runInto(label, sql, params, op) as Promise<T>;
}

/**
 * The insert text last made for each table, with its column labels: a page inserts row after row
 * with the same columns, and their statement is then the same text, not built (and hashed by the
 * engine's statement cache) again. Bounded, the names come from outside.
 */
const insertTexts = new Map<string, { labels: string[]; sql: string }>();

/** The values of `items` for the kept insert of `labels`, when its columns are those and none is a filter. */
function keptValues(labels: string[], items: unknown): SqlValue[] | undefined {
  if (!Array.isArray(items)) return undefined;
  const n = labels.length;
  const list = items as unknown[];
  if (list.length !== n) return undefined;
  // Filled by push: a list made at its length has holes as far as the engine knows, and each later
  // pass over it (binding the values) checks for them.
  const params: SqlValue[] = [];
  for (let i = 0; i < n; i++) {
    const raw = list[i];
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
    const item = raw as Record<string, unknown>;
    const condition = item.condition;
    if (item.label !== labels[i] || (condition !== undefined && condition !== null && condition !== '')) {
      return undefined;
    }
    params.push(toSqlValue(item.value));
  }
  return params;
}

function keepInsert(table: string, items: unknown[], sql: string): void {
  if (insertTexts.size >= QUOTED_LIMIT) insertTexts.clear();
  insertTexts.set(table, { labels: items.map((item) => (item as { label: string }).label), sql });
}

/** "?, ?, ?" for `n` values, each count made once. */
const marks: string[] = [''];
function placeholders(n: number): string {
  while (marks.length <= n) marks.push(marks.length === 1 ? '?' : marks[marks.length - 1] + ', ?');
  return marks[n]!;
}

// The statements of the row operations, made once: a row operation makes no function of its own.
const insertStatement: Statement = (t, b) => {
  const sql =
    'INSERT INTO ' + t + ' (' + b.allColumns.join(', ') + ') VALUES (' + placeholders(b.values.length) + ')';
  return { sql, params: b.values };
};
const selectStatement: Statement = (t, b) => ({ sql: 'SELECT * FROM ' + t + b.where, params: b.whereParams });
const deleteStatement: Statement = (t, b) => ({ sql: 'DELETE FROM ' + t + b.where, params: b.whereParams });
const updateStatement: Statement = (t, b) => ({
  sql: 'UPDATE ' + t + ' SET ' + b.columns.map((c) => c + ' = ?').join(', ') + b.where,
  params: [...b.values, ...b.whereParams],
});

/** Catalogue rows named `name`: an empty list when the table does not exist. */
export function queryTable(
  name = '',
  ok?: (rows: Array<Record<string, unknown>>) => void,
  error?: ErrorCallback,
): Promise<void> {
  return runStatement(
    SQLITE.QUERY_TABLE.label,
    'SELECT * FROM sqlite_master WHERE name = ?',
    [name],
    ok as (...args: never[]) => void,
    error,
  );
}

/**
 * Creates an application data table; `ok` runs first, then its three indexes
 * are made. With `owner`, the owner record is written in the same transaction
 * as the table, so no row can reach the table before its owner is known.
 */
export async function createTable(
  name = '',
  ok?: () => void,
  error?: ErrorCallback,
  owner?: string,
): Promise<void> {
  const t = quoteIdent(name);
  const columns = APP_TABLE_COLUMNS.map((c, i) => quoteIdent(c) + ' TEXT' + (i < 7 ? ' NOT NULL' : '')).join(
    ', ',
  );
  const sql = `CREATE TABLE ${t} (${columns}, PRIMARY KEY ("id"), CONSTRAINT "uk_id" UNIQUE ("id" ASC))`;
  let created = false;
  const done = () => {
    created = true;
    if (ok) ok();
  };
  if (owner === undefined) {
    await runStatement(SQLITE.ADD_TABLE.label, sql, [], done, error);
  } else {
    try {
      const db = await openDB();
      await db.transaction(async (tx) => {
        await tx.execute(TABLE_OWNER_SCHEMA);
        await tx.execute(sql);
        await tx.execute(`INSERT OR REPLACE INTO "${SYS_TABLE_OWNER}" ("name", "appId") VALUES (?, ?)`, [
          name.toLowerCase(),
          owner,
        ]);
      });
    } catch (e) {
      reportTo({ error }, SQLITE.ADD_TABLE.label, errorText(e));
      return;
    }
    callSafely(done);
  }
  if (!created) return;
  const indexes: Array<[string, string[]]> = [
    ['_index_1', ['id', 'appId', 'dataType']],
    ['_index_2', ['indexKey', 'appId', 'dataType']],
    ['_index_3', ['status', 'appId', 'dataType']],
  ];
  try {
    const db = await openDB();
    await db.transaction(async (tx) => {
      for (const [suffix, cols] of indexes) {
        await tx.execute(
          `CREATE INDEX "main".${quoteIdent(name + suffix)} ON ${t} (${cols.map((c) => quoteIdent(c) + ' ASC').join(', ')})`,
        );
      }
    });
  } catch (e) {
    // Indexes only speed queries up; the table works without them.
    logLine('创建索引失败' + errorText(e));
  }
}

export function delTable(
  name = '',
  ok?: (tx: TxInfo, result: SqlResult) => void,
  error?: ErrorCallback,
): Promise<void> {
  return runStatement(
    SQLITE.DEL_TABLE.label,
    `DROP TABLE ${quoteIdent(name)}`,
    [],
    ok as (...args: never[]) => void,
    error,
  );
}

/**
 * Inserts one row named by the items' columns. `op.ok` and `op.error` are called as methods of
 * `op`, as for every row operation.
 */
export function atData<T = void>(tableName = '', op: RowOperation<T> = {}): Promise<T> {
  return withBuilt(SQLITE.ADD_DATA.label, tableName, op, insertStatement);
}

/** Selects the rows matching the filter; every row without one. */
export function qtData<T = void>(tableName = '', op: RowOperation<T> = {}): Promise<T> {
  return withBuilt(SQLITE.QUERY_DATA.label, tableName, op, selectStatement);
}

/** Deletes the rows matching the filter; every row without one. */
export function dtData<T = void>(tableName = '', op: RowOperation<T> = {}): Promise<T> {
  return withBuilt(SQLITE.DEL_DATA.label, tableName, op, deleteStatement);
}

/** Sets the write columns on the rows matching the filter; `ok(true)` when a row changed. */
export function etData<T = void>(tableName = '', op: RowOperation<T> = {}): Promise<T> {
  return withBuilt(SQLITE.UPDATE_DATA.label, tableName, op, updateStatement);
}

/** Outcome of a statement for code that awaits instead of passing callbacks. */
export type SqlOutcome<T> = { ok: true; value: T } | { ok: false; message: string };

/**
 * A statement run with callbacks, as a value: what `ok` received, or the
 * failure (already shown like every other statement's).
 */
export async function statementOutcome<T>(
  run: (ok: (value: T) => void, error: ErrorCallback) => Promise<void>,
): Promise<SqlOutcome<T>> {
  let outcome: SqlOutcome<T> = { ok: false, message: 'no result' };
  try {
    await run(
      (value) => {
        outcome = { ok: true, value };
      },
      (message) => {
        outcome = { ok: false, message };
      },
    );
  } catch (e) {
    outcome = { ok: false, message: errorText(e) };
  }
  return outcome;
}

/** A row select as a value; failures are shown like every other statement's. */
export function selectRows(
  tableName: string,
  items: ColumnItem[],
): Promise<SqlOutcome<Array<Record<string, unknown>>>> {
  return statementOutcome((ok, error) => qtData(tableName, { data: items, ok, error }));
}

/**
 * Several statements in one transaction, in order (the upload run's per-row
 * updates). A failure rolls all of them back and is shown like any other.
 */
export async function runInOneTransaction(
  label: string,
  statements: Array<[string, SqlValue[]]>,
): Promise<SqlOutcome<number>> {
  if (statements.length === 0) return { ok: true, value: 0 };
  try {
    const db = await openDB();
    const changed = await db.transaction(async (tx) => {
      let n = 0;
      for (const [sql, params] of statements) n += (await tx.execute(sql, params)).rowsAffected;
      return n;
    });
    return { ok: true, value: changed };
  } catch (e) {
    const message = errorText(e);
    redMessage(failureText(label, message));
    return { ok: false, message };
  }
}
