import { signJwt } from './jwt';
import { BASIC, claimsOf, DEMO_PASSWORD, startTestPortal, type TestPortal } from './testSupport';

let portal: TestPortal;

beforeAll(async () => {
  portal = await startTestPortal();
});

afterAll(async () => {
  await portal.dispose();
});

const ZHANG = '13800000001'; // two tenants, two roles each
const LI = '13800000002'; // deviceAuth "1", known device demo-device-0002
const WANG = '13800000003'; // no tenant
const ZHAO = { loginNo: 'kav_zhaomin', mobile: '13800000004' }; // exclusive account, deviceAuth "1"

async function sendSms(mobile: string, type: string | undefined) {
  const body: Record<string, string> = {
    mobile,
    loginNo: mobile,
    deviceId: 'x',
    scope: 'app',
    grant_type: 'mobile_password',
  };
  if (type !== undefined) body.type = type;
  const res = await portal.api('/retailauth/sms/sendSms', { body });
  expect(res.body.code).toBe(200);
  return portal.latestCode(mobile);
}

describe('sign-in', () => {
  test('client credentials are checked', async () => {
    for (const auth of [
      undefined,
      'Basic ' + Buffer.from('app:000000').toString('base64'),
      'Basic !!!',
      'Bearer x',
    ]) {
      const res = await portal.api('/retailauth/oauth/token', {
        body: `grant_type=mobile_password&loginNo=${ZHANG}&password=${encodeURIComponent(DEMO_PASSWORD)}&`,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          ...(auth ? { Authorization: auth } : {}),
        },
      });
      expect(res.status).toBe(401);
      expect(res.body.data).toBeNull();
    }
  });

  test('several tenant-role pairs and none chosen: the tenant list as JSON text, no token', async () => {
    const answer = await portal.signIn({ loginNo: ZHANG, password: DEMO_PASSWORD });
    expect(answer.code).toBe(200);
    expect(answer.data.tokens).toBeUndefined();
    const list = JSON.parse(answer.data.userComGroupVo);
    expect(list.map((t: any) => [t.comGroup, t.roles.map((r: any) => r.roleId)])).toEqual([
      ['T001', ['R01', 'R02']],
      ['T002', ['R11', 'R12']],
    ]);
    expect(list[0]).toMatchObject({ comGroupNo: '1001', comGroupName: '华东零售有限公司' });
  });

  test('a chosen pair comes first in the token, its role first; the token is signed and expires', async () => {
    const answer = await portal.signIn({
      loginNo: ZHANG,
      password: DEMO_PASSWORD,
      userComGroupVo: 'T002',
      roleId: 'R12',
    });
    expect(answer.code).toBe(200);
    const { value, refreshToken } = answer.data.tokens;
    expect(typeof refreshToken.value).toBe('string');
    const [header] = value.split('.');
    expect(JSON.parse(Buffer.from(header, 'base64url').toString())).toMatchObject({ alg: 'HS256' });
    const claims = claimsOf(value);
    expect(claims).toMatchObject({ userId: 'U1001', mobile: ZHANG, user_name: '张伟', client_id: 'app' });
    expect(claims.userComGroupVo[0].comGroup).toBe('T002');
    expect(claims.userComGroupVo[0].roles.map((r: any) => r.roleId)).toEqual(['R12', 'R11']);
    expect(claims.exp).toBeGreaterThan(claims.iat);
  });

  test('a pair the user does not hold is refused', async () => {
    const answer = await portal.signIn({
      loginNo: ZHANG,
      password: DEMO_PASSWORD,
      userComGroupVo: 'T002',
      roleId: 'R01',
    });
    expect(answer.code).toBe(1014);
  });

  test('one pair or none: a token straight away', async () => {
    const li = claimsOf(await portal.token(LI, undefined, { deviceId: 'demo-device-0002' }));
    expect(li.userComGroupVo).toEqual([
      {
        comGroup: 'T001',
        comGroupNo: '1001',
        comGroupName: '华东零售有限公司',
        roles: [{ roleId: 'R01', roleName: '门店店长' }],
      },
    ]);
    expect(claimsOf(await portal.token(WANG)).userComGroupVo).toEqual([]);
  });

  test('the exclusive account signs in by its account name, not by its mobile number', async () => {
    const answer = await portal.signIn({
      grant_type: 'username_password',
      loginNo: ZHAO.loginNo,
      password: DEMO_PASSWORD,
      deviceId: 'demo-device-0004',
    });
    expect(claimsOf(answer.data.tokens.value).mobile).toBe(ZHAO.mobile);
    const byMobile = await portal.signIn({
      grant_type: 'username_password',
      loginNo: ZHAO.mobile,
      password: DEMO_PASSWORD,
    });
    expect(byMobile.code).toBe(1014);
  });

  test('SMS sign-in: 1013 without a code, a 6-digit code works once and not after 5 minutes', async () => {
    expect((await portal.signIn({ grant_type: 'mobile_code', loginNo: WANG })).code).toBe(1013);
    const code = await sendSms(WANG, 'loginCode');
    expect(code).toMatch(/^\d{6}$/);
    const ok = await portal.signIn({ grant_type: 'mobile_code', loginNo: WANG, mobileCode: code });
    expect(typeof ok.data.tokens.value).toBe('string');
    const again = await portal.signIn({ grant_type: 'mobile_code', loginNo: WANG, mobileCode: code });
    expect(again).toMatchObject({ code: 1014, message: expect.stringContaining('验证码') });

    const late = await sendSms(WANG, 'loginCode');
    portal.clock.advance(5 * 60 * 1000 + 1);
    expect((await portal.signIn({ grant_type: 'mobile_code', loginNo: WANG, mobileCode: late })).code).toBe(
      1014,
    );
  });

  test('a code for one purpose does not sign in', async () => {
    const code = await sendSms(WANG, 'changePassword');
    expect((await portal.signIn({ grant_type: 'mobile_code', loginNo: WANG, mobileCode: code })).code).toBe(
      1014,
    );
  });

  test('a code sign-in that still needs a tenant choice keeps the code for the repeated request', async () => {
    const code = await sendSms(ZHANG, 'loginCode');
    const first = await portal.signIn({ grant_type: 'mobile_code', loginNo: ZHANG, mobileCode: code });
    expect(typeof first.data.userComGroupVo).toBe('string');
    const second = await portal.signIn({
      grant_type: 'mobile_code',
      loginNo: ZHANG,
      mobileCode: code,
      userComGroupVo: 'T001',
      roleId: 'R02',
    });
    expect(claimsOf(second.data.tokens.value).userComGroupVo[0].roles[0].roleId).toBe('R02');
  });

  test('strong verification: 1011 on an unknown device, the account mobile code lets it in', async () => {
    const answer = await portal.signIn({ loginNo: LI, password: DEMO_PASSWORD, deviceId: 'new-phone' });
    expect(answer).toMatchObject({ code: 1011, message: '设备变更,需要验证手机' });
    const code = await sendSms(LI, 'loginCode');
    const wrong = await portal.signIn({
      loginNo: LI,
      password: DEMO_PASSWORD,
      deviceId: 'new-phone',
      mobileCode: '000000' === code ? '111111' : '000000',
    });
    expect(wrong.code).toBe(1014);
    const ok = await portal.signIn({
      loginNo: LI,
      password: DEMO_PASSWORD,
      deviceId: 'new-phone',
      mobileCode: code,
    });
    expect(typeof ok.data.tokens.value).toBe('string');
    // The verified device is remembered: the next sign-in from it needs no code, another device still does.
    const again = await portal.signIn({ loginNo: LI, password: DEMO_PASSWORD, deviceId: 'new-phone' });
    expect(typeof again.data.tokens.value).toBe('string');
    expect(
      (await portal.signIn({ loginNo: LI, password: DEMO_PASSWORD, deviceId: 'other-phone' })).code,
    ).toBe(1011);
    // Exclusive accounts get the code at the account's mobile number, typed on the screen.
    expect(
      (
        await portal.signIn({
          grant_type: 'username_password',
          loginNo: ZHAO.loginNo,
          password: DEMO_PASSWORD,
        })
      ).code,
    ).toBe(1011);
    const zcode = await sendSms(ZHAO.mobile, 'loginValidCode');
    const z = await portal.signIn({
      grant_type: 'username_password',
      loginNo: ZHAO.loginNo,
      password: DEMO_PASSWORD,
      mobileCode: zcode,
    });
    expect(typeof z.data.tokens.value).toBe('string');
  });

  test('wrong passwords count down, then the account is locked for 15 minutes, even for the right one', async () => {
    const p = await startTestPortal();
    try {
      const unknown = await p.signIn({ loginNo: '13900000000', password: 'whatever' });
      expect(unknown).toMatchObject({ code: 1014, message: '账号或密码错误，还可尝试4次' });
      const messages: string[] = [];
      for (let i = 0; i < 5; i++) {
        const a = await p.signIn({ loginNo: ZHANG, password: 'wrong-' + i });
        expect(a.code).toBe(1014);
        messages.push(a.message);
      }
      expect(messages[0]).toContain('还可尝试4次');
      expect(messages[4]).toContain('锁定');
      expect(
        await p.signIn({ loginNo: ZHANG, password: DEMO_PASSWORD, userComGroupVo: 'T001', roleId: 'R01' }),
      ).toMatchObject({
        code: 1014,
        message: expect.stringContaining('锁定'),
      });
      p.clock.advance(15 * 60 * 1000 + 1);
      const after = await p.signIn({
        loginNo: ZHANG,
        password: DEMO_PASSWORD,
        userComGroupVo: 'T001',
        roleId: 'R01',
      });
      expect(typeof after.data.tokens.value).toBe('string');
    } finally {
      await p.dispose();
    }
  });

  test('a refresh token gives a new token once', async () => {
    const answer = await portal.signIn({ loginNo: WANG, password: DEMO_PASSWORD });
    const refresh = answer.data.tokens.refreshToken.value;
    const again = await portal.signIn({ grant_type: 'refresh_token', refresh_token: refresh });
    expect(claimsOf(again.data.tokens.value).userId).toBe('U1003');
    expect((await portal.signIn({ grant_type: 'refresh_token', refresh_token: refresh })).code).toBe(1003);
  });
});

describe('signed-in endpoints refuse bad tokens with 1003', () => {
  const forged = signJwt(
    { userId: 'U1001', userComGroupVo: [], exp: Math.floor(Date.now() / 1000) + 3600 },
    'other-secret',
  );
  const cases: [string, string | undefined][] = [
    ['missing', undefined],
    ['malformed', 'not-a-token'],
    ['forged', forged],
    ['"none" algorithm', `${Buffer.from('{"alg":"none"}').toString('base64url')}.${forged.split('.')[1]}.`],
  ];
  const endpoints: [string, string][] = [
    ['GET', '/portal/appVersion/getElementversion?comGroup=T001'],
    ['POST', '/portal/layoutTab/getTabAreaElement'],
    ['POST', '/portal/sts/getOssSts?ossKey=osspublic'],
    ['POST', '/portal/cacheFileReceived/getCountByBatId'],
    ['POST', '/portal/cacheDataReceived/addCacheDataReceivedByBatch'],
    ['POST', '/retailauth/user/switchoverComGroup'],
    ['POST', '/retailauth/user/userBinding'],
    ['POST', '/retailauth/user/bindDevice'],
    ['POST', '/retailauth/user/mobileDeviceAuth'],
  ];
  test.each(cases)('%s token', async (_name, token) => {
    for (const [method, path] of endpoints) {
      const res = await portal.api(path, {
        method,
        token,
        body: method === 'POST' ? { ids: [], list: [] } : undefined,
      });
      expect([path, res.status, res.body.code]).toEqual([path, 200, 1003]);
      expect(res.body.message).toBe('登录已下线，请重新登录');
    }
  });

  test('an expired token', async () => {
    const p = await startTestPortal();
    try {
      const token = await p.token(WANG);
      expect((await p.api('/portal/appVersion/getElementversion', { token })).body.code).not.toBe(1003);
      p.clock.advance(2 * 3600 * 1000 + 1000);
      expect((await p.api('/portal/appVersion/getElementversion', { token })).body.code).toBe(1003);
    } finally {
      await p.dispose();
    }
  });
});

describe('account endpoints', () => {
  test('register with a code, then sign in; a taken number and a weak password are refused', async () => {
    const mobile = '13700000001';
    const code = await sendSms(mobile, undefined);
    const body = {
      loginNo: mobile,
      pwd: 'Secret@1',
      username: mobile,
      password: 'Secret@1',
      mobileCode: code,
      deviceId: 'd',
    };
    expect((await portal.api('/retailauth/user/register', { body })).body.code).toBe(200);
    expect(claimsOf(await portal.token(mobile, undefined, { password: 'Secret@1' })).userComGroupVo).toEqual(
      [],
    );
    expect((await portal.api('/retailauth/user/register', { body })).body.code).toBe(0);
    const code2 = await sendSms('13700000002', undefined);
    const weak = await portal.api('/retailauth/user/register', {
      body: { ...body, loginNo: '13700000002', pwd: '123', mobileCode: code2 },
    });
    expect(weak.body).toMatchObject({ code: 0, message: expect.stringContaining('密码') });
    const noCode = await portal.api('/retailauth/user/register', {
      body: { ...body, loginNo: '13700000003', mobileCode: '' },
    });
    expect(noCode.body.code).toBe(0);
  });

  test('changePassword needs the changePassword code of that number', async () => {
    const p = await startTestPortal();
    try {
      const res0 = await p.api('/retailauth/sms/sendSms', {
        body: { mobile: WANG, loginNo: WANG, type: 'changePassword' },
      });
      expect(res0.body.code).toBe(200);
      const code = await p.latestCode(WANG);
      const bad = await p.api('/retailauth/user/changePassword', {
        body: {
          mobile: WANG,
          type: 'changePassword',
          newPassword: 'NewPass@1',
          code: code === '123456' ? '654321' : '123456',
        },
      });
      expect(bad.body.code).toBe(0);
      const ok = await p.api('/retailauth/user/changePassword', {
        body: { mobile: WANG, type: 'changePassword', newPassword: 'NewPass@1', code },
      });
      expect(ok.body.code).toBe(200);
      expect((await p.signIn({ loginNo: WANG, password: DEMO_PASSWORD })).code).toBe(1014);
      expect(typeof (await p.signIn({ loginNo: WANG, password: 'NewPass@1' })).data.tokens.value).toBe(
        'string',
      );
    } finally {
      await p.dispose();
    }
  });

  test('switchoverComGroup issues a token for another held pair with the client secret', async () => {
    const token = await portal.token(ZHANG, { comGroup: 'T001', roleId: 'R01' });
    const body = {
      comGroup: 'T002',
      roleId: 'R11',
      grantType: 'mobile_password',
      grant_type: 'mobile_password',
      clientId: 'app',
      clientSecret: '204519',
    };
    const ok = await portal.api('/retailauth/user/switchoverComGroup', { token, body });
    expect(ok.body.code).toBe(200);
    expect(claimsOf(ok.body.data.tokens.value).userComGroupVo[0]).toMatchObject({
      comGroup: 'T002',
      roles: [{ roleId: 'R11' }, { roleId: 'R12' }],
    });
    expect(typeof ok.body.data.tokens.refreshToken.value).toBe('string');
    expect(
      (
        await portal.api('/retailauth/user/switchoverComGroup', {
          token,
          body: { ...body, clientSecret: '1' },
        })
      ).body.code,
    ).not.toBe(200);
    expect(
      (await portal.api('/retailauth/user/switchoverComGroup', { token, body: { ...body, roleId: 'R01' } }))
        .body.code,
    ).not.toBe(200);
  });

  test('userBinding by the tenant code text, in any of the forms the client sends', async () => {
    const p = await startTestPortal();
    try {
      const token = await p.token(WANG);
      const bad = await p.api('/retailauth/user/userBinding', {
        token,
        body: { deviceId: 'd', data: 'KAVPORTAL-BIND-NOPE' },
      });
      expect(bad.body.code).toBe(0);
      const ok = await p.api('/retailauth/user/userBinding', {
        token,
        body: 'KAVPORTAL-BIND-T002-3a8f52',
        headers: { 'Content-Type': 'text/plain' },
      });
      expect(ok.body).toMatchObject({ code: 200, data: { comGroup: 'T002' } });
      // The scanned text spread into an object by the client's standard fields.
      const spread = Object.fromEntries([...'KAVPORTAL-BIND-T001-7d1e9c'].map((c, i) => [String(i), c]));
      const ok2 = await p.api('/retailauth/user/userBinding', {
        token,
        body: { ...spread, deviceId: 'd', scope: 'app' },
      });
      expect(ok2.body.code).toBe(200);
      const twice = await p.api('/retailauth/user/userBinding', {
        token,
        body: { bindCode: 'KAVPORTAL-BIND-T001-7d1e9c' },
      });
      expect(twice.body.code).toBe(0);
      const after = await p.signIn({ loginNo: WANG, password: DEMO_PASSWORD });
      expect(JSON.parse(after.data.userComGroupVo).map((t: any) => t.comGroup)).toEqual(['T002', 'T001']);
    } finally {
      await p.dispose();
    }
  });

  test('bindDevice with a bindUser code makes the device known; mobileDeviceAuth switches the strength', async () => {
    const p = await startTestPortal();
    try {
      const token = await p.token(LI, undefined, { deviceId: 'demo-device-0002' });
      await p.api('/retailauth/sms/sendSms', { body: { mobile: LI, loginNo: LI, type: 'bindUser' } });
      const code = await p.latestCode(LI);
      const wrong = await p.api('/retailauth/user/bindDevice', {
        token,
        body: { deviceId: 'phone-2', mobileCode: '99999', grantType: 'mobile_password' },
      });
      expect(wrong.body.code).toBe(0);
      const ok = await p.api('/retailauth/user/bindDevice', {
        token,
        body: { deviceId: 'phone-2', mobileCode: code, grantType: 'mobile_password' },
      });
      expect(ok.body.code).toBe(200);
      expect(
        typeof (await p.signIn({ loginNo: LI, password: DEMO_PASSWORD, deviceId: 'phone-2' })).data.tokens
          .value,
      ).toBe('string');

      expect((await p.signIn({ loginNo: LI, password: DEMO_PASSWORD, deviceId: 'phone-3' })).code).toBe(1011);
      expect(
        (await p.api('/retailauth/user/mobileDeviceAuth', { token, body: { deviceAuth: '2' } })).body.code,
      ).toBe(0);
      expect(
        (await p.api('/retailauth/user/mobileDeviceAuth', { token, body: { deviceAuth: '0' } })).body.code,
      ).toBe(200);
      expect(
        typeof (await p.signIn({ loginNo: LI, password: DEMO_PASSWORD, deviceId: 'phone-3' })).data.tokens
          .value,
      ).toBe('string');
    } finally {
      await p.dispose();
    }
  });

  test('sendSms and validMobileCode check number, type and code', async () => {
    expect(
      (await portal.api('/retailauth/sms/sendSms', { body: { mobile: '123', type: 'loginCode' } })).body.code,
    ).toBe(0);
    expect(
      (await portal.api('/retailauth/sms/sendSms', { body: { mobile: WANG, type: 'weird' } })).body.code,
    ).toBe(0);
    const code = await sendSms(WANG, 'bindUser');
    const check = (c: string) =>
      portal.api('/retailauth/sms/validMobileCode', { body: { mobile: WANG, type: 'bindUser', code: c } });
    expect((await check(code)).body.code).toBe(200);
    expect((await check('12345')).body.code).toBe(0);
  });

  test('sign-in form posted with BASIC header works with the trailing ampersand the client sends', async () => {
    const res = await fetch(portal.url + '/retailauth/oauth/token', {
      method: 'POST',
      headers: { Authorization: BASIC, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `deviceId=a%20b&scope=app&grant_type=mobile_password&loginNo=${WANG}&password=${encodeURIComponent(DEMO_PASSWORD)}&mobileCode=&`,
    });
    expect(((await res.json()) as any).code).toBe(200);
  });
});
