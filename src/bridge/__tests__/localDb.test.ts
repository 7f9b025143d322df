/*
 * Runs the local database's functions on the engine of a test device and checks what they store,
 * answer and show to the user. The functions report through ok and error callbacks, which rowsOf
 * turns into a promise so that a test can await the rows. The table app1_forms is filled once in
 * beforeAll and then shared and changed by the tests, so their order matters: the select cases
 * expect exactly ids 1 to 4, and the test after them adds row 5. The test of changing columns
 * makes its own table.
 */
import {
  atData,
  buildColumnItems,
  createTable,
  etData,
  qtData,
  queryTable,
  runStatement,
  SQLITE,
} from '../localDb';
import type { ColumnItem } from '../localDb';
import { bridgeDeviceForTests } from '../../testSupport/bridgeSupport';

const device = bridgeDeviceForTests();

/**
 * With no data the select has no filter and resolves with the whole table; an error callback
 * rejects, so a failing query fails the awaiting test.
 */
function rowsOf(table: string, data: ColumnItem[] = []): Promise<Array<Record<string, unknown>>> {
  return new Promise((resolve, reject) => {
    void qtData(table, { data, ok: resolve as (...a: never[]) => void, error: reject });
  });
}

/**
 * Extras are spread last: a known key such as status keeps its place and takes the new value,
 * while a new key goes to the end. So row('d', { uploadBatId: 'u1' }) gives eight items, id first
 * and uploadBatId last.
 */
function row(id: string, extra: Record<string, string> = {}): ColumnItem[] {
  const base: Record<string, string> = {
    id,
    appId: 'app1',
    dataType: 'form',
    indexKey: 'k' + id,
    data: '{}',
    status: '10',
    comGroup: 'T001',
    ...extra,
  };
  // The items carry no condition, which makes them values to store rather than filter terms.
  return Object.entries(base).map(([label, value]) => ({ label, value }));
}

describe('local database', () => {
  const table = 'app1_forms';

  beforeAll(async () => {
    const order: string[] = [];
    await createTable(
      table,
      () => order.push('ok'),
      (m) => order.push('error ' + m),
    );
    // Exactly one callback may have run; a second call or an error text would show up in this
    // list.
    expect(order).toEqual(['ok']);
    for (const [id, status, dataType] of [
      ['1', '20', 'form'],
      ['2', '21', 'form'],
      ['3', '10', 'form'],
      ['4', '10', 'note'],
    ] as const) {
      await atData(table, { data: row(id, { status, dataType }) });
    }
  });

  it('creates the table with its three indexes, and refuses a second creation with the engine message', async () => {
    const catalogue = await new Promise<Array<Record<string, unknown>>>((resolve) =>
      queryTable(table, resolve as never),
    );
    expect(catalogue).toHaveLength(1);
    // Asks the engine directly, since queryTable answers only the table's own catalogue entry.
    const db = await device.platform.sqlite.open('app.db');
    const indexes = (
      await db.execute("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ?", [table])
    ).rows
      .map((r) => r.name)
      .filter((n) => String(n).startsWith(table + '_index_'));
    expect(indexes.sort()).toEqual([table + '_index_1', table + '_index_2', table + '_index_3']);
    const errors: string[] = [];
    // The ok callback is left out on purpose here: the refusal must still reach the error callback
    // and the user.
    await createTable(table, undefined, (m) => errors.push(m));
    expect(errors[0]).toMatch(/already exists/);
    expect(device.shown.at(-1)).toMatch(/^新增表失败：.*already exists/);
  });

  // Each case gives a filter and the ids it must find. In the AND/OR case row 4 meets both AND
  // terms and row 1 comes in through the OR. In the empty-and-zero case only id = '3' is left; had
  // status = '' stayed in the filter, no row could match.
  it.each([
    ['no filter: every row', [], ['1', '2', '3', '4']],
    [
      'status 20 and, status 21 or: either status',
      [
        { label: 'status', value: '20', condition: 'and' },
        { label: 'status', value: '21', condition: 'or' },
      ],
      ['1', '2'],
    ],
    [
      'AND binds before OR',
      [
        { label: 'appId', value: 'app1', condition: 'and' },
        { label: 'dataType', value: 'note', condition: 'and' },
        { label: 'id', value: '1', condition: 'or' },
      ],
      ['1', '4'],
    ],
    [
      'empty and zero values leave the filter',
      [
        { label: 'status', value: '', condition: 'and' },
        { label: 'dataType', value: 0, condition: 'and' },
        { label: 'id', value: '3', condition: 'and' },
      ],
      ['3'],
    ],
    [
      'items without a condition are ignored by a select',
      [{ label: 'id', value: '1' }],
      ['1', '2', '3', '4'],
    ],
  ])('select: %s', async (_name, filter, ids) => {
    const rows = await rowsOf(table, filter as ColumnItem[]);
    // Sorted because the expected ids are listed in order, while a select without ORDER BY
    // promises none.
    expect(rows.map((r) => r.id).sort()).toEqual(ids);
  });

  it('stores and compares quotes and SQL words literally, as bound values', async () => {
    const hostile = `x'); DROP TABLE "app1_forms"; --`;
    await atData(table, { data: row('5', { data: hostile, indexKey: 'O"Brien' }) });
    // Finding the row by the same text shows that it was stored unchanged, and that the table is
    // still there.
    const rows = await rowsOf(table, [{ label: 'data', value: hostile, condition: 'and' }]);
    expect(rows.map((r) => [r.id, r.indexKey])).toEqual([['5', 'O"Brien']]);
    // Pasted between quotes in the SQL, this text would make the condition true for every row; as
    // a bound value it is merely an id that no row has.
    const tricky = await rowsOf(table, [{ label: 'id', value: "' OR '1'='1", condition: 'and' }]);
    expect(tricky).toEqual([]);
  });

  it('answers an update that changes nothing with false, and one that does with true', async () => {
    const answers: unknown[] = [];
    const ok = ((v: unknown) => answers.push(v)) as (...a: never[]) => void;
    // In an update, the item without a condition is the new value and the item with one picks the
    // rows. No row has the id none, so the answer is false although the statement itself succeeds.
    await etData(table, {
      data: [
        { label: 'status', value: '30' },
        { label: 'id', value: 'none', condition: 'and' },
      ],
      ok,
    });
    await etData(table, {
      data: [
        { label: 'status', value: '30' },
        { label: 'id', value: '3', condition: 'and' },
      ],
      ok,
    });
    expect(answers).toEqual([false, true]);
  });

  it('applies statements in the order issued, even when nobody waits', async () => {
    // Updates issued without waiting, then a select: it must see all of them.
    for (let i = 0; i < 20; i++) {
      // Row 4 starts with indexKey k4 and each update overwrites the last, so v19 can only remain
      // if the final update also ran last.
      void etData(table, {
        data: [
          { label: 'indexKey', value: 'v' + i },
          { label: 'id', value: '4', condition: 'and' },
        ],
      });
    }
    const rows = await rowsOf(table, [{ label: 'id', value: '4', condition: 'and' }]);
    expect(rows[0]?.indexKey).toBe('v19');
  });

  it('puts each value in its own column when a page changes the columns or their order between inserts', async () => {
    // A separate table keeps the exact row lists below independent of the rows other tests leave
    // in app1_forms.
    const t = 'app1_kept';
    await createTable(t);
    const failures: string[] = [];
    const error = (m: string) => failures.push(m);
    // The same columns twice, the same in another order, one more column, then the first list again.
    await atData(t, { data: row('a'), error });
    await atData(t, { data: row('b'), error });
    // Reversed, the values begin with T001 and end with c. Bound to the column order of the first
    // insert, they would put T001 into the id column.
    await atData(t, { data: [...row('c')].reverse(), error });
    await atData(t, { data: row('d', { uploadBatId: 'u1' }), error });
    await atData(t, { data: row('e', { status: '30' }), error });
    expect(failures).toEqual([]);
    const rows = await rowsOf(t);
    expect(rows.map((r) => [r.id, r.indexKey, r.status, r.uploadBatId])).toEqual([
      ['a', 'ka', '10', null],
      ['b', 'kb', '10', null],
      ['c', 'kc', '10', null],
      ['d', 'kd', '10', 'u1'],
      ['e', 'ke', '30', null],
    ]);
    // A list with a filter item is built as it always was (its columns and values do not pair up),
    // also after a plain insert of the same columns.
    const withFilter = [...row('f'), { label: 'id', value: 'f', condition: 'and' }];
    await atData(t, { data: withFilter, error });
    // Only the first item, id, gains a condition; labels and their order equal those of the
    // earlier plain inserts. The condition must therefore count when lists are compared, or this
    // insert would pass as a plain one.
    await atData(t, {
      data: row('g').map((item, i) => (i === 0 ? { ...item, condition: 'or' } : item)),
      error,
    });
    expect(failures).toHaveLength(2);
    // A malformed item after the kept ones is refused as before.
    await atData(t, { data: [...row('h').slice(0, 6), { value: 'x' } as ColumnItem], error });
    // The bad list has seven items like the plain one and matches it in the first six, so the
    // missing label is found only at the last item.
    expect(failures[2]).toBe('列参数缺少label');
    // None of the refused inserts f, g and h left a row behind.
    expect((await rowsOf(t)).map((r) => r.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('reports a missing table as "表不存在" after the label, error callback first', async () => {
    const events: string[] = [];
    // Empties what the device has recorded, so that the exact comparison of shown messages below
    // covers this call alone.
    device.clear();
    await qtData('app1_missing', { error: (m) => events.push('error:' + m) });
    expect(events[0]).toMatch(/^error:no such table/);
    expect(device.shown).toEqual(['查询数据失败：表不存在']);
  });

  it('quotes identifiers, so column names cannot carry SQL', () => {
    const built = buildColumnItems([{ label: 'a" = 1 OR "b', value: 'x', condition: 'and' }]);
    // Both quotes inside the name are doubled, which keeps the whole text one identifier, and the
    // value appears only as a placeholder.
    expect(built.where).toBe(' WHERE "a"" = 1 OR ""b" = ?');
    expect(built.whereParams).toEqual(['x']);
  });

  it('answers a select that matches nothing with an empty list, never with nothing', async () => {
    const got: unknown[] = [];
    await runStatement(SQLITE.QUERY_DATA.label, `SELECT * FROM "${table}" WHERE id = ?`, ['nope'], ((
      r: unknown,
    ) => got.push(r)) as never);
    // The outer list counts the callback's calls, one; the inner list is the empty result it
    // received.
    expect(got).toEqual([[]]);
  });
});
