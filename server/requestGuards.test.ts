import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BASIC, claimsOf, DEMO_PASSWORD, rawRequest, startTestPortal, type TestPortal } from './testSupport';

// Pages of a browser (a mini-app, any site open beside the client) against the portal's
// development and account routes; the CLI and tests (no Origin) and the client itself keep working.

let portal: TestPortal;
/** The origin the portal handed to a real application key. */
let appOrigin: string;
const EVIL = 'http://evil.example';
const ZHANG = '13800000001';
const LI = '13800000002';
const LI_DEVICE = 'demo-device-0002';

beforeAll(async () => {
  portal = await startTestPortal();
  const res = await fetch(`${portal.packageOrigin}/app-origin/bridgedemo`, {
    headers: { Origin: portal.url },
  });
  appOrigin = ((await res.json()) as { origin: string }).origin;
  expect(appOrigin).toMatch(/^http:\/\//);
});

afterAll(async () => {
  await portal.dispose();
});

/** Headers by which a browser shows that a page, not a person at the address bar, sent the request. */
const pageHeaders = (): Array<[string, Record<string, string>]> => [
  ['a mini-app origin', { Origin: appOrigin }],
  ['the client origin', { Origin: portal.url }],
  ['another site', { Origin: EVIL }],
  ['Sec-Fetch-Site same-origin', { 'Sec-Fetch-Site': 'same-origin' }],
  ['Sec-Fetch-Site cross-site', { 'Sec-Fetch-Site': 'cross-site' }],
];

// Every row has a body (null for none): a shorter row would make the third parameter jest's done callback.
const DEV_ROUTES: Array<[string, string, unknown]> = [
  ['GET', '/dev/outbox?mobile=13800000001', null],
  ['GET', '/dev/cacheReceived?kind=data', null],
  ['GET', '/dev/objects', null],
  ['GET', '/dev/stats', null],
  ['POST', '/dev/stats/reset', {}],
  ['GET', '/dev/map/knobs', null],
  ['POST', '/dev/miniapps/publish', { key: 'visitform', archive: 'UEsFBgAAAAAAAAAAAAAAAAAAAAAAAA==' }],
  ['POST', '/dev/miniapps/serve', { key: 'visitform', dir: tmpdir() }],
  ['POST', '/dev/updates', { deploymentKey: 'x' }],
  ['POST', '/dev/web-releases', { deploymentKey: 'x' }],
  ['POST', '/dev/expo-updates', { deploymentKey: 'x' }],
];

describe('development routes refuse browser pages', () => {
  test.each(DEV_ROUTES)('%s %s: 403 for every page, no CORS answer', async (method, path, body) => {
    for (const [who, headers] of pageHeaders()) {
      const res = await portal.api(path, { method, body: body ?? undefined, headers });
      expect([who, res.status]).toEqual([who, 403]);
      expect([who, res.headers.get('access-control-allow-origin')]).toEqual([who, null]);
    }
  });

  test('the same route spelled with doubled slashes or escapes is refused too', async () => {
    for (const path of [
      '//dev/outbox?mobile=13800000001',
      '/%64ev/outbox?mobile=13800000001',
      '/dev//outbox',
    ]) {
      const res = await rawRequest(portal.url + '/', { path, headers: { Origin: appOrigin } });
      expect([path, res.status]).toEqual([path, 403]);
    }
  });

  test('a preflight from a page gets no CORS headers', async () => {
    for (const origin of [appOrigin, portal.url, EVIL]) {
      const res = await rawRequest(portal.url + '/dev/miniapps/publish', {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
      expect([origin, res.headers['access-control-allow-origin']]).toEqual([origin, undefined]);
    }
  });

  test('a site cannot serve a folder of the disk; the CLI (no Origin) and the address bar still can', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'guard-serve-'));
    try {
      writeFileSync(join(dir, 'index.html'), '<p>hi</p>');
      writeFileSync(join(dir, 'notes.txt'), 'private notes');
      const body = { key: 'stolen', name: 'x', dir };
      const refused = await portal.api('/dev/miniapps/serve', { body, headers: { Origin: EVIL } });
      expect(refused.status).toBe(403);
      expect((await portal.api('/dev/stats')).status).toBe(200);
      expect(
        (await portal.api('/dev/outbox?mobile=1', { headers: { 'Sec-Fetch-Site': 'none' } })).status,
      ).toBe(200);
      const cli = await portal.api('/dev/miniapps/serve', { body });
      expect(cli.status).toBe(200);
      expect(cli.body.key).toBe('stolen');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('turned off, every development route answers 404 and the rest of the portal works', async () => {
    const off = await startTestPortal({ devRoutes: false });
    try {
      for (const [method, path, body] of DEV_ROUTES)
        expect([path, (await off.api(path, { method, body: body ?? undefined })).status]).toEqual([
          path,
          404,
        ]);
      expect(typeof (await off.token(ZHANG, { comGroup: 'T001', roleId: 'R01' }))).toBe('string');
    } finally {
      await off.dispose();
    }
  });
});

describe('account routes answer the client alone', () => {
  const switchBody = {
    comGroup: 'T002',
    roleId: 'R11',
    grantType: 'mobile_password',
    grant_type: 'mobile_password',
    clientId: 'app',
    clientSecret: '204519',
  };
  const form = (fields: Record<string, string>) =>
    new URLSearchParams({ deviceId: 'test-device', scope: 'app', grant_type: 'mobile_password', ...fields }) +
    '&';

  /** Each account route, as a page holding the token from `portalData` would call it. */
  async function calls(token: string, refresh: string) {
    const formHeaders = { Authorization: BASIC, 'Content-Type': 'application/x-www-form-urlencoded' };
    return {
      grant: {
        path: '/retailauth/oauth/token',
        headers: formHeaders,
        body: form({ loginNo: ZHANG, password: DEMO_PASSWORD }),
      },
      refresh: {
        path: '/retailauth/oauth/token',
        headers: formHeaders,
        body: form({ grant_type: 'refresh_token', refresh_token: refresh }),
      },
      switchoverComGroup: { path: '/retailauth/user/switchoverComGroup', token, body: switchBody },
      mobileDeviceAuth: {
        path: '/retailauth/user/mobileDeviceAuth',
        token,
        body: { deviceAuth: '0', deviceId: 'page-device' },
      },
      bindDevice: {
        path: '/retailauth/user/bindDevice',
        token,
        body: { deviceId: 'page-device', mobileCode: '1' },
      },
      userBinding: { path: '/retailauth/user/userBinding', token, body: { bindCode: 'x' } },
      changePassword: {
        path: '/retailauth/user/changePassword',
        body: { mobile: ZHANG, type: 'changePassword', newPassword: 'Other@2024', code: '1' },
      },
      register: {
        path: '/retailauth/user/register',
        body: { loginNo: '13900000000', pwd: 'Other@2024', mobileCode: '1' },
      },
      sendSms: {
        path: '/retailauth/sms/sendSms',
        body: { mobile: ZHANG, loginNo: ZHANG, type: 'loginCode' },
      },
      validMobileCode: {
        path: '/retailauth/sms/validMobileCode',
        body: { mobile: ZHANG, type: 'loginCode', code: '1' },
      },
    } satisfies Record<
      string,
      { path: string; token?: string; headers?: Record<string, string>; body: unknown }
    >;
  }

  test.each([
    ['a mini-app origin', () => appOrigin],
    ['another site', () => EVIL],
    ['the package origin', () => portal.packageOrigin],
  ])('from %s: 403 on every one, no token minted, nothing changed', async (_who, originOf) => {
    const signedIn = (await portal.signIn({ loginNo: LI, password: DEMO_PASSWORD, deviceId: LI_DEVICE })).data
      .tokens;
    const origin = originOf();
    for (const [name, call] of Object.entries(await calls(signedIn.value, signedIn.refreshToken.value))) {
      const res = await portal.api(call.path, {
        token: 'token' in call ? call.token : undefined,
        body: call.body,
        headers: { ...('headers' in call ? call.headers : {}), Origin: origin },
      });
      expect([name, res.status, res.body.code]).toEqual([name, 403, 403]);
      expect(JSON.stringify(res.body)).not.toContain('tokens');
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
    // The device check is still on, and the refresh token was not spent.
    expect(
      (await portal.signIn({ loginNo: LI, password: DEMO_PASSWORD, deviceId: 'page-device' })).code,
    ).toBe(1011);
    const refreshed = await portal.signIn({
      grant_type: 'refresh_token',
      refresh_token: signedIn.refreshToken.value,
    });
    expect(refreshed.code).toBe(200);
  });

  test('the client, from its own origin or natively without one, switches tenant and refreshes', async () => {
    const origins: Array<Record<string, string>> = [
      { Origin: portal.url },
      { Origin: portal.url.replace('127.0.0.1', 'localhost') },
      {},
    ];
    for (const headers of origins) {
      const tokens = (
        await portal.signIn({
          loginNo: ZHANG,
          password: DEMO_PASSWORD,
          userComGroupVo: 'T001',
          roleId: 'R01',
        })
      ).data.tokens;
      const switched = await portal.api('/retailauth/user/switchoverComGroup', {
        token: tokens.value,
        body: switchBody,
        headers,
      });
      expect(switched.status).toBe(200);
      expect(claimsOf(switched.body.data.tokens.value).userComGroupVo[0].comGroup).toBe('T002');
      expect(switched.headers.get('access-control-allow-origin')).toBe(headers.Origin ?? null);
      const refreshed = await portal.api('/retailauth/oauth/token', {
        headers: { ...headers, Authorization: BASIC, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form({ grant_type: 'refresh_token', refresh_token: tokens.refreshToken.value }),
      });
      expect(refreshed.body.code).toBe(200);
    }
  });
});

describe('CORS names only the origins that need it', () => {
  test('business routes answer a mini-app page holding the token, not other sites', async () => {
    const token = await portal.token(ZHANG, { comGroup: 'T001', roleId: 'R01' });
    const body = { pageSize: 0, current: 1, deleted: 0, token };
    const fromApp = await portal.api('/portal/layoutTab/getTabAreaElement', {
      token,
      body,
      headers: { Origin: appOrigin },
    });
    expect(fromApp.body.code).toBe(200);
    expect(fromApp.headers.get('access-control-allow-origin')).toBe(appOrigin);
    const sts = await portal.api('/portal/sts/getOssSts?ossKey=osspublic', {
      token,
      body: {},
      headers: { Origin: appOrigin },
    });
    expect(sts.headers.get('access-control-allow-origin')).toBe(appOrigin);
    const fromSite = await portal.api('/portal/layoutTab/getTabAreaElement', {
      token,
      body,
      headers: { Origin: EVIL },
    });
    expect(fromSite.headers.get('access-control-allow-origin')).toBeNull();
    const fromClient = await portal.api('/portal/layoutTab/getTabAreaElement', {
      token,
      body,
      headers: { Origin: portal.url },
    });
    expect(fromClient.headers.get('access-control-allow-origin')).toBe(portal.url);
  });

  test('a preflight of a mini-app page for a business route is answered; for other routes it is not', async () => {
    const preflight = (path: string, origin: string) =>
      rawRequest(portal.url + path, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization',
        },
      });
    expect(
      (await preflight('/portal/layoutTab/getTabAreaElement', appOrigin)).headers[
        'access-control-allow-origin'
      ],
    ).toBe(appOrigin);
    for (const path of [
      '/retailauth/user/switchoverComGroup',
      '/app-env.json',
      '/miniapp/bridgedemo/index.html',
    ])
      expect([path, (await preflight(path, appOrigin)).headers['access-control-allow-origin']]).toEqual([
        path,
        undefined,
      ]);
    expect(
      (await preflight('/portal/layoutTab/getTabAreaElement', EVIL)).headers['access-control-allow-origin'],
    ).toBeUndefined();
  });
});
