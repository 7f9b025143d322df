import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { overrideSettings } from '../config';
import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import {
  encodeFormBody,
  get,
  getAbsolute,
  getC,
  isConnectedFunc,
  post,
  postC,
  postForm,
  REQUEST_TIMEOUT_MS,
  requestAddress,
  TIMEOUT_TEXT,
} from './http';
import { downloadAppversion } from './portalApi';
import { removeToken, saveToken, STORAGE_KEY } from './kvStore';
import { setLogSink } from './log';
import { recordMessages } from './messages';
import { linkAppStore, type LinkedAction } from './storeLink';

/**
 * A small portal stand-in that records what arrives and answers with the
 * envelope given in the request's `answer` query (or 200 with code 200).
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let server: Server;
let base: string;
let received: Received[] = [];
let root: string;
let device: NodePlatform;
const dispatched: LinkedAction[] = [];

function last(): Received {
  const r = received[received.length - 1];
  if (!r) throw new Error('nothing received');
  return r;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const url = new URL(req.url ?? '/', 'http://x');
      // A server that takes the request and never answers.
      if (url.searchParams.has('hang')) return;
      const status = Number(url.searchParams.get('status') ?? 200);
      const answer =
        url.searchParams.get('answer') ?? JSON.stringify({ code: 200, message: 'ok', data: null });
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(answer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  overrideSettings({ domainName: base, clientId: 'app', clientSecret: 'test-client-secret' });
  root = mkdtempSync(path.join(tmpdir(), 'http-'));
  device = createNodePlatform({ root });
  installPlatform(device);
  linkAppStore({ dispatch: (a) => dispatched.push(a), getState: () => ({}) });
});

afterAll(async () => {
  linkAppStore(undefined);
  await new Promise((resolve) => {
    server.close(resolve);
    server.closeAllConnections();
  });
  await device.dispose();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  received = [];
});

function withAnswer(p: string, answer: object, status = 200): string {
  return `${p}?answer=${encodeURIComponent(JSON.stringify(answer))}&status=${status}`;
}

describe('request preparation', () => {
  beforeAll(() =>
    saveToken({ key: STORAGE_KEY.LOGIN, data: { token: 'tok-A', userinfo: {} }, expires: null }),
  );

  test('post: token and device fields; the caller wins over grant_type', async () => {
    const { deviceId } = await device.device.getDeviceInfo();
    await post('/portal/x', { grant_type: 'mobile_code', a: 1 });
    expect(last().headers.authorization).toBe('Bearer tok-A');
    expect(JSON.parse(last().body)).toEqual({ deviceId, scope: 'app', grant_type: 'mobile_code', a: 1 });
  });

  test('the four paths without token carry no Authorization but do carry the device fields', async () => {
    for (const p of [
      '/retailauth/user/changePassword',
      '/retailauth/sms/sendSms',
      '/retailauth/user/register',
      '/retailauth/sms/validMobileCode',
    ]) {
      await post(p, { mobile: '13800000001' });
      expect(last().headers.authorization).toBeUndefined();
      expect(JSON.parse(last().body)).toMatchObject({ scope: 'app', grant_type: 'mobile_password' });
    }
    // The next request has its token again.
    await post('/portal/y', {});
    expect(last().headers.authorization).toBe('Bearer tok-A');
  });

  test('postC and getC send the token and only the caller data; get sends no body', async () => {
    await postC('/portal/layoutTab/getTabAreaElement', { pageSize: 0 });
    expect(last().headers.authorization).toBe('Bearer tok-A');
    expect(JSON.parse(last().body)).toEqual({ pageSize: 0 });
    await getC('/portal/appVersion/getElementversion', { params: { comGroup: 'G 1' } });
    expect(last().url).toBe('/portal/appVersion/getElementversion?comGroup=G+1');
    expect(last().headers.authorization).toBe('Bearer tok-A');
    await get('/portal/z');
    expect(last().body).toBe('');
  });

  test('a failed token load leaves the token set earlier in use', async () => {
    await removeToken({ key: STORAGE_KEY.LOGIN });
    await post('/portal/x', {});
    expect(last().headers.authorization).toBe('Bearer tok-A');
    await saveToken({ key: STORAGE_KEY.LOGIN, data: { token: 'tok-B' }, expires: null });
    await getC('/portal/x');
    expect(last().headers.authorization).toBe('Bearer tok-B');
  });
});

describe('addresses', () => {
  test.each([
    ['path under the base', 'http://h:1/', '/portal/a', {}, 'http://h:1/portal/a'],
    [
      'absolute address ignores the base',
      'http://h:1',
      'https://v.example/v3/x',
      { k: 'a,b:c$' },
      'https://v.example/v3/x?k=a,b:c$',
    ],
    [
      'missing values are left out; lists repeat',
      'http://h:1',
      '/a?x=1#top',
      { n: undefined, m: null, l: [1, 2], t: 'a b&c', b: false },
      'http://h:1/a?x=1&l%5B%5D=1&l%5B%5D=2&t=a+b%26c&b=false',
    ],
  ])('%s', (_name, baseURL, url, params, expected) => {
    expect(requestAddress({ baseURL, url, params })).toBe(expected);
  });

  test('a non-JSON answer reaches the envelope check as no envelope', async () => {
    const shown = recordMessages();
    await expect(get('/portal/text?answer=plain%20text')).resolves.toBeUndefined();
    expect(shown.texts()).toEqual(['请求失败，请稍后重试']);
    shown.stop();
  });
});

describe('form posting', () => {
  test('client credentials, URL-encoded body starting with the device fields and ending with "&"', async () => {
    const { deviceId } = await device.device.getDeviceInfo();
    await postForm('/retailauth/oauth/token', { loginNo: 'a b', password: 'x&y=z', mobileCode: '' });
    const r = last();
    expect(r.method).toBe('POST');
    expect(r.headers.authorization).toBe('Basic ' + Buffer.from('app:test-client-secret').toString('base64'));
    expect(r.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect(r.body).toBe(
      `deviceId=${encodeURIComponent(deviceId)}&scope=app&grant_type=mobile_password&loginNo=a%20b&password=x%26y%3Dz&mobileCode=&`,
    );
  });

  test('encodeFormBody keeps member order and encodes every name and value', () => {
    expect(encodeFormBody({ 'n m': '中', empty: undefined, n: 3 })).toBe('n%20m=%E4%B8%AD&empty=&n=3&');
  });
});

describe('answer handling', () => {
  let shown: ReturnType<typeof recordMessages>;
  beforeEach(() => {
    shown = recordMessages();
    dispatched.length = 0;
  });
  afterEach(() => shown.stop());

  test.each([
    ['code 200', { code: 200, data: 1 }, 'envelope', []],
    ['code 500 goes back to the caller unannounced', { code: 500, message: 'boom' }, 'envelope', []],
    ['1014 goes back to the caller', { code: 1014, message: '账号或密码错误' }, 'envelope', []],
    ['map vendor status "1"', { status: '1', info: 'OK', districts: [] }, 'envelope', []],
    ['code 0 shows its message', { code: 0, message: '该手机号已注册' }, 'nothing', ['该手机号已注册']],
    [
      'no code, no message: a real text, never an empty one',
      { status: '0' },
      'nothing',
      ['请求失败，请稍后重试'],
    ],
    [
      'map vendor failure shows its info',
      { status: '0', info: 'INVALID_USER_KEY' },
      'nothing',
      ['INVALID_USER_KEY'],
    ],
  ])('%s', async (_name, answer, outcome, texts) => {
    const result = await post(withAnswer('/portal/a', answer), {});
    if (outcome === 'envelope') expect(result).toEqual(answer);
    else expect(result).toBeUndefined();
    expect(shown.texts()).toEqual(texts);
    expect(shown.messages.every((m) => m.kind === 'danger' && m.duration === 3000)).toBe(true);
  });

  test('1003 from any client marks the sign-in as ended and completes with nothing', async () => {
    const answer = { code: 1003, message: '登录已下线，请重新登录' };
    await expect(postC(withAnswer('/portal/a', answer), {})).resolves.toBeUndefined();
    await expect(postForm(withAnswer('/retailauth/oauth/token', answer), {})).resolves.toBeUndefined();
    expect(dispatched).toEqual([
      { type: 'login/updateState', payload: { noLogin: true } },
      { type: 'login/updateState', payload: { noLogin: true } },
    ]);
    expect(shown.texts()).toEqual([]);
  });

  test('the default client reaches absolute addresses (map vendor)', async () => {
    await expect(
      getAbsolute(base + withAnswer('/amap/v3/config/district', { status: '1' })),
    ).resolves.toEqual({
      status: '1',
    });
  });
});

describe('transport failures', () => {
  let shown: ReturnType<typeof recordMessages>;
  let lines: string[];
  beforeEach(() => {
    shown = recordMessages();
    lines = [];
    setLogSink((l) => lines.push(l));
  });
  afterEach(() => {
    shown.stop();
    setLogSink();
  });

  test('an HTTP error status shows the failure and rejects; secrets stay out of the log', async () => {
    await saveToken({
      key: STORAGE_KEY.LOGIN,
      data: { token: 'eyJhbGciOi.eyJzdWIiOiIx.c2ln' },
      expires: null,
    });
    await expect(
      postForm(withAnswer('/retailauth/oauth/token', { code: 500 }, 500), {
        loginNo: '1',
        password: 'Pa55word!',
      }),
    ).rejects.toMatchObject({ response: { status: 500 } });
    await expect(
      post(withAnswer('/portal/b', {}, 502), { token: 'eyJhbGciOi.eyJzdWIiOiIx.c2ln' }),
    ).rejects.toThrow();
    expect(shown.texts()).toEqual([
      'Request failed with status code 500',
      'Request failed with status code 502',
    ]);
    const log = lines.join('\n');
    expect(log).toContain('/retailauth/oauth/token');
    expect(log).not.toContain('Pa55word!');
    expect(log).not.toContain('eyJhbGciOi');
    expect(log).not.toContain(Buffer.from('app:test-client-secret').toString('base64'));
  });

  test('a request that gets no answer ends at its time limit with the time-out message', async () => {
    expect(REQUEST_TIMEOUT_MS).toBeGreaterThan(0);
    await expect(post('/portal/slow?hang=1', {}, { timeout: 150 })).rejects.toMatchObject({
      code: 'ECONNABORTED',
    });
    expect(shown.texts()).toEqual([TIMEOUT_TEXT]);
  });

  test('no connection shows "网络错误" and rejects', async () => {
    await expect(getAbsolute('http://127.0.0.1:9/nothing')).rejects.toBeTruthy();
    expect(shown.texts()).toEqual(['网络错误']);
  });

  test('a device that knows it is offline fails at once as the network would, asking nothing', async () => {
    const reportsOffline = jest.fn(() => true);
    device.device.reportsOffline = reportsOffline;
    try {
      await expect(post('/portal/offline', {})).rejects.toMatchObject({ code: 'ERR_NETWORK' });
      await expect(downloadAppversion('com.kavportal.app')).resolves.toEqual({ status: 0, body: '' });
      expect(received).toEqual([]);
      expect(shown.texts()).toEqual(['网络错误']);
      expect(reportsOffline).toHaveBeenCalled();
    } finally {
      delete device.device.reportsOffline;
    }
    await post('/portal/online', {});
    expect(last().url).toContain('/portal/online');
  });

  test('a quiet request shows no red message for a refused answer or a failure, and still reports them', async () => {
    const refused = { code: 0, message: '该手机号已注册' };
    await expect(post(withAnswer('/portal/a', refused), {}, { quiet: true })).resolves.toBeUndefined();
    await expect(getC(withAnswer('/portal/b', {}, 502), { quiet: true })).rejects.toMatchObject({
      response: { status: 502 },
    });
    await expect(get('/portal/slow?hang=1', { quiet: true, timeout: 150 })).rejects.toMatchObject({
      code: 'ECONNABORTED',
    });
    await expect(postC('/portal/c', {}, { quiet: true, baseURL: 'http://127.0.0.1:9' })).rejects.toBeTruthy();
    expect(shown.texts()).toEqual([]);
    // The next request without the option shows its failure as before.
    await expect(post(withAnswer('/portal/a', refused), {})).resolves.toBeUndefined();
    expect(shown.texts()).toEqual(['该手机号已注册']);
    expect(lines.join('\n')).toContain('GET /portal/b');
  });

  test('isConnectedFunc follows the network facility, false when it does not say', async () => {
    device.setNetState({ type: 'wifi', isConnected: true, isInternetReachable: true, details: null });
    await expect(isConnectedFunc()).resolves.toBe(true);
    device.setNetState({ type: 'unknown', isConnected: null, isInternetReachable: null, details: null });
    await expect(isConnectedFunc()).resolves.toBe(false);
    device.setNetState(undefined);
  });
});
