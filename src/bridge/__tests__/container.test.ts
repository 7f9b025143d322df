import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { setConfigData, shippedConfigRecord } from '../../config';
import { removeToken, saveToken, STORAGE_KEY } from '../../services';
import { postMessageH5, releaseReplyTarget } from '../bridgeProtocol';
import type { BridgeReplyMessage } from '../bridgeProtocol';
import {
  chooseAddress,
  createHistoryState,
  encodePortalData,
  handlePageMessage,
  isAllowedSender,
  loadErrorText,
  portalDataValue,
  withQueryParam,
} from '../container';
import { bridgeDeviceForTests } from '../../testSupport/bridgeSupport';

const device = bridgeDeviceForTests();

describe('portalData', () => {
  it('hands the page the access token and the user fields only, never the refresh token or a password', () => {
    const login = {
      token: 'access.jwt',
      refreshToken: 'refresh-secret',
      password: 'pw-top',
      userinfo: {
        loginNo: '13800000001',
        mobile: '13800000001',
        userName: '张伟',
        userId: 'U1',
        clientId: 'app',
        grant_type: 'mobile_password',
        userComGroupVo: [
          {
            comGroup: 'T001',
            comGroupNo: '1',
            comGroupName: '总部',
            roles: [{ roleId: 'R01', roleName: '员工', pwd: 'x' }],
            secret: 's',
          },
        ],
        comGroup: 'T001',
        comGroupNo: '1',
        comGroupName: '总部',
        roleId: 'R01',
        roleName: '员工',
        password: 'pw-user',
        refreshToken: 'refresh-copy',
      },
    };
    const text = decodeURI(portalDataValue(login, '#FD6B00'));
    for (const secret of ['refresh', 'pw-', 'secret', '"pwd"']) expect(text).not.toContain(secret);
    const { refreshToken: _r, password: _p, ...kept } = login;
    const { password: _up, refreshToken: _ur, ...user } = login.userinfo;
    expect(JSON.parse(text)).toEqual({
      ...kept,
      userinfo: {
        ...user,
        userComGroupVo: [
          {
            comGroup: 'T001',
            comGroupNo: '1',
            comGroupName: '总部',
            roles: [{ roleId: 'R01', roleName: '员工' }],
          },
        ],
      },
      themeColor: 'FD6B00',
    });
  });

  it('holds the login record and the theme colour without its "#", percent-encoded like a URI', () => {
    const value = portalDataValue({ token: 't', userinfo: { userName: '张伟' } }, '#FD6B00');
    expect(JSON.parse(decodeURI(value))).toEqual({
      token: 't',
      userinfo: { userName: '张伟' },
      themeColor: 'FD6B00',
    });
    expect(encodePortalData('{"a":"b c#;/?:@&=+$,-_.!~*\'()"}')).toBe(
      "%7B%22a%22:%22b%20c#;/?:@&=+$,-_.!~*'()%22%7D",
    );
    expect(encodePortalData('\uD800x')).toBe('%EF%BF%BDx');
    expect(JSON.parse(decodeURI(portalDataValue(undefined, 'ABC')))).toEqual({ themeColor: 'ABC' });
  });
});

describe('choosing the address', () => {
  const app = {
    uri: 'https://apps.example/a1',
    key: 'app1',
    ossUrl: [{ url: 'https://oss.example/app1/v3.zip' }],
  };

  beforeAll(async () => {
    setConfigData({ ...shippedConfigRecord(), themeColor: '#123456' });
    await saveToken({ key: STORAGE_KEY.LOGIN, data: { token: 'tk' }, expires: null });
  });

  it('opens an installed package from the local server with "portalData"', async () => {
    const dir = path.join(device.platform.fs.DocumentDirectoryPath, 'webview', 'app1', 'v3', 'app1');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'index.html'), '<p>hi</p>');
    const chosen = await chooseAddress({ ...app, hasOffline: 0 });
    expect(chosen.source).toBe('package');
    expect(chosen.address).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/webview\/app1\/v3\/app1\/index\.html\?portalData=/,
    );
    const page = await fetch(chosen.address);
    expect(await page.text()).toBe('<p>hi</p>');
    const value = chosen.address.split('portalData=')[1] ?? '';
    expect(JSON.parse(decodeURI(value))).toEqual({ token: 'tk', themeColor: '123456' });
  });

  it('uses the server address with "portaldata" when offline is off, or the package is missing or empty', async () => {
    for (const params of [
      { ...app, hasOffline: 1 },
      { ...app, hasOffline: 0, ossUrl: [] },
      { ...app, hasOffline: 0, ossUrl: [{ url: 'https://oss.example/app1/v9.zip' }] },
    ]) {
      const chosen = await chooseAddress(params);
      expect(chosen.source).toBe('server');
      expect(chosen.address.startsWith('https://apps.example/a1?portaldata=%7B')).toBe(true);
    }
    mkdirSync(path.join(device.platform.fs.DocumentDirectoryPath, 'webview', 'app1', 'v4'), {
      recursive: true,
    });
    const empty = await chooseAddress({
      ...app,
      hasOffline: 0,
      ossUrl: [{ url: 'https://oss.example/app1/v4.zip' }],
    });
    expect(empty.source).toBe('server');
    await removeToken({ key: STORAGE_KEY.LOGIN });
    const signedOut = await chooseAddress({ ...app, hasOffline: 1 });
    expect(JSON.parse(decodeURI(signedOut.address.split('portaldata=')[1] ?? ''))).toEqual({
      themeColor: '123456',
    });
  });
});

describe('messages from the page', () => {
  const received: BridgeReplyMessage[] = [];
  const target = { postMessage: (text: string) => received.push(JSON.parse(text) as BridgeReplyMessage) };
  const scope = { origin: 'http://127.0.0.1:5000', pathPrefix: '/webview/app1/' };
  const sender = 'http://127.0.0.1:5000/webview/app1/v3/app1/index.html';

  beforeEach(() => {
    received.length = 0;
    device.clear();
  });

  it('tells scroll reports from bridge messages', async () => {
    const scrolls: boolean[] = [];
    const ctx = { key: 'app1', sender, scope, target, onScroll: (b: boolean) => scrolls.push(b) };
    expect(await handlePageMessage('{"bScroll":0,"dScroll":0}', ctx)).toEqual({
      kind: 'scroll',
      showTop: false,
    });
    expect(await handlePageMessage('{"bScroll":0,"dScroll":120}', ctx)).toEqual({
      kind: 'scroll',
      showTop: true,
    });
    expect(scrolls).toEqual([false, true]);
    // Only one offset: a bridge message, refused as an unknown plugin.
    expect(await handlePageMessage('{"dScroll":5}', ctx)).toMatchObject({ kind: 'refused', code: 101 });
    expect(await handlePageMessage('not json', ctx)).toEqual({ kind: 'ignored' });
  });

  it("replaces the page's appId by the container's key and replies into this web view", async () => {
    await handlePageMessage(JSON.stringify({ moduleName: 'KAV_UUID', KavH5FrameData: {}, appId: 'app2' }), {
      key: 'app1',
      sender,
      scope,
      target,
    });
    expect(received).toEqual([expect.objectContaining({ code: 200, moduleName: 'KAV_UUID' })]);
    // A web block has no key: refused with 102.
    await handlePageMessage(JSON.stringify({ moduleName: 'KAV_UUID', KavH5FrameData: {}, appId: 'app1' }), {
      target,
    });
    expect(received[1]).toMatchObject({ code: 102, msg: '缺少参数：APPID有误，请确认' });
  });

  it('refuses a page the container did not load, without reaching the dispatcher', async () => {
    for (const foreign of [
      'https://evil.example/x.html',
      'http://127.0.0.1:5000/webview/app2/v1/app2/index.html',
      'http://127.0.0.1:5000/webview/app1/../app2/index.html',
      undefined,
    ]) {
      const outcome = await handlePageMessage(
        JSON.stringify({
          moduleName: 'KAV_SQLITE_TABLE',
          KavH5FrameData: { action: 'create', tableName: 't' },
        }),
        { key: 'app1', sender: foreign, scope, target },
      );
      expect(outcome).toEqual({ kind: 'foreign' });
    }
    const unscoped = await handlePageMessage('{"moduleName":"KAV_UUID","KavH5FrameData":{}}', {
      key: 'app1',
      sender,
      target,
    });
    expect(unscoped).toEqual({ kind: 'foreign' });
    expect(received.map((r) => r.code)).toEqual([102, 102, 102, 102, 102]);
    expect(isAllowedSender('http://127.0.0.1:5000', scope)).toBe(true);
    expect(isAllowedSender(sender, scope)).toBe(true);
  });
});

describe('replies go to the page that asked', () => {
  /** A container of one application: its web view records what reaches it. */
  function page(key: string) {
    const got: BridgeReplyMessage[] = [];
    const opened: Array<Record<string, unknown>> = [];
    let gone = false;
    const target = {
      postMessage: (text: string) => got.push(JSON.parse(text) as BridgeReplyMessage),
      isGone: () => gone,
    };
    const ctx = {
      key,
      sender: 'http://127.0.0.1:5000/webview/' + key + '/v1/' + key + '/index.html',
      scope: { origin: 'http://127.0.0.1:5000', pathPrefix: '/webview/' + key + '/' },
      target,
      navigation: { navigate: (_route: string, params: Record<string, unknown>) => opened.push(params) },
    };
    const send = (moduleName: string, frame: Record<string, unknown>) =>
      handlePageMessage(JSON.stringify({ moduleName, KavH5FrameData: frame }), ctx);
    return { got, opened, target, send, leave: () => (gone = true) };
  }
  const row = (value: string) =>
    ['id', 'appId', 'dataType', 'indexKey', 'data', 'status', 'comGroup'].map((label) => ({
      label,
      value: label === 'data' ? value : value + label,
    }));

  beforeEach(() => device.clear());

  it("answers two interleaved pages each with their own rows, the other page's message in between", async () => {
    const a = page('appA');
    const b = page('appB');
    await a.send('KAV_SQLITE_TABLE', { action: 'create', tableName: 'rows' });
    await b.send('KAV_SQLITE_TABLE', { action: 'create', tableName: 'rows' });
    await a.send('KAV_SQLITE_DATA', { action: 'insert', tableName: 'rows', arrayData: row('of A') });
    await b.send('KAV_SQLITE_DATA', { action: 'insert', tableName: 'rows', arrayData: row('of B') });
    a.got.length = 0;
    b.got.length = 0;
    // A asks first; B posts while A's query is pending; a key-less web block posts too.
    const block = { postMessage: jest.fn() };
    await Promise.all([
      a.send('KAV_SQLITE_DATA', { action: 'query', tableName: 'rows' }),
      b.send('KAV_SQLITE_DATA', { action: 'query', tableName: 'rows' }),
      handlePageMessage('{"moduleName":"KAV_UUID","KavH5FrameData":{}}', { target: block }),
      b.send('KAV_NOPE', {}),
    ]);
    expect(a.got).toEqual([
      expect.objectContaining({ code: 200, data: [expect.objectContaining({ data: 'of A' })] }),
    ]);
    expect(b.got.map((r) => r.moduleName).sort()).toEqual(['KAV_NOPE', 'KAV_SQLITE_DATA']);
    expect(b.got.find((r) => r.code === 200)?.data).toEqual([expect.objectContaining({ data: 'of B' })]);
    expect(block.postMessage).toHaveBeenCalledTimes(1);
    expect(JSON.parse(String(block.postMessage.mock.calls[0]?.[0]))).toMatchObject({ code: 102 });
    expect(device.replies).toEqual([]);
  });

  it("lets a plugin page answer after navigation only the page that opened it, whatever the page's arguments say", async () => {
    const a = page('appA');
    const b = page('appB');
    await b.send('KAV_UUID', {});
    await a.send('KAV_QRCODE', { text: 'x', replyTo: 'reply-1', pageType: '1' });
    const initData = a.opened[0]?.initData as Record<string, unknown>;
    expect(initData).toMatchObject({ pageType: '2', moduleName: 'KAV_QRCODE', appId: 'appA', text: 'x' });
    expect(initData.replyTo).toEqual(expect.any(String));
    // Other pages speak while the plugin page is open.
    await b.send('KAV_UUID', {});
    const before = b.got.length;
    postMessageH5({
      moduleName: String(initData.moduleName),
      pageType: String(initData.pageType),
      replyTo: String(initData.replyTo),
      data: 'scanned',
    });
    expect(a.got).toEqual([{ code: 200, moduleName: 'KAV_QRCODE', msg: '操作成功', data: 'scanned' }]);
    expect(b.got).toHaveLength(before);
  });

  it('drops and logs a reply whose page has gone, sending it nowhere else', async () => {
    const a = page('appA');
    const b = page('appB');
    await a.send('KAV_QRCODE', {});
    const handle = String((a.opened[0]?.initData as Record<string, unknown>).replyTo);
    await b.send('KAV_UUID', {});
    b.got.length = 0;
    a.leave();
    postMessageH5({ moduleName: 'KAV_QRCODE', replyTo: handle, data: 'late' }, false);
    // A pending plugin whose container went away in the meantime.
    const pending = a.send('KAV_SQLITE_DATA', { action: 'query', tableName: 'rows' });
    releaseReplyTarget(a.target);
    await pending;
    postMessageH5({ moduleName: 'KAV_UUID', replyTo: 'reply-999999', data: 'forged' }, false);
    expect(a.got).toEqual([]);
    expect(b.got).toEqual([]);
    expect(device.replies).toEqual([]);
    expect(device.logs.filter((l) => l.startsWith('桥接回复已丢弃'))).toHaveLength(3);
  });
});

describe('load errors and history', () => {
  it.each([
    [-2, 'x', '当前网络不可用，点击重试'],
    [-6, 'x', '无法连接到服务器，点击重试'],
    [-1001, 'x', '请求超时，点击重试'],
    [-1004, 'x', '无法连接到服务器，点击重试'],
    [-8, 'net::ERR', '-8\nnet::ERR'],
  ])('code %p (%p) shows %p', (code, description, text) => {
    expect(loadErrorText(code, description)).toBe(text);
  });

  it('goes back inside the page first, and closes on about:blank only after history was seen', () => {
    const history = createHistoryState();
    expect(history.onNavigationStateChange({ canGoBack: false, url: 'about:blank' })).toBeUndefined();
    history.onNavigationStateChange({ canGoBack: true, url: 'http://a/2' });
    history.onNavigationStateChange({ canGoBack: true, url: 'http://a/2' });
    expect(history.onBackPress()).toBe('goBack');
    history.onNavigationStateChange({ canGoBack: false, url: 'http://a/1' });
    expect(history.onBackPress()).toBe('unhandled');
    expect(history.onNavigationStateChange({ canGoBack: false, url: 'about:blank' })).toBe('close');
  });
});

describe('adding portaldata to a server address', () => {
  it.each([
    ['https://apps.example/a1', 'https://apps.example/a1?portaldata=V'],
    ['https://apps.example/a1?article=help', 'https://apps.example/a1?article=help&portaldata=V'],
    ['https://apps.example/a1?', 'https://apps.example/a1?portaldata=V'],
    ['https://apps.example/a1?x=1&', 'https://apps.example/a1?x=1&portaldata=V'],
    ['https://apps.example/a1#/list', 'https://apps.example/a1?portaldata=V#/list'],
    ['https://apps.example/a1?x=1#/a?b', 'https://apps.example/a1?x=1&portaldata=V#/a?b'],
  ])('%s', (uri, expected) => {
    expect(withQueryParam(uri, 'portaldata', 'V')).toBe(expected);
  });

  it("keeps the page's own parameter readable beside portaldata", async () => {
    const chosen = await chooseAddress({
      uri: 'https://apps.example/nb/index.html?article=help',
      hasOffline: 1,
    });
    const url = new URL(chosen.address);
    expect(url.searchParams.get('article')).toBe('help');
    expect(JSON.parse(url.searchParams.get('portaldata') ?? '')).toMatchObject({
      themeColor: expect.any(String),
    });
  });
});
