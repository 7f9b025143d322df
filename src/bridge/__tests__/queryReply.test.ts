/*
 * Checks that the text a page receives for database requests is exactly what JSON.stringify makes
 * of the full reply, so that the quicker ways of building rows and summaries cannot drift from it.
 * The expected side comes from the engine's own row objects, passed through buildReply. The actual
 * side goes through h5PostMessage and is caught by a reply target that replyText installs. Tables
 * are created by the tests themselves and carry the prefix app1_, which requests leave out.
 */
import { buildReply, setReplyTarget } from '../bridgeProtocol';
import { h5PostMessage } from '../dispatcher';
import { openDB, qtData, queryTable, rowObjects, SQLITE, runStatement } from '../localDb';
import { summaryText } from '../sqlitePlugins';
import { bridgeDeviceForTests } from '../../testSupport/bridgeSupport';

// Called for its effect alone: it sets up the device that openDB needs in every test here.
bridgeDeviceForTests();

/** Every kind of value the engine answers, and texts that JSON must escape. */
const MIXED: unknown[][] = [
  [1, 'plain', 1.5, Uint8Array.from([0, 255, 34, 92]), null, 9007199254740993],
  [-0, '引号"反斜杠\\换行\n制表\t😀\u2028', -2.5e-12, Uint8Array.from([]), null, 0],
  [null, '', 1e300, null, 'text in a loose column', -9007199254740991],
  ['7', '</script><!--', 0.1 + 0.2, Uint8Array.from([1]), 3, '42'],
];

/** The text the page receives for one request. */
async function replyText(frame: unknown): Promise<string> {
  const texts: string[] = [];
  // The request names no sending page, so its reply goes to this direct target; each call replaces
  // the target of the one before.
  setReplyTarget({ postMessage: (text) => texts.push(text) });
  await h5PostMessage({ moduleName: 'KAV_SQLITE_DATA', KavH5FrameData: frame, appId: 'app1' });
  // One request must give exactly one reply; a second would otherwise go unnoticed.
  expect(texts).toHaveLength(1);
  return texts[0]!;
}

describe('rows answered to the page', () => {
  beforeAll(async () => {
    const db = await openDB();
    // Columns without a type keep each value's own kind.
    await db.execute('CREATE TABLE "app1_mixed" ("id", "text", "real", "blob", "nul", "big")');
    for (const row of MIXED) {
      await db.execute('INSERT INTO "app1_mixed" VALUES (?, ?, ?, ?, ?, ?)', row as never);
    }
  });

  it('are the same text as the engine row objects would make, every kind of value and escape included', async () => {
    const db = await openDB();
    const expected = JSON.stringify(
      buildReply({
        moduleName: 'KAV_SQLITE_DATA',
        code: 200,
        data: (await db.execute('SELECT * FROM "app1_mixed"')).rows,
      }),
    );
    // The page names the table mixed, and with its appId app1 this reaches app1_mixed.
    const text = await replyText({ action: 'query', tableName: 'mixed' });
    // Compares texts, not parsed objects, so key order, number format and escapes have to agree as
    // well.
    expect(text).toBe(expected);
    expect(text).toContain('"blob":{"type":"Buffer","data":[0,255,34,92]}');

    const filtered = await replyText({
      action: 'query',
      tableName: 'mixed',
      arrayData: [{ label: 'text', value: 'plain', condition: 'and' }],
    });
    const one = (await db.execute('SELECT * FROM "app1_mixed" WHERE "text" = ?', ['plain'])).rows;
    expect(filtered).toBe(
      JSON.stringify(buildReply({ moduleName: 'KAV_SQLITE_DATA', code: 200, data: one })),
    );
  });

  // The first query must give {"a":3,"b":2}. The second gives {"0":3,"1":2,"b":1}, since
  // JavaScript objects list index-like keys first, in ascending order. In the third, only b
  // remains as a key.
  it.each([
    [
      'a repeated column name keeps its first place and its last value',
      'SELECT 1 AS "a", 2 AS "b", 3 AS "a"',
    ],
    ['names that read as indexes come first, as on any object', 'SELECT 1 AS "b", 2 AS "1", 3 AS "0"'],
    ['a column named __proto__ is no key', 'SELECT 1 AS "__proto__", 2 AS "b"'],
    ['a query without rows answers an empty list', 'SELECT * FROM "app1_mixed" WHERE 0'],
  ])('%s', async (_, sql) => {
    const db = await openDB();
    const engine = (await db.execute(sql)).rows;
    const built = rowObjects(await db.executeRaw(sql));
    expect(JSON.stringify(built)).toBe(JSON.stringify(engine));
    expect(built.map((r) => Object.keys(r))).toEqual(engine.map((r) => Object.keys(r)));
    // Makes sure that a column called __proto__ has not replaced a row's prototype, which the JSON
    // text would not show.
    expect(built.every((r) => Object.getPrototypeOf(r) === Object.prototype)).toBe(true);
  });

  it('answers the catalogue and a failed query as before', async () => {
    const catalogue = await new Promise<Array<Record<string, unknown>>>((resolve) =>
      queryTable('app1_mixed', resolve as never),
    );
    expect(catalogue).toEqual([
      expect.objectContaining({ type: 'table', name: 'app1_mixed', tbl_name: 'app1_mixed' }),
    ]);
    expect(typeof catalogue[0]!.rootpage).toBe('number');

    const failures: string[] = [];
    // The ok callback writes to the same list, so a query that wrongly succeeds breaks the
    // comparison below.
    await qtData('app1_missing', { ok: () => failures.push('ok'), error: (m) => failures.push(m) });
    await runStatement(SQLITE.QUERY_DATA.label, 'SELECT "nosuch" FROM "app1_mixed"', [], undefined, (m) =>
      failures.push(m),
    );
    expect(failures).toEqual([
      expect.stringContaining('no such table'),
      expect.stringContaining('no such column'),
    ]);
  });
});

describe("an insert's reply", () => {
  // 9007199254740991 is the largest integer a number holds safely, and negative zero must come out
  // as 0, as JSON writes it.
  it.each([
    [{ rowsAffected: 1, insertId: 7 }],
    [{ rowsAffected: 1, insertId: 9007199254740991 }],
    [{ rowsAffected: 0 }],
    [{ rowsAffected: -0, insertId: -0 }],
  ])('%j reads as JSON writes it', (info) => {
    expect(summaryText(info)).toBe(JSON.stringify({ res: info }));
  });

  // The first id lies beyond the safe integers, NaN would be null in JSON, and 1.5 is no whole
  // count. For these the function returns undefined instead of a text.
  it.each([[{ rowsAffected: 1, insertId: 2 ** 53 + 2 }], [{ rowsAffected: NaN }], [{ rowsAffected: 1.5 }]])(
    '%j is left to JSON',
    (info) => expect(summaryText(info)).toBeUndefined(),
  );

  it('is the text of the built reply, summary and all', async () => {
    const db = await openDB();
    await db.execute('CREATE TABLE "app1_rows" ("id" TEXT, "data" TEXT)');
    const first = await replyText({
      action: 'insert',
      tableName: 'rows',
      arrayData: [{ label: 'id', value: 'a' }],
    });
    // Names one more column than the first insert and gives it an object as value; the summary
    // must keep the same form.
    const again = await replyText({
      action: 'insert',
      tableName: 'rows',
      arrayData: [
        { label: 'id', value: 'b' },
        { label: 'data', value: { n: 1 } },
      ],
    });
    // The table is new and has no other rows, so the two inserts get the ids 1 and 2.
    for (const [text, insertId] of [
      [first, 1],
      [again, 2],
    ] as const) {
      expect(text).toBe(
        JSON.stringify(
          buildReply({
            moduleName: 'KAV_SQLITE_DATA',
            code: 200,
            data: { res: { rowsAffected: 1, insertId } },
          }),
        ),
      );
    }
  });
});
