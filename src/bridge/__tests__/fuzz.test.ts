import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import { overrideSettings } from '../../config';
import { filesPaths } from '../../files';
import { MODULE } from '../bridgeProtocol';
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
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const random = mulberry32(20261223);
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
const chance = (p: number) => random() < p;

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
    const foreign = rows.filter((r) => !('appId' in r) || r.appId !== 'app1' || table.startsWith('app2_'));
    state[table] = JSON.stringify(foreign.map((r) => JSON.stringify(r)).sort());
  }
  return state;
}

describe('fuzzing the dispatcher', () => {
  beforeAll(async () => {
    // No service answers: requests fail at once instead of reaching a portal someone else runs.
    const closed = await new Promise<number>((resolve) => {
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
      value: 'v1',
    }));
    await sqliteTableDataAction(app2, { action: 'insert', tableName: 'data', arrayData: items });
    await fileSave(
      { moduleName: 'KAV_SAVE_FILE', appId: 'app2' },
      { fileData: { name: 'n0', type: 'json', path: 'app2/forms' }, jsonData: { secret: 1 } },
    );
    await sysCacheDataUpload(
      { moduleName: 'KAV_SQLITE_CACHEDATAUPLOAD', appId: 'app2' },
      { action: 'insert', fileData: { type: 'visit', name: 'n0' }, jsonData: { x: 1 } },
    );
  });

  it('answers each of 20,000 messages once and changes nothing of anyone else', async () => {
    const docs = device.platform.fs.DocumentDirectoryPath;
    const ownFolder = path.relative(
      docs,
      path.join(filesPaths().PATH_OTHERS.replace(/^file:\/\//, ''), 'app1'),
    );
    const skip = (rel: string) =>
      rel === 'SQLite' || rel === ownFolder || rel.startsWith(ownFolder + path.sep);
    const filesBefore = digestTree(docs, skip);
    const dbBefore = await othersState();
    expect(filesBefore.size).toBeGreaterThan(0);

    let pages = 0;
    const navigation = {
      navigate: () => {
        pages++;
      },
    };
    const counts = new Map<number, number>();
    for (let i = 0; i < 20_000; i++) {
      const msg = message();
      const replies = device.replies.length;
      const opened = pages;
      const outcome = await h5PostMessage(msg, navigation);
      const answers = device.replies.length - replies + (pages - opened);
      if (answers !== 1)
        throw new Error(`message ${i} got ${answers} answers: ${JSON.stringify(msg)?.slice(0, 300)}`);
      const code = outcome.kind === 'page' ? 0 : outcome.code;
      counts.set(code, (counts.get(code) ?? 0) + 1);
      if (device.replies.length > 1000) device.clear();
    }
    // The run reached the plugins, not just the refusals.
    expect(counts.get(200) ?? 0).toBeGreaterThan(500);
    expect(digestTree(docs, skip)).toEqual(filesBefore);
    expect(await othersState()).toEqual(dbBefore);
  }, 600_000);
});
