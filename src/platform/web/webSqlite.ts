import type { SQLiteDatabase as ExpoDatabase } from 'expo-sqlite';

import { engineError } from '../sqliteErrors';
import { showNotice } from './webNotice';
import type {
  SqlResult,
  SqlTransaction,
  SqlValue,
  SqliteDatabase,
  SqliteOpenOptions,
  SqlitePort,
} from '../ports';

/** Raised when another tab of this client holds the database (OPFS allows one tab per origin). */
export class DatabaseLockedError extends Error {
  readonly code = 'DATABASE_LOCKED';
  constructor(readonly cause: unknown) {
    super('本地数据库正在另一个浏览器标签页中使用，请关闭其他标签页后刷新本页');
    this.name = 'DatabaseLockedError';
  }
}

export function isLockedError(e: unknown): boolean {
  const err = e as { name?: string; message?: string } | null;
  const text = `${err?.name ?? ''} ${err?.message ?? String(e)}`;
  return /NoModificationAllowed|Access Handles? cannot be created|createSyncAccessHandle/i.test(text);
}

async function run(db: ExpoDatabase, sql: string, params: SqlValue[] = []): Promise<SqlResult> {
  let statement: Awaited<ReturnType<ExpoDatabase['prepareAsync']>>;
  try {
    statement = await db.prepareAsync(sql);
  } catch (e) {
    throw engineError(e);
  }
  let failure: Error | undefined;
  try {
    const result = await statement.executeAsync<Record<string, unknown>>(params);
    const rows = await result.getAllAsync();
    const out: SqlResult = { rows, rowsAffected: result.changes };
    if (/^\s*(insert|replace)\b/i.test(sql)) out.insertId = result.lastInsertRowId;
    return out;
  } catch (e) {
    failure = engineError(e);
    throw failure;
  } finally {
    // After a failed step finalize reports the same error again, as "Error finalizing statement":
    // the first error is the one that says what went wrong.
    await statement.finalizeAsync().catch((e: unknown) => {
      if (!failure) throw engineError(e);
    });
  }
}

function wrap(name: string, db: ExpoDatabase): SqliteDatabase {
  // One chain per database: each transaction starts when the previous one settled.
  let tail: Promise<unknown> = Promise.resolve();
  let closed = false;

  function transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    const start = async (): Promise<T> => {
      if (closed) throw new Error(`database ${name} is closed`);
      await db.execAsync('BEGIN');
      let active = true;
      const tx: SqlTransaction = {
        execute(sql, params) {
          if (!active) return Promise.reject(new Error('the transaction has already finished'));
          return run(db, sql, params);
        },
      };
      try {
        const value = await work(tx);
        active = false;
        await db.execAsync('COMMIT');
        return value;
      } catch (e) {
        active = false;
        await db.execAsync('ROLLBACK').catch(() => undefined);
        throw e;
      }
    };
    const result = tail.then(start, start);
    tail = result.catch(() => undefined);
    return result;
  }

  return {
    name,
    transaction,
    execute(sql, params) {
      return transaction((tx) => tx.execute(sql, params));
    },
    async close() {
      const finished = tail;
      closed = true;
      await finished;
      await db.closeAsync();
    },
  };
}

export function createWebSqlite(): SqlitePort {
  return {
    async open(name: string, options: SqliteOpenOptions = {}) {
      let db: ExpoDatabase;
      try {
        // The engine's glue is loaded with the first database, not with the app.
        const { openDatabaseAsync } = await import('expo-sqlite');
        db = await openDatabaseAsync(name);
      } catch (e) {
        if (isLockedError(e)) {
          const locked = new DatabaseLockedError(e);
          // The screens would only see a failed query; the user must learn why and what to do.
          showNotice(locked.message, { reloadLabel: '刷新' });
          throw locked;
        }
        throw e;
      }
      const wrapped = wrap(name, db);
      if (options.packagedSchema?.length) {
        const schema = options.packagedSchema;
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
    },
  };
}
