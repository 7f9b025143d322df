import type { SqliteDatabase, SqlitePort } from '../ports';
import { check, type ContractSuite } from './harness';
import { uniqueName } from './contractBytes';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function withDatabase(sqlite: SqlitePort, work: (db: SqliteDatabase) => Promise<void>): Promise<void> {
  const db = await sqlite.open(`${uniqueName('contract')}.db`);
  try {
    await db.execute('CREATE TABLE log (v TEXT)');
    await work(db);
  } finally {
    await db.close();
  }
}

async function logged(db: SqliteDatabase): Promise<unknown[]> {
  return (await db.execute('SELECT v FROM log ORDER BY rowid')).rows.map((r) => r.v);
}

const HOSTILE = `x'); DROP TABLE items; -- ? :name "quoted"`;

/** Rows as value lists: the same values in column order, in the queue like every statement. */
async function rawRows(db: SqliteDatabase): Promise<void> {
  await db.execute('CREATE TABLE kinds (i, t, r, b, n)');
  await db.execute('INSERT INTO kinds VALUES (?, ?, ?, ?, ?)', [
    7,
    '引"号\\',
    2.5,
    new Uint8Array([0, 255]),
    null,
  ]);
  await db.execute('INSERT INTO kinds VALUES (?, ?, ?, ?, ?)', [null, '', -1, null, 'x']);
  const sql = 'SELECT i, t, r, b, n, t AS again FROM kinds ORDER BY rowid';
  const objects = (await db.execute(sql)).rows;
  const raw = await db.executeRaw(sql);
  check.deepEqual(raw.columns, ['i', 't', 'r', 'b', 'n', 'again'], 'column names in order');
  check.deepEqual(
    raw.values.map((list) => list.map((v) => (v instanceof Uint8Array ? [...v] : v))),
    objects.map((row) =>
      raw.columns.map((c) => (row[c] instanceof Uint8Array ? [...(row[c] as Uint8Array)] : row[c])),
    ),
    'the values of the row objects',
  );
  check.deepEqual((await db.executeRaw('SELECT * FROM kinds WHERE 0')).values, [], 'no rows');
  const written = await db.executeRaw('INSERT INTO log (v) VALUES (?)', ['raw']);
  check.deepEqual(written, { columns: [], values: [] }, 'a statement without rows');
  const inTx = await db.transaction(async (tx) => {
    await tx.execute('INSERT INTO log (v) VALUES (?)', ['tx']);
    return tx.executeRaw('SELECT v FROM log ORDER BY rowid');
  });
  check.deepEqual(inTx.values, [['raw'], ['tx']], 'the transaction sees its own write');
  const error = await check.rejects(() => db.executeRaw('SELECT * FROM nowhere'), 'a missing table');
  const message = (error as { message?: unknown } | null)?.message;
  check.match(
    typeof message === 'string' ? message : String(error),
    /^no such table: nowhere/,
    'its message',
  );
}

/** A statement run again sees a changed schema, survives its own failure and runs twice at once. */
async function statementsRunAgain(db: SqliteDatabase): Promise<void> {
  await db.execute('CREATE TABLE again (v TEXT)');
  const select = 'SELECT * FROM again ORDER BY rowid';
  await db.execute('INSERT INTO again (v) VALUES (?)', ['a']);
  check.deepEqual((await db.execute(select)).rows, [{ v: 'a' }], 'before the change');
  await db.execute('ALTER TABLE again ADD COLUMN w TEXT');
  check.deepEqual((await db.execute(select)).rows, [{ v: 'a', w: null }], 'rows after the change');
  check.deepEqual((await db.executeRaw(select)).columns, ['v', 'w'], 'columns after the change');

  await db.execute('CREATE TABLE once (k TEXT PRIMARY KEY)');
  const insert = 'INSERT INTO once (k) VALUES (?)';
  await db.execute(insert, ['x']);
  await check.rejects(() => db.execute(insert, ['x']), 'a duplicate');
  check.equal((await db.execute(insert, ['y'])).rowsAffected, 1, 'the same text after its failure');

  const both = await db.transaction((tx) =>
    Promise.all([tx.execute(insert, ['p']), tx.execute(insert, ['q']), tx.executeRaw(select)]),
  );
  check.deepEqual(
    both.map((r) => ('rowsAffected' in r ? r.rowsAffected : r.values.length)),
    [1, 1, 1],
    'the same text twice in one transaction',
  );
  // More texts than any cache keeps, then the first ones again.
  for (let i = 0; i < 80; i++) await db.execute(`SELECT ${i} AS n`);
  check.deepEqual((await db.execute('SELECT 0 AS n')).rows, [{ n: 0 }], 'an early text again');
  check.deepEqual((await db.execute('SELECT k FROM once ORDER BY k')).rows.length, 4, 'rows kept');
}

export const sqliteContract: ContractSuite = {
  name: 'SQLite',
  cases: [
    {
      name: 'values bind as parameters and come back with their types, as objects and as value lists',
      async run({ platform: { sqlite } }) {
        await withDatabase(sqlite, async (db) => {
          await db.execute(
            'CREATE TABLE items (id INTEGER PRIMARY KEY, label TEXT, amount REAL, note TEXT, data BLOB)',
          );
          const first = await db.execute(
            'INSERT INTO items (label, amount, note, data) VALUES (?, ?, ?, ?)',
            [HOSTILE, 1.5, null, new Uint8Array([0, 1, 2, 255])],
          );
          check.equal(first.rowsAffected, 1, 'one row inserted');
          check.equal(first.insertId, 1, 'insertId of the first row');
          const second = await db.execute('INSERT INTO items (label, amount) VALUES (?, ?)', ['二号', -7]);
          check.equal(second.insertId, 2, 'insertId of the second row');

          const { rows } = await db.execute('SELECT * FROM items WHERE label = ?', [HOSTILE]);
          check.equal(rows.length, 1, 'the hostile text is found as a value');
          const row = rows[0] ?? {};
          check.deepEqual([row.id, row.label, row.amount, row.note], [1, HOSTILE, 1.5, null], 'columns');
          check.deepEqual([...(row.data as Uint8Array)], [0, 1, 2, 255], 'blob bytes');

          const tables = await db.execute(
            "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?",
            ['items'],
          );
          check.equal(tables.rows.length, 1, 'the table is still there');
          const updated = await db.execute('UPDATE items SET note = ? WHERE amount < ?', ['n', 100]);
          check.equal(updated.rowsAffected, 2, 'rowsAffected of an update');
          const read = await db.execute('SELECT count(*) AS n FROM items WHERE note = ?', ['n']);
          check.equal(read.rows[0]?.n, 2, 'update applied');
          await rawRows(db);
        });
      },
    },
    {
      name: 'transactions and single statements apply one at a time in the order issued',
      async run({ platform: { sqlite } }) {
        await withDatabase(sqlite, async (db) => {
          let seenByThird: unknown[] = [];
          const issued = [
            db.transaction(async (tx) => {
              await tx.execute('INSERT INTO log (v) VALUES (?)', ['first-a']);
              // A slow transaction must not let later ones overtake it.
              await sleep(30);
              await tx.execute('INSERT INTO log (v) VALUES (?)', ['first-b']);
            }),
            db.execute('INSERT INTO log (v) VALUES (?)', ['second']),
            db.transaction(async (tx) => {
              seenByThird = (await tx.execute('SELECT v FROM log ORDER BY rowid')).rows.map((r) => r.v);
              await tx.execute('INSERT INTO log (v) VALUES (?)', ['third']);
            }),
          ];
          for (let i = 0; i < 20; i++) issued.push(db.execute('INSERT INTO log (v) VALUES (?)', [`n${i}`]));
          await Promise.all(issued);
          check.deepEqual(seenByThird, ['first-a', 'first-b', 'second'], 'what the third transaction saw');
          check.deepEqual(
            await logged(db),
            ['first-a', 'first-b', 'second', 'third', ...Array.from({ length: 20 }, (_, i) => `n${i}`)],
            'rows in issue order',
          );
        });
      },
    },
    {
      name: 'a failed transaction rolls back as a whole and the next one still runs',
      async run({ platform: { sqlite } }) {
        await withDatabase(sqlite, async (db) => {
          await db.execute('CREATE TABLE uniq (k TEXT PRIMARY KEY)');
          await db.execute('INSERT INTO uniq (k) VALUES (?)', ['taken']);
          const thrown = new Error('work failed');
          const rejected = db.transaction(async (tx) => {
            await tx.execute('INSERT INTO log (v) VALUES (?)', ['rolled back']);
            throw thrown;
          });
          const constraint = db.transaction(async (tx) => {
            await tx.execute('INSERT INTO log (v) VALUES (?)', ['also rolled back']);
            await tx.execute('INSERT INTO uniq (k) VALUES (?)', ['taken']);
          });
          const syntax = db.execute('INSERT INTO nowhere VALUES (1');
          const after = db.execute('INSERT INTO log (v) VALUES (?)', ['kept']);
          check.equal(await check.rejects(() => rejected, 'a throwing transaction'), thrown, 'its own error');
          await check.rejects(() => constraint, 'a constraint violation');
          await check.rejects(() => syntax, 'a malformed statement');
          await after;
          check.deepEqual(await logged(db), ['kept'], 'only the later statement stayed');
        });
      },
    },
    {
      name: "a failed statement rejects with the engine's own message and the database stays usable, the same statement again included",
      async run({ platform: { sqlite } }) {
        await withDatabase(sqlite, async (db) => {
          await db.execute('CREATE TABLE uniq (k TEXT PRIMARY KEY, n INTEGER NOT NULL)');
          await db.execute('INSERT INTO uniq (k, n) VALUES (?, ?)', ['taken', 1]);
          // Callers show these messages and tell a missing table by its text.
          const failures: Array<[string, () => Promise<unknown>, RegExp]> = [
            ['missing table', () => db.execute('SELECT * FROM nowhere'), /^no such table: nowhere/],
            [
              'duplicate key',
              () => db.execute('INSERT INTO uniq (k, n) VALUES (?, ?)', ['taken', 2]),
              /^UNIQUE constraint failed: uniq\.k/,
            ],
            [
              'missing value',
              () => db.execute('INSERT INTO uniq (k) VALUES (?)', ['other']),
              /^NOT NULL constraint failed: uniq\.n/,
            ],
            [
              'in a transaction',
              () => db.transaction((tx) => tx.execute('SELECT nope FROM uniq')),
              /^no such column: nope/,
            ],
          ];
          for (const [what, work, pattern] of failures) {
            const error = await check.rejects(work, what);
            // Read as a field: an engine loaded in another realm throws errors that are not `instanceof Error` here.
            const message = (error as { message?: unknown } | null)?.message;
            check.match(typeof message === 'string' ? message : String(error), pattern, `message of ${what}`);
          }
          const { rows } = await db.execute('SELECT k, n FROM uniq');
          check.deepEqual(rows, [{ k: 'taken', n: 1 }], 'the table as it was');
          await statementsRunAgain(db);
        });
      },
    },
    {
      name: 'the packaged schema is made once and the data outlives closing the database',
      async run({ platform: { sqlite } }) {
        const name = `${uniqueName('packaged')}.db`;
        const packagedSchema = [
          'CREATE TABLE sysFilesManageLog (id TEXT PRIMARY KEY, appId TEXT, status TEXT)',
          'CREATE INDEX sysFilesManageLog_app ON sysFilesManageLog (appId)',
        ];
        const db = await sqlite.open(name, { packagedSchema });
        check.equal(db.name, name, 'database name');
        await db.execute('INSERT INTO sysFilesManageLog (id, appId, status) VALUES (?, ?, ?)', [
          'f1',
          'app1',
          '10',
        ]);
        await db.close();

        const again = await sqlite.open(name, { packagedSchema });
        try {
          const { rows } = await again.execute('SELECT id, status FROM sysFilesManageLog');
          check.deepEqual(
            rows,
            [{ id: 'f1', status: '10' }],
            'the row survived and the schema was not made again',
          );
        } finally {
          await again.close();
        }
      },
    },
  ],
};
