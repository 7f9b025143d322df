import { existsSync, mkdirSync, rmSync } from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';

import type { SqlResult, SqlTransaction, SqlValue, SqlValues, SqliteDatabase, SqlitePort } from '../ports';

type Connection = InstanceType<typeof Database>;

function bind(params: SqlValue[] | undefined): unknown[] {
  return (params ?? []).map((v) =>
    v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v,
  );
}

type Statement = Database.Statement<unknown[]>;

/** Statements kept per connection by their text; texts come from pages too, so the cache is bounded. */
const STATEMENT_LIMIT = 64;
const statements = new WeakMap<Connection, Map<string, Statement>>();

function prepared(conn: Connection, sql: string): Statement {
  let cache = statements.get(conn);
  if (cache === undefined) statements.set(conn, (cache = new Map()));
  let statement = cache.get(sql);
  if (statement === undefined) {
    statement = conn.prepare(sql);
    if (cache.size >= STATEMENT_LIMIT) cache.clear();
    cache.set(sql, statement);
  }
  return statement;
}

function run(conn: Connection, sql: string, params?: SqlValue[]): SqlResult {
  const statement = prepared(conn, sql);
  if (statement.reader) {
    const rows = statement.raw(false).all(...bind(params)) as Array<Record<string, unknown>>;
    return { rows, rowsAffected: 0 };
  }
  const info = statement.run(...bind(params));
  const result: SqlResult = { rows: [], rowsAffected: info.changes };
  // lastInsertRowid outlives the insert that set it; only an insert reports it.
  if (info.changes > 0 && /^\s*(insert|replace)\b/i.test(sql)) result.insertId = Number(info.lastInsertRowid);
  return result;
}

function runRaw(conn: Connection, sql: string, params?: SqlValue[]): SqlValues {
  const statement = prepared(conn, sql);
  if (!statement.reader) {
    statement.run(...bind(params));
    return { columns: [], values: [] };
  }
  const values = statement.raw(true).all(...bind(params)) as SqlValue[][];
  // Read after the run, by when the engine has prepared the statement again for any schema change.
  return { columns: statement.columns().map((c) => c.name), values };
}

class NodeSqliteDatabase implements SqliteDatabase {
  private queue: Promise<unknown> = Promise.resolve();
  /** Transactions issued and not settled yet. */
  private pending = 0;
  private closed = false;

  constructor(
    readonly name: string,
    private readonly conn: Connection,
    private readonly onClose: () => void,
  ) {}

  /** Queued behind every earlier transaction; awaiting a new one from inside `work` would wait forever. */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`database ${this.name} is closed`));
    this.pending++;
    const result = this.queue.then(() => this.runTransaction(work));
    this.queue = result.then(
      () => void this.pending--,
      () => void this.pending--,
    );
    return result;
  }

  execute(sql: string, params?: SqlValue[]): Promise<SqlResult> {
    if (this.pending > 0 || this.closed) return this.transaction((tx) => tx.execute(sql, params));
    return this.now(run, sql, params);
  }

  executeRaw(sql: string, params?: SqlValue[]): Promise<SqlValues> {
    if (this.pending > 0 || this.closed) return this.transaction((tx) => tx.executeRaw(sql, params));
    return this.now(runRaw, sql, params);
  }

  /**
   * One statement when no transaction is waiting: the engine is synchronous, so its transaction runs
   * at once, whole, and nothing issued later can come before it.
   */
  private now<T>(
    step: (conn: Connection, sql: string, params?: SqlValue[]) => T,
    sql: string,
    params: SqlValue[] | undefined,
  ): Promise<T> {
    const conn = this.conn;
    if (!conn.open) return Promise.reject(new Error(`database ${this.name} is closed`));
    try {
      conn.exec('BEGIN');
      const value = step(conn, sql, params);
      conn.exec('COMMIT');
      return Promise.resolve(value);
    } catch (e) {
      if (conn.inTransaction) conn.exec('ROLLBACK');
      return Promise.reject(e);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.queue;
    this.conn.close();
    this.onClose();
  }

  private async runTransaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    const conn = this.conn;
    if (!conn.open) throw new Error(`database ${this.name} is closed`);
    let active = true;
    const tx: SqlTransaction = {
      execute: async (sql, params) => {
        if (!active) throw new Error('transaction already finished');
        return run(conn, sql, params);
      },
      executeRaw: async (sql, params) => {
        if (!active) throw new Error('transaction already finished');
        return runRaw(conn, sql, params);
      },
    };
    conn.exec('BEGIN');
    try {
      const value = await work(tx);
      active = false;
      conn.exec('COMMIT');
      return value;
    } catch (e) {
      active = false;
      if (conn.inTransaction) conn.exec('ROLLBACK');
      throw e;
    }
  }
}

/** SQLite on better-sqlite3; database files live in `<documents>/SQLite`, as expo-sqlite keeps them. */
export function createNodeSqlite(documents: string): SqlitePort & { closeAll(): Promise<void> } {
  const directory = path.join(documents, 'SQLite');
  // One handle per name: two connections to one file would each keep their own
  // queue, and the issue order of transactions would no longer hold.
  const open = new Map<string, Promise<NodeSqliteDatabase>>();

  return {
    open(name, options) {
      if (!name || name !== path.basename(name) || name === '.' || name === '..') {
        return Promise.reject(new Error(`invalid database name: ${name}`));
      }
      const existing = open.get(name);
      if (existing) return existing;
      const opening = (async () => {
        mkdirSync(directory, { recursive: true });
        const file = path.join(directory, name);
        const created = !existsSync(file);
        const conn = new Database(file);
        const db = new NodeSqliteDatabase(name, conn, () => open.delete(name));
        const schema = options?.packagedSchema ?? [];
        if (created && schema.length > 0) {
          try {
            await db.transaction(async (tx) => {
              for (const statement of schema) await tx.execute(statement);
            });
          } catch (e) {
            // Leave no half-made working copy: the next open starts over.
            conn.close();
            rmSync(file, { force: true });
            throw e;
          }
        }
        return db;
      })();
      open.set(name, opening);
      opening.catch(() => open.delete(name));
      return opening;
    },

    async closeAll() {
      const all = await Promise.allSettled([...open.values()]);
      for (const r of all) if (r.status === 'fulfilled') await r.value.close();
    },
  };
}
