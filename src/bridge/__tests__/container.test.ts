import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { setConfigData, shippedConfigRecord } from '../../config';
import { removeToken, saveToken, STORAGE_KEY } from '../../services';
import type { BridgeReplyMessage } from '../bridgeProtocol';
import {
  chooseAddress,
  createHistoryState,
  encodePortalData,
  handlePageMessage,
  isAllowedSender,
  loadErrorText,
  portalDataValue,
} from '../container';
import { bridgeDeviceForTests } from '../../testSupport/bridgeSupport';

const device = bridgeDeviceForTests();

describe('portalData', () => {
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
