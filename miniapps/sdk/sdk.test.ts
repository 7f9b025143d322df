import { readFileSync } from 'node:fs';

import { CANCEL_CODE, pluginPagesInState } from '../../src/bridge';
import { handlePageMessage } from '../../src/bridge/container';
import { bridgeDeviceForTests } from '../../src/testSupport/bridgeSupport';
import { buildSdk, SDK_OUTPUTS } from '../../scripts/buildSdk';
import { BridgeError, createBridge, type Transport } from './src';

const device = bridgeDeviceForTests();

/**
 * The SDK wired to the client's real container and dispatcher. Replies are
 * held until `flush` so that a test chooses the order in which they arrive;
 * `stripIds` stands for a client that does not echo ids.
 */
let clients = 0;
function client({ stripIds = false } = {}) {
  const held: string[] = [];
  const opened: Array<{ route: string; params: Record<string, unknown> }> = [];
  let receive: ((data: unknown) => void) | undefined;
  let listening = 0;
  clients += 1;
  const key = 'sdkapp' + String(clients);
  const ctx = {
    key,
    sender: `http://127.0.0.1:5000/webview/${key}/v1/${key}/index.html`,
    scope: { origin: 'http://127.0.0.1:5000', pathPrefix: `/webview/${key}/` },
    target: {
      postMessage: (text: string) => {
        if (!stripIds) return void held.push(text);
        const { callbackId: _drop, ...old } = JSON.parse(text) as Record<string, unknown>;
        held.push(JSON.stringify(old));
      },
    },
    navigation: {
      navigate: (route: string, params: Record<string, unknown>) => opened.push({ route, params }),
    },
  };
  const sent: Array<unknown> = [];
  const transport: Transport = {
    post: (text) => {
      sent.push(handlePageMessage(text, ctx));
      return true;
    },
    listen: (fn) => {
      receive = fn;
      listening += 1;
      return () => {
        listening -= 1;
        receive = undefined;
      };
    },
  };
  /** Waits for the client to answer everything sent so far, then delivers the held replies in `order`. */
  const flush = async (order: (texts: string[]) => string[] = (t) => t) => {
    await Promise.all(sent.splice(0));
    for (const text of order(held.splice(0))) receive?.(text);
  };
  return { transport, flush, opened, listening: () => listening };
}

const settled = <T>(p: Promise<T>) =>
  p.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

beforeEach(() => device.clear());

async function twoTables(bridge: ReturnType<typeof createBridge>, flush: () => Promise<void>) {
  for (const table of ['one', 'two']) {
    const created = bridge.call('KAV_SQLITE_TABLE', { action: 'create', tableName: table });
    await flush();
    await created;
    const inserted = bridge.call('KAV_SQLITE_DATA', {
      action: 'insert',
      tableName: table,
      arrayData: ['id', 'appId', 'dataType', 'indexKey', 'data', 'status', 'comGroup'].map((label) => ({
        label,
        value: label === 'data' ? 'row of ' + table : label,
      })),
    });
    await flush();
    await inserted;
  }
}

const query = (bridge: ReturnType<typeof createBridge>, table: string, timeoutMs?: number) =>
  bridge.call('KAV_SQLITE_DATA', { action: 'query', tableName: table }, { timeoutMs });

describe('the SDK against the client', () => {
  it('matches interleaved calls of one plugin code by id, whatever order the replies come in', async () => {
    const c = client();
    const bridge = createBridge({ transport: c.transport });
    await twoTables(bridge, c.flush);
    const calls = ['one', 'two', 'one', 'two'].map((t) => query(bridge, t));
    await c.flush((texts) => texts.reverse());
    const rows = await Promise.all(calls);
    expect(rows.map((r) => JSON.stringify(r).match(/row of (\w+)/)?.[1])).toEqual([
      'one',
      'two',
      'one',
      'two',
    ]);
    bridge.destroy();
  });

  it.each([
    ['a client that echoes ids', false],
    ['a client without ids', true],
  ])("never credits a timed-out call's late reply to the next call, with %s", async (_name, stripIds) => {
    const c = client({ stripIds });
    const bridge = createBridge({ transport: c.transport });
    await twoTables(bridge, c.flush);
    const late = settled(query(bridge, 'one', 5));
    expect(await late).toEqual({ error: expect.objectContaining({ code: 'TIMEOUT' }) });
    const next = query(bridge, 'two');
    await c.flush();
    expect(JSON.stringify(await next)).toContain('row of two');
    expect(bridge.pending).toBe(0);
    bridge.destroy();
  });

  it('times each call out at its own deadline, a shorter one sent after a longer one included', async () => {
    const c = client();
    const bridge = createBridge({ transport: c.transport });
    await twoTables(bridge, c.flush);
    const started = Date.now();
    const long = settled(query(bridge, 'one', 400));
    const short = settled(query(bridge, 'two', 10));
    expect(await short).toEqual({ error: expect.objectContaining({ code: 'TIMEOUT' }) });
    expect(Date.now() - started).toBeLessThan(400);
    expect(bridge.pending).toBe(1);
    await c.flush();
    expect(JSON.stringify(await long)).toContain('row of one');
    const again = settled(query(bridge, 'one', 10));
    expect(await again).toEqual({ error: expect.objectContaining({ code: 'TIMEOUT' }) });
    expect(bridge.pending).toBe(0);
    bridge.destroy();
  });

  it('rejects failures as typed errors: refusals, plugin codes, a plugin page left without an answer', async () => {
    const c = client();
    const bridge = createBridge({ transport: c.transport, defaultTimeoutMs: 5 });
    const refused = settled(bridge.call('KAV_SQLITE_TABLE', { action: 'create', tableName: '' }));
    const unknown = settled(
      (bridge.call as (code: string, args: object) => Promise<unknown>)('KAV_NOPE', {}),
    );
    // Opening a page: no default timeout.
    const scan = settled(bridge.call('KAV_SCAN', {}));
    await c.flush();
    await new Promise((r) => setTimeout(r, 20));
    const stack = (pages: typeof c.opened) => ({
      index: pages.length,
      routes: [{ name: 'WView' }, ...pages.map((p) => ({ name: p.route, params: p.params }))],
    });
    pluginPagesInState(stack(c.opened));
    pluginPagesInState(stack([]));
    await c.flush();
    const results = await Promise.all([refused, unknown, scan]);
    expect(results.map((r) => ('error' in r && r.error instanceof BridgeError ? r.error.code : r))).toEqual([
      102,
      101,
      CANCEL_CODE,
    ]);
    expect((results[2] as { error: BridgeError }).error.cancelled).toBe(true);
    bridge.destroy();
  });

  it('rejects pending calls and drops its listeners on destroy, and when the page goes for good', async () => {
    const c = client();
    const bridge = createBridge({ transport: c.transport });
    const pending = settled(bridge.call('KAV_UUID', {}));
    bridge.destroy();
    await c.flush();
    expect(await pending).toEqual({ error: expect.objectContaining({ code: 'DESTROYED' }) });
    expect(c.listening()).toBe(0);
    expect(await settled(bridge.call('KAV_UUID', {}))).toEqual({
      error: expect.objectContaining({ code: 'DESTROYED' }),
    });

    const page = new EventTarget();
    (globalThis as { window?: unknown }).window = page;
    try {
      const second = createBridge({ transport: client().transport });
      const scan = settled(second.call('KAV_SCAN', {}));
      page.dispatchEvent(new Event('pagehide'));
      expect(await scan).toEqual({ error: expect.objectContaining({ code: 'HIDDEN' }) });
      second.destroy();
    } finally {
      delete (globalThis as { window?: unknown }).window;
    }
  });

  it('ships a build that matches its source', async () => {
    const built = await buildSdk();
    expect(readFileSync(SDK_OUTPUTS.esm, 'utf8')).toBe(built.esm);
    expect(readFileSync(SDK_OUTPUTS.script, 'utf8')).toBe(built.script);
  });
});
