import {
  buildReply,
  CANCEL_CODE,
  codeMessage,
  messageHandle,
  pluginPagesInState,
  postMessageH5,
  replyHandle,
} from '../bridgeProtocol';
import type { BridgeReplyMessage } from '../bridgeProtocol';
import { handlePageMessage } from '../container';
import { bridgeDeviceForTests } from '../../testSupport/bridgeSupport';

const device = bridgeDeviceForTests();

/** A container of one application whose web view records what reaches it. */
function page(key: string) {
  const got: BridgeReplyMessage[] = [];
  const opened: Array<{ route: string; params: Record<string, unknown> }> = [];
  const ctx = {
    key,
    sender: 'http://127.0.0.1:5000/webview/' + key + '/v1/' + key + '/index.html',
    scope: { origin: 'http://127.0.0.1:5000', pathPrefix: '/webview/' + key + '/' },
    target: { postMessage: (text: string) => got.push(JSON.parse(text) as BridgeReplyMessage) },
    navigation: {
      navigate: (route: string, params: Record<string, unknown>) => opened.push({ route, params }),
    },
  };
  const send = (message: Record<string, unknown>, sender = ctx.sender) =>
    handlePageMessage(JSON.stringify(message), { ...ctx, sender });
  /** The navigator's state with the opened plugin pages on top of the container. */
  const stack = (...pages: number[]) => ({
    index: pages.length,
    routes: [{ name: 'WView' }, ...pages.map((i) => ({ name: opened[i]!.route, params: opened[i]!.params }))],
  });
  const initData = (i: number) => opened[i]!.params.initData as Record<string, unknown>;
  return { got, send, stack, initData };
}

beforeEach(() => device.clear());

describe('callbackId in replies', () => {
  it('is echoed in every reply and refusal of the message that carried it, and only there', async () => {
    const a = page('app1');
    const cases: Array<[Record<string, unknown>, number]> = [
      [{ moduleName: 'KAV_UUID', KavH5FrameData: {} }, 200],
      [{ moduleName: 'KAV_NOPE', KavH5FrameData: {} }, 101],
      [{ moduleName: 'KAV_SQLITE_TABLE', KavH5FrameData: { action: 'create' } }, 102],
      [{ moduleName: 'KAV_SQLITE_TABLE', KavH5FrameData: { action: 'create', tableName: 't' } }, 200],
      [{ moduleName: 'KAV_SQLITE_DATA', KavH5FrameData: { action: 'drop', tableName: 't' } }, 391],
    ];
    for (const [i, [message, code]] of cases.entries()) {
      a.got.length = 0;
      await a.send({ ...message, callbackId: 'k3f9-' + String(i) });
      expect(a.got).toEqual([expect.objectContaining({ code, callbackId: 'k3f9-' + String(i) })]);
    }
    // A page the container did not load still learns which of its calls was refused.
    a.got.length = 0;
    await a.send({ moduleName: 'KAV_UUID', KavH5FrameData: {}, callbackId: 7 }, 'https://evil.example/');
    expect(a.got).toEqual([expect.objectContaining({ code: 102, callbackId: 7 })]);
    // Without an id, or with one a page may not send, the reply is today's, field for field.
    for (const callbackId of [undefined, { nested: 1 }, '', 'x'.repeat(129), Number.NaN]) {
      a.got.length = 0;
      await a.send({ moduleName: 'KAV_SQLITE_TABLE', KavH5FrameData: {}, callbackId });
      expect(a.got).toEqual([
        {
          code: 102,
          moduleName: 'KAV_SQLITE_TABLE',
          msg: '缺少参数：参数有误：缺少操作类型，需要action参数，请确认',
        },
      ]);
    }
  });

  it('tells interleaved calls of one plugin code apart by their ids', async () => {
    const a = page('app1');
    for (const table of ['one', 'two']) {
      await a.send({
        moduleName: 'KAV_SQLITE_TABLE',
        KavH5FrameData: { action: 'create', tableName: table },
      });
      await a.send({
        moduleName: 'KAV_SQLITE_DATA',
        KavH5FrameData: {
          action: 'insert',
          tableName: table,
          arrayData: ['id', 'appId', 'dataType', 'indexKey', 'data', 'status', 'comGroup'].map((label) => ({
            label,
            value: label === 'data' ? 'row of ' + table : label,
          })),
        },
      });
    }
    a.got.length = 0;
    await Promise.all(
      ['one', 'two', 'one'].map((table, i) =>
        a.send({
          moduleName: 'KAV_SQLITE_DATA',
          KavH5FrameData: { action: 'query', tableName: table },
          callbackId: 'p-' + String(i),
        }),
      ),
    );
    const byId = new Map(a.got.map((r) => [r.callbackId, JSON.stringify(r.data)]));
    expect(byId.get('p-0')).toContain('row of one');
    expect(byId.get('p-1')).toContain('row of two');
    expect(byId.get('p-2')).toContain('row of one');
  });
});

describe('plugin pages', () => {
  it("answer with the message's id, which the page's own arguments cannot replace", async () => {
    const a = page('app1');
    await a.send({
      moduleName: 'KAV_SCAN',
      KavH5FrameData: { replyTo: 'reply-1', callbackId: 'forged' },
      callbackId: 's-1',
    });
    const initData = a.initData(0);
    postMessageH5({ moduleName: 'KAV_SCAN', replyTo: String(initData.replyTo), data: 'QR-1' }, false);
    expect(a.got).toEqual([
      { code: 200, moduleName: 'KAV_SCAN', msg: '操作成功', data: 'QR-1', callbackId: 's-1' },
    ]);
  });

  it('send a cancellation when left without an answer, only for messages that carried an id', async () => {
    const a = page('app1');
    await a.send({ moduleName: 'KAV_CAMERA_PHOTO', KavH5FrameData: {}, callbackId: 'c-1' });
    // A state from before the page was pushed cancels nothing.
    pluginPagesInState(a.stack());
    pluginPagesInState(a.stack(0));
    expect(a.got).toEqual([]);
    pluginPagesInState(a.stack());
    pluginPagesInState(a.stack());
    expect(a.got).toEqual([
      { code: CANCEL_CODE, moduleName: 'KAV_CAMERA_PHOTO', msg: codeMessage[CANCEL_CODE], callbackId: 'c-1' },
    ]);

    // Answered, then closed: no cancellation. Without an id: no cancellation, as before.
    a.got.length = 0;
    await a.send({ moduleName: 'KAV_QRCODE', KavH5FrameData: { text: 'x' }, callbackId: 'q-1' });
    await a.send({ moduleName: 'KAV_SCAN', KavH5FrameData: {} });
    pluginPagesInState(a.stack(1, 2));
    postMessageH5({ moduleName: 'KAV_QRCODE', replyTo: String(a.initData(1).replyTo), data: 'ok' }, false);
    pluginPagesInState(a.stack());
    expect(a.got).toEqual([expect.objectContaining({ code: 200, callbackId: 'q-1' })]);
  });
});

describe('reply texts', () => {
  it('read as the reply object serialised whole, for every kind of data and id', () => {
    const texts: string[] = [];
    const handle = replyHandle({ postMessage: (text) => texts.push(text) });
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    const data: unknown[] = [
      undefined,
      null,
      { res: { rowsAffected: 1, insertId: 7 } },
      'a "quoted" \u2028 text',
      { toJSON: () => undefined },
      () => 1,
      [{ id: 1 }],
      cycle,
    ];
    for (const id of [undefined, 12, 'ab"c']) {
      for (const d of data) {
        texts.length = 0;
        const replyTo = messageHandle(handle, id);
        postMessageH5({ moduleName: 'KAV_SQLITE_DATA', code: 200, data: d, replyTo }, false);
        const message = buildReply({ moduleName: 'KAV_SQLITE_DATA', data: d });
        if (id !== undefined) message.callbackId = id;
        // Data the page cannot receive leaves the reply without it.
        const whole = d === cycle ? JSON.stringify({ ...message, data: undefined }) : JSON.stringify(message);
        expect(texts).toEqual([whole]);
      }
    }
  });
});
