import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { startPortal, type Portal } from '../../server/index';
import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import {
  bindDevice,
  getLoginRecord,
  httpClients,
  linkNavigation,
  loadToken,
  queryTab,
  queryTabVetsion,
  recordMessages,
  removeToken,
  saveLoginRecord,
  saveToken,
  setLogSink,
  STORAGE_KEY,
  unLogin,
  verifCode,
  VERIFICATION_CODE_TYPES,
} from '../services';
import type { Envelope, LoginRecord, SignInResult } from '../services';
import { overrideSettings } from '../config';
import { ossSTS } from '../bridge';
import { auth } from './startup';
import { store } from '../store';

const PASSWORD = 'Demo@2024';

let portal: Portal;
let portalDir: string;
let root: string;
let device: NodePlatform;
let shown: ReturnType<typeof recordMessages>;
let lines: string[];

beforeAll(async () => {
  portalDir = mkdtempSync(path.join(tmpdir(), 'portal-'));
  portal = await startPortal({ port: 0, dataDir: portalDir });
  overrideSettings({ domainName: portal.url });
});

afterAll(async () => {
  await portal.close();
  rmSync(portalDir, { recursive: true, force: true });
});

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'session-'));
  device = createNodePlatform({ root });
  installPlatform(device);
  shown = recordMessages();
  lines = [];
  setLogSink((l) => lines.push(l));
  store.dispatch({
    type: 'login/updateState',
    payload: { data: [], codeViseble: false, token: '', noLogin: false },
  });
});

afterEach(async () => {
  shown.stop();
  setLogSink();
  await device.dispose();
  rmSync(root, { recursive: true, force: true });
});

/** Runs the sign-in effect; resolves with what the screen would receive. */
async function signIn(payload: Record<string, unknown>) {
  const got: { called: boolean; answer?: Envelope; result?: SignInResult } = { called: false };
  await store.dispatch({
    type: 'login/login',
    payload,
    com: (a: Envelope | undefined) => {
      got.called = true;
      got.answer = a;
    },
    callback: (r: SignInResult) => (got.result = r),
  } as never);
  // `com` comes first and always.
  expect(got.called).toBe(true);
  return got;
}

async function latestCode(mobile: string): Promise<string> {
  const res = await fetch(`${portal.url}/dev/outbox?mobile=${mobile}`);
  const body = (await res.json()) as { latest: string | null };
  if (!body.latest) throw new Error('no code sent to ' + mobile);
  return body.latest;
}

async function signedIn(
  mobile: string,
  choice?: { userComGroupVo: string; roleId: string },
  password = PASSWORD,
): Promise<LoginRecord> {
  const form = { loginNo: mobile, password, grant_type: 'mobile_password', ...choice };
  const { result } = await signIn(form);
  if (!result) throw new Error('no token for ' + mobile);
  return (await saveLoginRecord(result, form)).record;
}

describe('sign-in', () => {
  test('a user with several tenants gets the tenant list first, then a token for the chosen pair', async () => {
    const first = await signIn({ loginNo: '13800000001', password: PASSWORD, grant_type: 'mobile_password' });
    expect(first.result).toBeUndefined();
    expect(first.answer!.code).toBe(200);
    const offered = store.getState().login.data;
    expect(offered.map((t) => t.comGroup)).toEqual(['T001', 'T002']);
    expect(JSON.parse(await loadToken<string>({ key: STORAGE_KEY.COMGROUP }))).toEqual(offered);

    const form = {
      loginNo: '13800000001',
      password: PASSWORD,
      grant_type: 'mobile_password',
      userComGroupVo: 'T002',
      roleId: 'R12',
    };
    const { result } = await signIn(form);
    expect(result).toMatchObject({
      mobile: '13800000001',
      user_name: '张伟',
      userId: 'U1001',
      client_id: 'app',
    });
    expect(result?.refreshToken).toEqual(expect.any(String));
    const { record, hasTenant } = await saveLoginRecord(result as SignInResult, form);
    expect(hasTenant).toBe(true);
    expect(record.userinfo).toMatchObject({
      loginNo: '13800000001',
      grant_type: 'mobile_password',
      comGroup: 'T002',
      comGroupNo: '1002',
      comGroupName: '华南商贸集团',
      roleId: 'R12',
      roleName: '销售经理',
    });
    await expect(auth()).resolves.toEqual({ checkLogin: true, initialRouteName: 'init' });
    // Neither the password nor the token reached the log.
    expect(lines.join('\n')).not.toContain(PASSWORD);
    expect(lines.join('\n')).not.toContain(record.token);
  });

  test('an SMS code sign-in of a user without tenant gives a record without tenant', async () => {
    await verifCode({
      mobile: '13800000003',
      loginNo: '13800000003',
      type: VERIFICATION_CODE_TYPES.loginCode,
    });
    const form = {
      loginNo: '13800000003',
      mobileCode: await latestCode('13800000003'),
      grant_type: 'mobile_code',
    };
    const { result } = await signIn(form);
    const { record, hasTenant } = await saveLoginRecord(result as SignInResult, form);
    expect(hasTenant).toBe(false);
    expect(record.userinfo).toMatchObject({
      userComGroupVo: [],
      comGroupName: '',
      roleId: '',
      grant_type: 'mobile_code',
    });
    expect(record.userinfo).not.toHaveProperty('comGroup');
    expect(record.userinfo).not.toHaveProperty('comGroupNo');
    expect(record.userinfo).not.toHaveProperty('roleName');
  });

  test('1013: a code sign-in without code shows "请获取验证码" and asks for the code field', async () => {
    const { answer, result } = await signIn({ loginNo: '13800000001', grant_type: 'mobile_code' });
    expect(answer!.code).toBe(1013);
    expect(result).toBeUndefined();
    expect(shown.messages).toEqual([{ kind: 'danger', text: '请获取验证码', duration: 3000 }]);
    expect(store.getState().login.codeViseble).toBe(true);
  });

  test('1011: a new device is verified with a code, then the sign-in goes through', async () => {
    const form = { loginNo: '13800000002', password: PASSWORD, grant_type: 'mobile_password' };
    const first = await signIn(form);
    expect(first.answer!.code).toBe(1011);
    expect(shown.messages).toEqual([
      { kind: 'neutral', text: '更换设备登录，请进行手机号验证', duration: 2000 },
    ]);
    expect(store.getState().login.codeViseble).toBe(true);

    await verifCode({
      mobile: '13800000002',
      loginNo: '13800000002',
      type: VERIFICATION_CODE_TYPES.loginCode,
    });
    const { result } = await signIn({ ...form, mobileCode: await latestCode('13800000002') });
    expect(result).toMatchObject({ userId: 'U1002' });
    expect(lines.join('\n')).not.toMatch(/mobileCode=\d{6}/);
  });

  test('1014: a wrong password shows the server message and saves nothing', async () => {
    const { answer } = await signIn({
      loginNo: '13800000003',
      password: 'wrong-one',
      grant_type: 'mobile_password',
    });
    expect(answer!.code).toBe(1014);
    expect(shown.messages).toEqual([{ kind: 'danger', text: answer!.message, duration: 3000 }]);
    await expect(getLoginRecord()).resolves.toBeUndefined();
  });
});

describe('registration', () => {
  test('a registration with a code succeeds once; a second one is refused by the server', async () => {
    const mobile = '13900000123';
    await verifCode({ mobile, loginNo: mobile });
    const payload = {
      deviceId: 'd1',
      loginType: 'mobile',
      username: mobile,
      password: 'Fresh#2024',
      mobileCode: await latestCode(mobile),
    };
    let called = 0;
    await store.dispatch({ type: 'login/register', payload, callback: () => called++ } as never);
    expect(called).toBe(1);
    expect(shown.messages).toEqual([{ kind: 'neutral', text: '注册成功,请登录', duration: 2000 }]);

    await store.dispatch({ type: 'login/register', payload, callback: () => called++ } as never);
    expect(called).toBe(1);
    expect(shown.messages[1]).toMatchObject({ kind: 'danger' });
    // The new account signs in (no tenant yet).
    const record = await signedIn(mobile, undefined, 'Fresh#2024');
    expect(record.userinfo).toMatchObject({ loginNo: mobile, userComGroupVo: [] });
  });
});

describe('tenant switch', () => {
  async function switchTo(payload: Record<string, unknown>): Promise<boolean | undefined | 'not called'> {
    let outcome: boolean | undefined | 'not called' = 'not called';
    await store.dispatch({
      type: 'login/switchoverComGroup',
      payload: { grantType: 'mobile_password', grant_type: 'mobile_password', clientId: 'app', ...payload },
      callback: (ok?: boolean) => (outcome = ok),
    } as never);
    return outcome;
  }

  test('switching names the new tenant and role in the record, which now lasts one day', async () => {
    const before = await signedIn('13800000001', { userComGroupVo: 'T001', roleId: 'R01' });
    expect(await switchTo({ comGroup: 'T002', roleId: 'R11' })).toBe(true);
    expect(shown.texts()).toEqual(['切换成功']);
    const after = (await getLoginRecord()) as LoginRecord;
    expect(after.token).not.toBe(before.token);
    expect(store.getState().login.token).toBe(after.token);
    expect(after.userinfo).toMatchObject({
      loginNo: '13800000001',
      comGroup: 'T002',
      comGroupName: '华南商贸集团',
      roleId: 'R11',
      roleName: '业务代表',
    });
    const stored = JSON.parse(readFileSync(path.join(root, 'kv', 'storage.json'), 'utf8')) as Record<
      string,
      string
    >;
    const entry = JSON.parse(stored['kvs|USER'] as string) as { e: number; s: number };
    expect(entry.e - entry.s).toBe(86_400_000);
    // The layout version now comes for the new tenant.
    await expect(queryTabVetsion()).resolves.toMatchObject({ code: 200 });
  });

  test('a pair the user does not have: "切换失败" and false', async () => {
    await signedIn('13800000001', { userComGroupVo: 'T001', roleId: 'R01' });
    expect(await switchTo({ comGroup: 'T009', roleId: 'R99' })).toBe(false);
    expect(shown.texts()).toEqual(['切换失败']);
  });

  test('upload credentials are those of the current tenant and user: a switch and a sign-out drop them', async () => {
    await signedIn('13800000001', { userComGroupVo: 'T001', roleId: 'R01' });
    expect((await ossSTS()).rootPath).toBe('portal/T001/U1001/');
    expect((await ossSTS(true)).rootPath).toBe('portal/T001/U1001/');
    expect(await switchTo({ comGroup: 'T002', roleId: 'R11' })).toBe(true);
    expect((await ossSTS()).rootPath).toBe('portal/T002/U1001/');
    await unLogin();
    await signedIn('13800000003');
    expect((await ossSTS()).rootPath).toBe('portal/none/U1003/');
    expect((await ossSTS(true)).rootPath).toBe('portal/none/U1003/');
  });

  test('a switch whose login record is gone reports no value and leaves no record', async () => {
    await signedIn('13800000001', { userComGroupVo: 'T001', roleId: 'R01' });
    // A request loads this record's token into the clients.
    await queryTabVetsion();
    await removeToken({ key: STORAGE_KEY.LOGIN });
    // The token loaded earlier is still in use, so the server accepts the switch.
    expect(await switchTo({ comGroup: 'T001', roleId: 'R02' })).toBeUndefined();
    await expect(getLoginRecord()).resolves.toBeUndefined();
  });
});

describe('session end', () => {
  test('1003 from any request raises the re-login state', async () => {
    await saveToken({
      key: STORAGE_KEY.LOGIN,
      data: { token: 'not-a-valid-token', userinfo: {} },
      expires: null,
    });
    await expect(bindDevice({ mobileCode: '000000' })).resolves.toBeUndefined();
    expect(store.getState().login.noLogin).toBe(true);
  });

  test('sign-out removes the record, the plain TAB entry and what was issued to the user, keeps layouts by id, resets and goes to login', async () => {
    await signedIn('13800000001', { userComGroupVo: 'T001', roleId: 'R01' });
    await expect(queryTab()).resolves.toMatchObject({ code: 200 });
    await saveToken({ key: STORAGE_KEY.TAB, data: ['plain'] });
    await saveToken({ key: STORAGE_KEY.TAB, id: 'T001-R01-1', data: ['kept'], expires: null });
    // What belongs to this user alone: the tenants offered at sign-in and the upload credentials.
    const own = [STORAGE_KEY.COMGROUP, STORAGE_KEY.OSS, STORAGE_KEY.PRIVATE_OSS];
    for (const key of own) await saveToken({ key, data: `${key} of 13800000001` });
    store.dispatch({
      type: 'login/updateState',
      payload: { noLogin: true, data: [{ comGroup: 'x' }], token: 'switched' },
    });
    const routes: string[] = [];
    linkNavigation((name) => routes.push(name));
    let done = 0;
    await unLogin(() => done++);
    linkNavigation(undefined);
    expect(done).toBe(1);
    expect(routes).toEqual(['login']);
    await expect(getLoginRecord()).resolves.toBeUndefined();
    await expect(loadToken({ key: STORAGE_KEY.TAB })).rejects.toThrow();
    await expect(loadToken({ key: STORAGE_KEY.TAB, id: 'T001-R01-1' })).resolves.toEqual(['kept']);
    for (const key of own) await expect(loadToken({ key, autoSync: false })).rejects.toThrow();
    expect(store.getState().login).toMatchObject({ data: [], noLogin: false, token: '' });
    // Requests made signed out no longer carry the old token.
    expect(httpClients().main.defaults.headers.common.Authorization).toBeUndefined();
    expect(httpClients().second.defaults.headers.common.Authorization).toBeUndefined();
    await expect(auth()).resolves.toEqual({ checkLogin: true, initialRouteName: 'login' });
  });
});
