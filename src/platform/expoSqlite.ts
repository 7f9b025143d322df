import type { SQLiteDatabase } from 'expo-sqlite';

import type { SqlResult, SqlTransaction, SqlValue, SqlValues, SqliteDatabase, SqlitePort } from './ports';
import { engineError } from './sqliteErrors';

type Statement = Awaited<ReturnType<SQLiteDatabase['prepareAsync']>>;

/** Prepared statements kept per text; texts come from pages too, so the cache is bounded. */
const STATEMENT_LIMIT = 64;

/** The statements of one database, each ready to run again; closing finalizes them. */
class Statements {
  private readonly idle = new Map<string, Statement>();

  constructor(private readonly db: SQLiteDatabase) {}

  /** Runs `work` on `sql` prepared; a statement in use when the same text comes again is not shared. */
  async run<T>(sql: string, work: (s: Statement) => Promise<T>): Promise<T> {
    let statement = this.idle.get(sql);
    if (statement !== undefined) this.idle.delete(sql);
    else {
      try {
        statement = await this.db.prepareAsync(sql);
      } catch (e) {
        throw engineError(e);
      }
    }
    let value: T;
    try {
      value = await work(statement);
    } catch (e) {
      const failure = engineError(e);
      // A statement whose step failed is not run again. Its finalize reports the same error again, as
      // "Error finalizing statement": the first error is the one that says what went wrong.
      await statement.finalizeAsync().catch(() => undefined);
      throw failure;
    }
    if (this.idle.has(sql) || this.idle.size >= STATEMENT_LIMIT) {
      await statement.finalizeAsync().catch((e: unknown) => {
        throw engineError(e);
      });
    } else this.idle.set(sql, statement);
    return value;
  }

  async finalizeAll(): Promise<void> {
    const all = [...this.idle.values()];
    this.idle.clear();
    for (const statement of all) await statement.finalizeAsync().catch(() => undefined);
  }
}

function run(statements: Statements, sql: string, params: SqlValue[] = []): Promise<SqlResult> {
  return statements.run(sql, async (statement) => {
    const result = await statement.executeAsync<Record<string, unknown>>(params);
    const rows = await result.getAllAsync();
    const out: SqlResult = { rows, rowsAffected: result.changes };
    // lastInsertRowId outlives the insert that set it; only an insert reports it.
    if (result.changes > 0 && /^\s*(insert|replace)\b/i.test(sql)) out.insertId = result.lastInsertRowId;
    return out;
  });
}

function runRaw(statements: Statements, sql: string, params: SqlValue[] = []): Promise<SqlValues> {
  return statements.run(sql, async (statement) => {
    const result = await statement.executeForRawResultAsync<SqlValue[]>(params);
    const values = (await result.getAllAsync()) as SqlValue[][];
    return { columns: await statement.getColumnNamesAsync(), values };
  });
}

class ExpoSqliteDatabase implements SqliteDatabase {
  // One chain per database: each transaction starts when the previous one settled.
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;
  private readonly statements: Statements;

  constructor(
    readonly name: string,
    private readonly db: SQLiteDatabase,
    private readonly onClose: () => void,
  ) {
    this.statements = new Statements(db);
  }

  /** Queued behind every earlier transaction; awaiting a new one from inside `work` would wait forever. */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    const start = async (): Promise<T> => {
      if (this.closed) throw new Error(`database ${this.name} is closed`);
      await this.db.execAsync('BEGIN');
      let active = true;
      const tx: SqlTransaction = {
        execute: (sql, params) => {
          if (!active) return Promise.reject(new Error('the transaction has already finished'));
          return run(this.statements, sql, params);
        },
        executeRaw: (sql, params) => {
          if (!active) return Promise.reject(new Error('the transaction has already finished'));
          return runRaw(this.statements, sql, params);
        },
      };
      try {
        const value = await work(tx);
        active = false;
        await this.db.execAsync('COMMIT');
        return value;
      } catch (e) {
        active = false;
        await this.db.execAsync('ROLLBACK').catch(() => undefined);
        throw e;
      }
    };
    const result = this.tail.then(start, start);
    this.tail = result.catch(() => undefined);
    return result;
  }

  execute(sql: string, params?: SqlValue[]): Promise<SqlResult> {
    return this.transaction((tx) => tx.execute(sql, params));
  }

  executeRaw(sql: string, params?: SqlValue[]): Promise<SqlValues> {
    return this.transaction((tx) => tx.executeRaw(sql, params));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    const finished = this.tail;
    this.closed = true;
    await finished;
    await this.statements.finalizeAll();
    await this.db.closeAsync();
    this.onClose();
  }
}

/**
 * The SQLite port on expo-sqlite's async API, the same on native and web;
 * `openEngine` opens the engine's database of that name.
 */
export function createExpoSqlite(openEngine: (name: string) => Promise<SQLiteDatabase>): SqlitePort {
  // One handle per name, so that every transaction on a file joins the same queue.
  const open = new Map<string, Promise<ExpoSqliteDatabase>>();
  return {
    open(name, options = {}) {
      if (!name || /[/\\]/.test(name) || name === '.' || name === '..') {
        return Promise.reject(new Error(`invalid database name: ${name}`));
      }
      const existing = open.get(name);
      if (existing) return existing;
      const opening = (async () => {
        const db = await openEngine(name);
        const wrapped = new ExpoSqliteDatabase(name, db, () => open.delete(name));
        const schema = options.packagedSchema ?? [];
        if (schema.length > 0) {
          // A database without any object is a new working copy: give it the packaged schema.
          await wrapped.transaction(async (tx) => {
            const { rows } = await tx.execute(
              "SELECT count(*) AS n FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'",
            );
            if (Number(rows[0]?.n ?? 0) > 0) return;
            for (const statement of schema) await tx.execute(statement);
          });
        }
        return wrapped;
      })();
      open.set(name, opening);
      opening.catch(() => open.delete(name));
      return opening;
    },
  };
}
