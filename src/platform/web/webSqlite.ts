import { createExpoSqlite } from '../expoSqlite';
import type { SqlitePort } from '../ports';
import { showNotice } from './webNotice';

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

export function createWebSqlite(): SqlitePort {
  return createExpoSqlite(async (name) => {
    try {
      // The engine's glue is loaded with the first database, not with the app.
      const { openDatabaseAsync } = await import('expo-sqlite');
      return await openDatabaseAsync(name);
    } catch (e) {
      if (isLockedError(e)) {
        const locked = new DatabaseLockedError(e);
        // The screens would only see a failed query; the user must learn why and what to do.
        showNotice(locked.message, { reloadLabel: '刷新' });
        throw locked;
      }
      throw e;
    }
  });
}
