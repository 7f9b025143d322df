/*
 * Blocks the database file's path with a folder, then frees it, to check that a failed open is not
 * remembered and the next statement opens the database afresh.
 */
import { mkdirSync, rmSync } from 'node:fs';
import * as path from 'node:path';

import { runStatement, SQLITE, SYS_FILES_MANAGE_LOG } from '../localDb';
import { bridgeDeviceForTests } from '../../testSupport/bridgeSupport';

const device = bridgeDeviceForTests();

/**
 * Resolves on failure too, so that the test can read the error as a value.
 */
function query(sql: string): Promise<{ rows?: unknown; error?: string }> {
  return new Promise((resolve) => {
    void runStatement(
      SQLITE.QUERY_DATA.label,
      sql,
      [],
      ((rows: unknown) => resolve({ rows })) as never,
      (error) => resolve({ error }),
    );
  });
}

test('a failed first open of the database is tried again by the next operation', async () => {
  // A folder where the database file belongs: the engine cannot open it.
  const file = path.join(device.platform.fs.DocumentDirectoryPath, 'SQLite', 'app.db');
  mkdirSync(path.join(file, 'in-the-way'), { recursive: true });
  const failed = await query('SELECT 1 AS "one"');
  expect(failed.error).toEqual(expect.any(String));
  expect(device.logs.some((line) => line.startsWith('打开数据库失败'))).toBe(true);

  // The path must be free before the retry, or the second open would fail like the first.
  rmSync(file, { recursive: true });
  expect(await query('SELECT 1 AS "one"')).toEqual({ rows: [{ one: 1 }] });
  // The test never creates this table, so the retried open must have set it up.
  expect(await query(`SELECT count(*) AS "n" FROM "${SYS_FILES_MANAGE_LOG}"`)).toEqual({ rows: [{ n: 0 }] });
});
