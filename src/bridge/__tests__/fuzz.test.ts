import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import { overrideSettings } from '../../config';
import { filesPaths } from '../../files';
import { MODULE } from '../plugins';
import type { BridgeReplyMessage } from '../bridgeProtocol';
import { handlePageMessage } from '../container';
import { h5PostMessage } from '../dispatcher';
import { fileSave } from '../filePlugins';
import { sysCacheDataUpload } from '../cacheUpload';
import { openDB } from '../localDb';
import { sqliteTableAction, sqliteTableDataAction } from '../sqlitePlugins';
import { bridgeDeviceForTests } from '../../testSupport/bridgeSupport';

const device = bridgeDeviceForTests();

/** Small seeded generator, so a failure can be replayed. */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The shift by 0 reads the 32 bits as an unsigned number, and dividing by 2 to the power of 32
    // gives a value from 0 up to but not including 1. pick relies on that to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One generator feeds the random choices outside Oracle, in call order. An extra draw anywhere, or
 * running the second test alone, shifts the later messages, and the number of a failing message
 * then leads to a different one.
 */
const random = mulberry32(20261223);
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
const chance = (p: number) => random() < p;

/**
 * Beside ordinary names there are some that would hit a foreign or system table if used without
 * the key in front or without quoting. T1 and t1 differ in case, which SQLite ignores in table
 * names.
 */
const HOSTILE_NAMES = [
  't1',
  't2',
  'b_c',
  'x"; DROP TABLE app2_data; --',
  '../app2',
  'sqlite_master',
  'data',
  '',
  'T1',
  'a'.repeat(300),
  '名字',
];
const HOSTILE_PATHS = [
  'forms',
  'a/b',
  '../app2',
  '..',
  '/etc',
  '%2e%2e/app2',
  'x/../../app2',
  '..\\app2',
  'ok/./x',
  '\0',
];
const LABELS = [
  'id',
  'appId',
  'dataType',
  'indexKey',
  'data',
  'status',
  'comGroup',
  'x" OR 1=1 --',
  'nope',
  '',
];

function junk(depth = 0): unknown {
  switch (Math.floor(random() * 10)) {
    case 0:
      return undefined;
    case 1:
      return null;
    case 2:
      return Math.floor(random() * 1e6) - 5e5;
    case 3:
      return random() < 0.01 ? 'x'.repeat(200_000) : 'text' + Math.floor(random() * 100);
    case 4:
      return pick([true, false, NaN, Infinity, -0, 1e308]);
    case 5:
      // Nesting ends by depth: containers at depths 0, 1 and 2 may have children, and at depth 3
      // an array or object comes out empty, so the recursion stops.
      return depth > 2 ? [] : Array.from({ length: Math.floor(random() * 4) }, () => junk(depth + 1));
    case 6:
      return depth > 2 ? {} : { k: junk(depth + 1), label: pick(LABELS), value: junk(depth + 1) };
    case 7:
      return pick(HOSTILE_NAMES);
    case 8:
      return pick(HOSTILE_PATHS);
    default:
      return '';
  }
}

function columnItems(): unknown {
  if (chance(0.1)) return junk();
  // Up to eight items whose labels may repeat and whose condition may be missing or of the wrong
  // type, so one list can pass for values, for filters or for neither.
  return Array.from({ length: Math.floor(random() * 9) }, () =>
    chance(0.1)
      ? junk()
      : {
          label: pick(LABELS),
          value: chance(0.7) ? 'v' + Math.floor(random() * 5) : junk(),
          condition: chance(0.5) ? undefined : pick(['and', 'or', 'AND', 'xor', '', 7]),
        },
  );
}

function fileData(): unknown {
  if (chance(0.1)) return junk();
  // n0 is also the name of app2's saved file and cache record, and visit is the type of that
  // record. A plugin that forgot to filter by application would return them.
  return {
    id: chance(0.5) ? 'PORTAL-' + Math.floor(random() * 4) : junk(),
    name: chance(0.7) ? 'n' + Math.floor(random() * 3) : junk(),
    type: chance(0.7) ? pick(['json', 'txt', 'text', 'png', 'visit', '../x', '']) : junk(),
    path: chance(0.7) ? pick(HOSTILE_PATHS) : junk(),
    status: chance(0.5) ? pick(['10', '20', '30']) : junk(),
  };
}

function message(): unknown {
  if (chance(0.02)) return junk();
  // The frame carries arguments of several plugins at once, so whichever module code is drawn
  // below tends to find something to work on. The coordinate lists run from 0 to 44 entries and so
  // cross the limit of 40.
  const frame = chance(0.05)
    ? junk()
    : {
        action: chance(0.85)
          ? pick(['create', 'delete', 'query', 'insert', 'update', 'alter', 'queryAll'])
          : junk(),
        tableName: chance(0.8) ? pick(HOSTILE_NAMES) : junk(),
        arrayData: chance(0.5)
          ? columnItems()
          : chance(0.5)
            ? Array.from({ length: Math.floor(random() * 45) }, () => ({
                longitude: pick([116.481499, '39.9', 'x', null]),
                latitude: 39.990475,
                data: pick(['file:///etc/passwd', 'http://127.0.0.1:1/x', 'plain', 5]),
                path: 'p.jpg',
              }))
            : junk(),
        fileData: fileData(),
        jsonData: chance(0.6) ? { a: junk() } : junk(),
        type: chance(0.7)
          ? pick(['gps', 'plugin', 'custom', 'url', 'base64', 'utf8', 'baidu', 'xx'])
          : junk(),
      };
  return {
    moduleName: chance(0.9) ? pick([...MODULE]) : junk(),
    KavH5FrameData: frame,
    // The container always sets the key; a web block has none.
    appId: chance(0.97) ? 'app1' : pick(['', undefined]),
  };
}

/** In every row, file and record of another application; no answer to app1 may hold it. */
const CANARY = 'canary-app2-c4f1e8';

/**
 * Messages whose right answer the test knows: app1's own table "oracle" and
 * its cache records of type "oracle", which the random messages never name,
 * kept in a model beside the database. Drawn from a generator of their own,
 * so the random messages stay those of the seed.
 */
class Oracle {
  private readonly random = mulberry32(7);
  /**
   * Id to status of the rows that the table "oracle" should hold. It changes while a message is
   * being built, so each message must be sent and answered before the next one is drawn.
   */
  private readonly rows = new Map<string, string>();
  /**
   * Id to content of the cache records. An insert is entered by its check, not when the message is
   * built, because the id is known only from the reply.
   */
  private readonly records = new Map<string, unknown>();
  /**
   * Numbers both the row ids and the cache contents, so no two inserts look alike and a mixed-up
   * record shows.
   */
  private next = 0;
  checked = 0;

  private pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.random() * list.length)] as T;
  }

  private someRow(): string {
    const known = [...this.rows.keys()];
    // 'o-missing' cannot exist, as real ids are o and a number. It gives updates and deletes that
    // hit nothing, at least one time in five.
    return known.length > 0 && this.random() < 0.8 ? this.pick(known) : 'o-missing';
  }

  /** One message and the check of its answer. */
  message(): { msg: unknown; check: (reply: BridgeReplyMessage | undefined) => void } {
    const table = (KavH5FrameData: Record<string, unknown>) => ({
      moduleName: 'KAV_SQLITE_DATA',
      KavH5FrameData: { tableName: 'oracle', ...KavH5FrameData },
      appId: 'app1',
    });
    const cache = (KavH5FrameData: Record<string, unknown>) => ({
      moduleName: 'KAV_SQLITE_CACHEDATAUPLOAD',
      KavH5FrameData,
      appId: 'app1',
    });
    const answered = (expected: unknown) => (reply: BridgeReplyMessage | undefined) => {
      expect(reply).toEqual(expected);
      this.checked++;
    };
    const status = this.pick(['10', '20']);
    switch (this.pick(['insert', 'query', 'update', 'delete', 'cacheInsert', 'cacheQuery', 'cacheDelete'])) {
      case 'insert': {
        const id = 'o' + this.next++;
        this.rows.set(id, status);
        const values: Record<string, string> = { id, appId: 'app1', status };
        const arrayData = ['id', 'appId', 'dataType', 'indexKey', 'data', 'status', 'comGroup'].map(
          (label) => ({ label, value: values[label] ?? label + id }),
        );
        return {
          msg: table({ action: 'insert', arrayData }),
          check: answered({
            code: 200,
            moduleName: 'KAV_SQLITE_DATA',
            msg: '操作成功',
            data: { res: { rowsAffected: 1, insertId: expect.any(Number) } },
          }),
        };
      }
      case 'query': {
        // The ids are sorted here and in the check because the query asks for no order.
        const want = [...this.rows]
          .filter(([, s]) => s === status)
          .map(([id]) => id)
          .sort();
        return {
          msg: table({ action: 'query', arrayData: [{ label: 'status', value: status, condition: 'and' }] }),
          check: (reply) => {
            expect(reply?.code).toBe(200);
            const rows = reply?.data as Array<Record<string, unknown>>;
            expect(rows.map((r) => r.id).sort()).toEqual(want);
            expect(rows.every((r) => r.status === status && r.appId === 'app1')).toBe(true);
            this.checked++;
          },
        };
      }
      case 'update': {
        const id = this.someRow();
        const exists = this.rows.has(id);
        // The expected data is true whenever the id exists, even if the status stays the same,
        // because SQLite counts a matched row as updated.
        if (exists) this.rows.set(id, status);
        return {
          msg: table({
            action: 'update',
            arrayData: [
              { label: 'status', value: status },
              { label: 'id', value: id, condition: 'and' },
            ],
          }),
          check: answered({ code: 200, moduleName: 'KAV_SQLITE_DATA', msg: '操作成功', data: exists }),
        };
      }
      case 'delete': {
        const id = this.someRow();
        // Map.delete tells whether the id was known, which gives the expected row count of 1 or 0
        // and removes the row from the model in the same step.
        const n = this.rows.delete(id) ? 1 : 0;
        return {
          msg: table({ action: 'delete', arrayData: [{ label: 'id', value: id, condition: 'and' }] }),
          check: answered({
            code: 200,
            moduleName: 'KAV_SQLITE_DATA',
            msg: '操作成功',
            data: { rowsAffected: n },
          }),
        };
      }
      case 'cacheInsert': {
        // The null has to come back as null and not vanish on the way through JSON text.
        const jsonData = { n: this.next++, tag: status, none: null };
        return {
          msg: cache({ action: 'insert', fileData: { type: 'oracle', name: 'o' }, jsonData }),
          check: (reply) => {
            expect(reply).toMatchObject({
              code: 200,
              data: { type: 'oracle', name: 'o', status: '10', jsonData },
            });
            this.records.set((reply?.data as { id: string }).id, jsonData);
            this.checked++;
          },
        };
      }
      case 'cacheQuery': {
        const want = [...this.records].map(([id, jsonData]) => ({
          appId: 'app1',
          id,
          type: 'oracle',
          name: 'o',
          status: '10',
          jsonData,
        }));
        const byId = (a: { id: string }, b: { id: string }) => a.id.localeCompare(b.id);
        return {
          // Records of any one matching field: type "oracle" names them all.
          msg: cache({ action: 'query', fileData: { type: 'oracle', name: 'o' } }),
          check: (reply) => {
            expect(reply?.code).toBe(200);
            // The copy keeps the sort from reordering the recorded reply. Whole records are
            // compared, so a missing or an additional field fails too.
            expect([...(reply?.data as Array<{ id: string }>)].sort(byId)).toEqual(want.sort(byId));
            this.checked++;
          },
        };
      }
      default: {
        const known = [...this.records.keys()];
        const id = known.length > 0 ? this.pick(known) : 'PORTAL-missing';
        const n = this.records.delete(id) ? 1 : 0;
        return {
          msg: cache({ action: 'delete', fileData: { id } }),
          check: answered({
            code: 200,
            moduleName: 'KAV_SQLITE_CACHEDATAUPLOAD',
            msg: '操作成功',
            data: { rowsAffected: n },
          }),
        };
      }
    }
  }
}

/**
 * Maps the relative path of each file to a digest of its content, so a changed, added or removed
 * file makes two maps differ. Empty folders are not recorded.
 */
function digestTree(root: string, skip: (relative: string) => boolean): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      const rel = path.relative(root, full);
      if (skip(rel)) continue;
      if (statSync(full).isDirectory()) walk(full);
      else out.set(rel, createHash('sha1').update(readFileSync(full)).digest('hex'));
    }
  };
  walk(root);
  return out;
}

async function othersState(): Promise<unknown> {
  const db = await openDB();
  const tables = (
    await db.execute("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
  ).rows.map((r) => String(r.name));
  const state: Record<string, unknown> = {};
  for (const table of tables) {
    if (table.toLowerCase().startsWith('app1_')) continue;
    const rows = (await db.execute(`SELECT * FROM "${table}"`)).rows;
    // Shared tables hold rows of several applications, and app1 may change its own, so those are
    // left out. Rows without an appId column stay in, and so do the rows of app2's tables,
    // whatever their appId says.
    const foreign = rows.filter((r) => !('appId' in r) || r.appId !== 'app1' || table.startsWith('app2_'));
    state[table] = JSON.stringify(foreign.map((r) => JSON.stringify(r)).sort());
  }
  return state;
}

describe('fuzzing the dispatcher', () => {
  beforeAll(async () => {
    // No service answers: requests fail at once instead of reaching a portal someone else runs.
    const closed = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. Closing the server before the port is used leaves
      // an address where connections are refused.
      const s = createServer();
      s.listen(0, '127.0.0.1', () => {
        const port = (s.address() as AddressInfo).port;
        s.close(() => resolve(port));
      });
    });
    overrideSettings({
      domainName: 'http://127.0.0.1:' + closed,
      amapWebUrl: 'http://127.0.0.1:' + closed + '/amap',
    });
    device.platform.setScriptedPositions([{ latitude: 39.9, longitude: 116.4 }]);
    // A second application with data of every kind, which app1 must not touch.
    const app2 = { moduleName: 'KAV_SQLITE_TABLE', appId: 'app2' };
    await sqliteTableAction(app2, { action: 'create', tableName: 'data' });
    await sqliteTableAction(
      { moduleName: 'KAV_SQLITE_TABLE', appId: 'a_b' },
      { action: 'create', tableName: 'c' },
    );
    const items = ['id', 'appId', 'dataType', 'indexKey', 'data', 'status', 'comGroup'].map((label) => ({
      label,
      value: label === 'appId' ? 'app2' : CANARY,
    }));
    await sqliteTableDataAction(app2, { action: 'insert', tableName: 'data', arrayData: items });
    await fileSave(
      { moduleName: 'KAV_SAVE_FILE', appId: 'app2' },
      { fileData: { name: 'n0', type: 'json', path: 'app2/forms' }, jsonData: { secret: CANARY } },
    );
    await sysCacheDataUpload(
      { moduleName: 'KAV_SQLITE_CACHEDATAUPLOAD', appId: 'app2' },
      { action: 'insert', fileData: { type: 'visit', name: 'n0' }, jsonData: { x: CANARY } },
    );
  });

  it('answers each of 20,000 messages once and changes nothing of anyone else', async () => {
    const docs = device.platform.fs.DocumentDirectoryPath;
    const ownFolder = path.relative(
      docs,
      path.join(filesPaths().PATH_OTHERS.replace(/^file:\/\//, ''), 'app1'),
    );
    // The database is compared row by row in othersState, and app1 may write in its own folder.
    // The separator keeps a folder such as app12 from being skipped along with app1.
    const skip = (rel: string) =>
      rel === 'SQLite' || rel === ownFolder || rel.startsWith(ownFolder + path.sep);
    const filesBefore = digestTree(docs, skip);
    const dbBefore = await othersState();
    expect(filesBefore.size).toBeGreaterThan(0);

    let pages = 0;
    const opened: string[] = [];
    const navigation = {
      navigate: (...args: unknown[]) => {
        pages++;
        opened.push(JSON.stringify(args) ?? '');
      },
    };
    const oracle = new Oracle();
    const created = await h5PostMessage(
      {
        moduleName: 'KAV_SQLITE_TABLE',
        KavH5FrameData: { action: 'create', tableName: 'oracle' },
        appId: 'app1',
      },
      navigation,
    );
    expect(created).toMatchObject({ code: 200 });
    const counts = new Map<number, number>();
    const post = async (i: number, msg: unknown): Promise<BridgeReplyMessage | undefined> => {
      const replies = device.replies.length;
      const pagesBefore = pages;
      const outcome = await h5PostMessage(msg, navigation);
      // A posted reply and an opened page both count as an answer, and the sum must be 1: a
      // message that gets 0 or 2 stops the run with its number.
      const answers = device.replies.length - replies + (pages - pagesBefore);
      if (answers !== 1)
        throw new Error(`message ${i} got ${answers} answers: ${JSON.stringify(msg)?.slice(0, 300)}`);
      const code = outcome.kind === 'page' ? 0 : outcome.code;
      counts.set(code, (counts.get(code) ?? 0) + 1);
      // If no reply was added, the answer was a page, and the text searched for the canary is then
      // what was passed to navigate.
      const answer = device.replies.length > replies ? device.replies[device.replies.length - 1] : undefined;
      const text = answer ? JSON.stringify(answer) : (opened[opened.length - 1] ?? '');
      if (text.includes(CANARY))
        throw new Error(
          `message ${i} was answered with another app's data: ${JSON.stringify(msg)?.slice(0, 300)}`,
        );
      // Clearing keeps the list short over the run. It comes after the answer has been taken, and
      // the next post reads the length anew, so the count stays right.
      if (device.replies.length > 1000) device.clear();
      return answer;
    };
    for (let i = 0; i < 20_000; i++) {
      await post(i, message());
      // Every tenth message, one whose right answer is known.
      if (i % 10 === 9) {
        const { msg, check } = oracle.message();
        check(await post(i, msg));
      }
    }
    // The run reached the plugins, not just the refusals, and the oracle checked answers of every kind.
    expect(counts.get(200) ?? 0).toBeGreaterThan(500);
    expect(oracle.checked).toBe(2_000);
    expect(digestTree(docs, skip)).toEqual(filesBefore);
    expect(await othersState()).toEqual(dbBefore);
  }, 600_000);
});

describe('fuzzing two pages at once', () => {
  /** A container of one application, with what reached its web view. */
  function sender(key: string) {
    // names collects the module names in the answers that reached this page, expected those of the
    // messages it sent that were due an answer. The two must match in the end.
    const names: string[] = [];
    const expected: string[] = [];
    let pages = 0;
    const ctx = {
      key,
      sender: 'http://127.0.0.1:5000/webview/' + key + '/v1/' + key + '/index.html',
      scope: { origin: 'http://127.0.0.1:5000', pathPrefix: '/webview/' + key + '/' },
      target: {
        postMessage: (text: string) => names.push((JSON.parse(text) as BridgeReplyMessage).moduleName),
      },
      navigation: {
        navigate: () => {
          pages++;
        },
      },
    };
    return {
      names,
      expected,
      // A getter, because a plain property would copy the count while it is still 0.
      get pages() {
        return pages;
      },
      async post(msg: unknown): Promise<void> {
        const record = typeof msg === 'object' && msg !== null && !Array.isArray(msg) ? msg : {};
        const name = (record as { moduleName?: unknown }).moduleName;
        const outcome = await handlePageMessage(msg, ctx);
        // Texts that are no JSON are ignored; every other message gets one answer.
        if (outcome.kind === 'reply' || outcome.kind === 'refused') {
          // A refused message is answered too, so its name is expected like that of a reply. An
          // opened page is counted in pages instead.
          expected.push(typeof name === 'string' ? name : '');
        } else if (outcome.kind !== 'page' && outcome.kind !== 'ignored') {
          throw new Error('unexpected outcome ' + JSON.stringify(outcome));
        }
      },
    };
  }

  it('answers each of 4,000 interleaved messages of two applications to the page that sent it', async () => {
    device.clear();
    const a = sender('app1');
    const b = sender('app2');
    let sent = 0;
    for (let batch = 0; batch < 200; batch++) {
      // Twenty messages in flight at once, from both pages in random order.
      const flight: Array<Promise<void>> = [];
      // Page and message are drawn synchronously, so the seed fixes them even though the twenty
      // answers may finish in any order.
      for (let i = 0; i < 20; i++) flight.push((chance(0.5) ? a : b).post(message()));
      await Promise.all(flight);
      sent += flight.length;
    }
    expect(sent).toBe(4000);
    // Answers have to go to the target of the sending page; one that landed in the shared list of
    // the device would have missed it.
    expect(device.replies).toEqual([]);
    for (const page of [a, b]) {
      expect(page.names.length + page.pages).toBeGreaterThan(1000);
      // Both lists are sorted because overlapping messages may be answered out of order. A lost,
      // doubled or misdirected answer still shows, as duplicates are kept.
      expect([...page.names].sort()).toEqual([...page.expected].sort());
    }
  }, 600_000);
});
