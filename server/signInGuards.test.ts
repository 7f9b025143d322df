import Database from 'better-sqlite3';
import { join } from 'node:path';
import { DEMO_PASSWORD, startTestPortal, type TestPortal } from './testSupport';

const ZHANG = '13800000001'; // two tenants
const LI = '13800000002'; // deviceAuth "1", known device demo-device-0002
const WANG = '13800000003'; // one pair or none: a token straight away
const LOCKED = '错误次数过多，账号已锁定，请15分钟后再试';
const PAIR = { userComGroupVo: 'T001', roleId: 'R01' };

let portal: TestPortal;

beforeEach(async () => {
  portal = await startTestPortal();
});

afterEach(async () => {
  await portal.dispose();
});

/** Password attempts the portal counted against an account or name in the failure window. */
function countedAttempts(key: string): number {
  const db = new Database(join(portal.dataDir, 'portal.db'), { readonly: true });
  try {
    return (
      db.prepare('SELECT COUNT(*) AS n FROM sign_in_failures WHERE user_id = ?').get(key) as { n: number }
    ).n;
  } finally {
    db.close();
  }
}

async function sendSms(mobile: string, type?: string): Promise<string> {
  const res = await portal.api('/retailauth/sms/sendSms', { body: type ? { mobile, type } : { mobile } });
  expect(res.body.code).toBe(200);
  return portal.latestCode(mobile);
}

/** A six-digit code that is not `code`. */
function otherThan(code: string, i = 0): string {
  return String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
}

describe('parallel password guesses', () => {
  test('40 parallel wrong passwords: five are checked, the rest are refused as locked', async () => {
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => portal.signIn({ loginNo: ZHANG, password: `wrong-${i}` })),
    );
    expect(answers.every((a) => a.code === 1014)).toBe(true);
    expect(countedAttempts('U1001')).toBe(5);
    const countdown = answers.map((a) => a.message).filter((m) => m !== LOCKED);
    expect(countdown.sort()).toEqual([1, 2, 3, 4].map((n) => `账号或密码错误，还可尝试${n}次`));
  });

  test('the right password at position 30 of a burst of 200 neither signs in nor clears the count', async () => {
    const attempt = (i: number) =>
      portal.signIn({ loginNo: ZHANG, password: i === 29 ? DEMO_PASSWORD : `wrong-${i}`, ...PAIR });
    const first = Array.from({ length: 29 }, (_, i) => attempt(i));
    // A moment for the first 29 to reach the portal, which is still hashing them when the rest arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const rest = Array.from({ length: 171 }, (_, i) => attempt(29 + i));
    const answers = await Promise.all([...first, ...rest]);
    expect(answers.filter((a) => a.data?.tokens)).toEqual([]);
    expect(answers[29]).toMatchObject({ code: 1014, message: LOCKED });
    expect(countedAttempts('U1001')).toBe(5);
    expect(await portal.signIn({ loginNo: ZHANG, password: DEMO_PASSWORD, ...PAIR })).toMatchObject({
      code: 1014,
      message: LOCKED,
    });
    portal.clock.advance(15 * 60 * 1000 + 1);
    expect(
      (await portal.signIn({ loginNo: ZHANG, password: DEMO_PASSWORD, ...PAIR })).data.tokens,
    ).toBeDefined();
  });

  test('a right password among parallel wrong ones before the limit signs in', async () => {
    const answers = await Promise.all(
      Array.from({ length: 3 }, (_, i) =>
        portal.signIn({ loginNo: WANG, password: i === 2 ? DEMO_PASSWORD : `wrong-${i}` }),
      ),
    );
    expect(typeof answers[2].data.tokens.value).toBe('string');
  });
});

describe('an unknown account answers as a wrong password does', () => {
  test.each([
    ['mobile_password', ZHANG, '13900000009'],
    ['username_password', 'kav_zhaomin', 'kav_nobody'],
  ])('%s: the same countdown and lock', async (grant, known, unknown) => {
    const messagesOf = async (loginNo: string) => {
      const out: string[] = [];
      for (let i = 0; i < 6; i++) {
        const a = await portal.signIn({ grant_type: grant, loginNo, password: `wrong-${i}` });
        expect(a.code).toBe(1014);
        out.push(a.message);
      }
      return out;
    };
    const forKnown = await messagesOf(known);
    expect(forKnown[0]).toBe('账号或密码错误，还可尝试4次');
    expect(forKnown[5]).toBe(LOCKED);
    expect(await messagesOf(unknown)).toEqual(forKnown);
  });
});

describe('SMS codes', () => {
  test('five wrong codes at code sign-in void the code and leave password sign-in open', async () => {
    const code = await sendSms(WANG, 'loginCode');
    for (let i = 0; i < 5; i++)
      expect(
        await portal.signIn({ grant_type: 'mobile_code', loginNo: WANG, mobileCode: otherThan(code, i) }),
      ).toMatchObject({ code: 1014, message: '验证码错误或已过期' });
    expect(await portal.signIn({ grant_type: 'mobile_code', loginNo: WANG, mobileCode: code })).toMatchObject(
      { code: 1014, message: '验证码错误或已过期' },
    );
    expect((await portal.signIn({ loginNo: WANG, password: DEMO_PASSWORD })).data.tokens).toBeDefined();
    const fresh = await sendSms(WANG, 'loginCode');
    expect(
      (await portal.signIn({ grant_type: 'mobile_code', loginNo: WANG, mobileCode: fresh })).data.tokens,
    ).toBeDefined();
  });

  test('five wrong device codes void the code, not the password', async () => {
    const device = { loginNo: LI, password: DEMO_PASSWORD, deviceId: 'new-device' };
    const code = await sendSms(LI, 'loginValidCode');
    for (let i = 0; i < 5; i++)
      expect(await portal.signIn({ ...device, mobileCode: otherThan(code, i) })).toMatchObject({
        code: 1014,
        message: '验证码错误或已过期',
      });
    expect((await portal.signIn({ ...device, mobileCode: code })).code).toBe(1014);
    expect((await portal.signIn(device)).code).toBe(1011);
    const fresh = await sendSms(LI, 'loginValidCode');
    expect((await portal.signIn({ ...device, mobileCode: fresh })).data.tokens).toBeDefined();
  });
});

describe('registration', () => {
  const form = (loginNo: string, mobileCode: string) => ({
    body: { loginNo, pwd: 'Secret@1', mobileCode, deviceId: 'd' },
  });

  test('a wrong code answers the same for a registered and a free number; the right one says registered', async () => {
    const registered = await portal.api('/retailauth/user/register', form(ZHANG, '123456'));
    const free = await portal.api('/retailauth/user/register', form('13700000011', '123456'));
    expect(registered.body).toEqual(free.body);
    expect(free.body).toMatchObject({ code: 0, message: '验证码错误或已过期' });
    const code = await sendSms(ZHANG);
    expect((await portal.api('/retailauth/user/register', form(ZHANG, code))).body).toMatchObject({
      code: 0,
      message: '该手机号已注册',
    });
  });

  test.each([
    ['one code', 1],
    ['two codes', 2],
  ])('two parallel registrations of one number (%s): one success, one refusal', async (_name, codes) => {
    const mobile = '13700000012';
    const sent = [await sendSms(mobile)];
    if (codes === 2) sent.push(await sendSms(mobile));
    const answers = await Promise.all(
      [0, 1].map((i) => portal.api('/retailauth/user/register', form(mobile, sent[i % sent.length]!))),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(answers.map((a) => a.body.code).sort()).toEqual([0, 200]);
    expect(answers.find((a) => a.body.code === 0)!.body.message).toBe('该手机号已注册');
    expect((await portal.signIn({ loginNo: mobile, password: 'Secret@1' })).data.tokens).toBeDefined();
  });
});

describe('deeply nested JSON', () => {
  const row = (x: string) => `{"list":[{"id":"1","uploadBatId":"b","x":${x}}]}`;
  const nested = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

  test.each([
    ['nested 20,000 deep: 400', row(nested(20000)), 400],
    ['nested 50 deep: 200', row(nested(50)), 200],
    ['with brackets inside a string: 200', row(`"${'{[\\"'.repeat(20000)}"`), 200],
  ])('a batch row %s', async (_name, body, status) => {
    const token = await portal.token(WANG);
    const res = await portal.api('/portal/cacheDataReceived/addCacheDataReceivedByBatch', { token, body });
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(status);
  });
});
