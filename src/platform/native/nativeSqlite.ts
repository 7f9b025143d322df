import { openDatabaseAsync } from 'expo-sqlite';

import { createExpoSqlite } from '../expoSqlite';
import type { SqlitePort } from '../ports';

/** SQLite on expo-sqlite's async API; files live in the documents directory's SQLite folder. */
export function createNativeSqlite(): SqlitePort {
  return createExpoSqlite((name) => openDatabaseAsync(name));
}
