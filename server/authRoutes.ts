import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hashPassword, verifyPassword } from './passwords';
import { signJwt } from './jwt';
import { BadRequest, bodyObject, field, ok, Refusal, requireUser, type PortalContext } from './portalContext';
import { checkCode, consumeCode, issueCode, MOBILE_PATTERN, purposeOfType, markCodeUsed } from './smsCodes';
import {
  addDevice,
  grantRole,
  knowsDevice,
  newUserId,
  tenantEntries,
  tenantPairs,
  userById,
  userByLoginNo,
  userByMobile,
  type UserRow,
} from './users';

const FAILURE_WINDOW_MS = 15 * 60 * 1000;
const MAX_FAILURES = 5;
const REFRESH_TTL_MS = 30 * 24 * 3600 * 1000;
const MIN_PASSWORD = 6;
/** A hash no password matches, checked for names no account holds. */
const UNKNOWN_HASH = 'scrypt$16384$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

const GRANTS = ['mobile_password', 'mobile_code', 'username_password', 'refresh_token'] as const;
type Grant = (typeof GRANTS)[number];

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The OAuth client named by Basic credentials (or by clientId/clientSecret fields), if they match. */
function checkClient(ctx: PortalContext, clientId: string, clientSecret: string): boolean {
  return ctx.seed.clients.some(
    (c) => sameText(c.clientId, clientId) && sameText(c.clientSecret, clientSecret),
  );
}

function basicClient(request: FastifyRequest): { clientId: string; clientSecret: string } | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !/^Basic\s+/i.test(header)) return undefined;
  const decoded = Buffer.from(header.replace(/^Basic\s+/i, ''), 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return undefined;
  return { clientId: decoded.slice(0, colon), clientSecret: decoded.slice(colon + 1) };
}

const LOCKED = '错误次数过多，账号已锁定，请15分钟后再试';
const WRONG_PASSWORD = '账号或密码错误';
const WRONG_CODE = '验证码错误或已过期';

/**
 * What failed sign-ins are counted under: the account, or for a name no
 * account holds the name itself, so both count down and lock alike.
 */
function failureKey(user: UserRow | undefined, grant: Grant, loginNo: string): string {
  if (user) return user.user_id;
  return `${grant === 'username_password' ? 'login' : 'mobile'}:${loginNo}`;
}

function recentFailures(ctx: PortalContext, key: string): number {
  const row = ctx.db
    .prepare('SELECT COUNT(*) AS n FROM sign_in_failures WHERE user_id = ? AND at > ?')
    .get(key, ctx.now() - FAILURE_WINDOW_MS) as { n: number };
  return row.n;
}

/**
 * Counts a password attempt before it is checked, so parallel guesses cannot
 * all pass the limit while their hashes run. Answers the attempt's row (taken
 * back when the password is right) and how many tries remain after it fails.
 */
function reserveAttempt(ctx: PortalContext, key: string): { id: number; left: number } {
  return ctx.db.transaction(() => {
    const before = recentFailures(ctx, key);
    if (before >= MAX_FAILURES) throw new Refusal(1014, LOCKED);
    const id = Number(
      ctx.db.prepare('INSERT INTO sign_in_failures (user_id, at) VALUES (?, ?)').run(key, ctx.now())
        .lastInsertRowid,
    );
    return { id, left: MAX_FAILURES - before - 1 };
  })();
}

function wrongPassword(left: number): Refusal {
  if (left <= 0) return new Refusal(1014, LOCKED);
  return new Refusal(1014, `${WRONG_PASSWORD}，还可尝试${left}次`);
}

interface Chosen {
  comGroup: string;
  roleId: string;
}

/** Access and refresh token for a user under a tenant-role pair (or none). */
function issueTokens(ctx: PortalContext, user: UserRow, clientId: string, chosen: Chosen | undefined) {
  const pairs = tenantPairs(ctx.db, user.user_id);
  const now = ctx.now();
  const iat = Math.floor(now / 1000);
  const exp = iat + ctx.tokenTtl;
  const claims = {
    userId: user.user_id,
    mobile: user.mobile,
    user_name: user.user_name,
    client_id: clientId,
    loginNo: user.login_no ?? user.mobile,
    userComGroupVo: tenantEntries(ctx.seed.tenants, pairs, chosen),
    scope: ['app'],
    authorities: ['ROLE_USER'],
    jti: randomUUID(),
    iat,
    exp,
  };
  const refresh = randomBytes(32).toString('base64url');
  ctx.db
    .prepare(
      'INSERT INTO refresh_tokens (token_hash, user_id, client_id, com_group, role_id, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(
      createHash('sha256').update(refresh).digest('hex'),
      user.user_id,
      clientId,
      chosen?.comGroup ?? null,
      chosen?.roleId ?? null,
      now + REFRESH_TTL_MS,
    );
  return {
    tokens: {
      value: signJwt(claims, ctx.jwtSecret),
      tokenType: 'bearer',
      expiresIn: ctx.tokenTtl,
      expiration: new Date(exp * 1000).toISOString(),
      scope: ['app'],
      refreshToken: { value: refresh, expiration: new Date(now + REFRESH_TTL_MS).toISOString() },
    },
  };
}

/** Resolves the pair to sign in under: the chosen one, the only one, or undefined when a choice is needed. */
function resolvePair(
  ctx: PortalContext,
  user: UserRow,
  comGroup: string,
  roleId: string,
): { chosen?: Chosen; needChoice: boolean } {
  const pairs = tenantPairs(ctx.db, user.user_id);
  if (comGroup) {
    const pair = pairs.find((p) => p.comGroup === comGroup && (!roleId || p.roleId === roleId));
    if (!pair) throw new Refusal(1014, '所选租户或角色无效');
    return { chosen: pair, needChoice: false };
  }
  if (pairs.length === 0) return { needChoice: false };
  if (pairs.length === 1) return { chosen: pairs[0], needChoice: false };
  return { needChoice: true };
}

async function signIn(ctx: PortalContext, request: FastifyRequest) {
  const client = basicClient(request);
  if (!client || !checkClient(ctx, client.clientId, client.clientSecret))
    throw new BadRequest('客户端认证失败', 401);
  const body = bodyObject(request);
  const grant = field(body, 'grant_type') as Grant;
  if (!GRANTS.includes(grant)) throw new Refusal(1014, '不支持的登录方式');
  const now = ctx.now();

  if (grant === 'refresh_token') {
    const value = field(body, 'refresh_token');
    const row = ctx.db
      .prepare('SELECT * FROM refresh_tokens WHERE token_hash = ?')
      .get(createHash('sha256').update(value).digest('hex')) as
      | {
          token_hash: string;
          user_id: string;
          client_id: string;
          com_group: string | null;
          role_id: string | null;
          expires_at: number;
        }
      | undefined;
    const user =
      row && row.expires_at > now && row.client_id === client.clientId
        ? userById(ctx.db, row.user_id)
        : undefined;
    if (!row || !user) throw new Refusal(1003, '登录已下线，请重新登录');
    ctx.db.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?').run(row.token_hash);
    const still = tenantPairs(ctx.db, user.user_id).find(
      (p) => p.comGroup === row.com_group && p.roleId === row.role_id,
    );
    return ok(issueTokens(ctx, user, client.clientId, still), '登录成功');
  }

  const loginNo = field(body, 'loginNo');
  const password = typeof body.password === 'string' ? body.password : field(body, 'password');
  const mobileCode = field(body, 'mobileCode');
  const deviceId = field(body, 'deviceId');
  const chosenGroup = field(body, 'userComGroupVo');
  const chosenRole = field(body, 'roleId');
  if (!loginNo) throw new Refusal(1014, grant === 'username_password' ? '请输入账号' : '请输入手机号');

  const user = grant === 'username_password' ? userByLoginNo(ctx.db, loginNo) : userByMobile(ctx.db, loginNo);

  if (grant === 'mobile_code') {
    if (!mobileCode) throw new Refusal(1013, '请获取验证码');
    if (recentFailures(ctx, failureKey(user, grant, loginNo)) >= MAX_FAILURES)
      throw new Refusal(1014, LOCKED);
    // A wrong code counts against the code (void after a few), not against the password.
    const codeId = checkCode(ctx.db, loginNo, 'login', mobileCode, now);
    if (codeId === undefined) throw new Refusal(1014, WRONG_CODE);
    if (!user) throw new Refusal(1014, '该手机号未注册');
    return finish(user, codeId);
  }

  if (!password) throw new Refusal(1014, '请输入密码');
  const attempt = reserveAttempt(ctx, failureKey(user, grant, loginNo));
  // Same work and answer for a name no account holds, so accounts cannot be probed.
  const right = await verifyPassword(password, user?.password_hash ?? UNKNOWN_HASH);
  if (!user || !right) throw wrongPassword(attempt.left);
  ctx.db.prepare('DELETE FROM sign_in_failures WHERE id = ?').run(attempt.id);

  let codeId: number | undefined;
  if (user.device_auth === '1' && !knowsDevice(ctx.db, user.user_id, deviceId)) {
    if (!mobileCode) throw new Refusal(1011, '设备变更,需要验证手机');
    codeId = checkCode(ctx.db, user.mobile, 'login', mobileCode, now);
    if (codeId === undefined) throw new Refusal(1014, WRONG_CODE);
  }
  return finish(user, codeId, codeId !== undefined ? deviceId : '');

  /** `verifiedDevice`: a device that has just passed the change-of-device check, remembered once signed in. */
  function finish(user: UserRow, codeId: number | undefined, verifiedDevice = '') {
    const { chosen, needChoice } = resolvePair(ctx, user, chosenGroup, chosenRole);
    ctx.db.prepare('DELETE FROM sign_in_failures WHERE user_id = ?').run(user.user_id);
    if (needChoice) {
      // The code stays valid: the client repeats this sign-in with the chosen pair.
      const list = tenantEntries(ctx.seed.tenants, tenantPairs(ctx.db, user.user_id));
      return ok({ userComGroupVo: JSON.stringify(list) }, '请选择租户与角色');
    }
    if (codeId !== undefined) markCodeUsed(ctx.db, codeId, now);
    if (verifiedDevice) addDevice(ctx.db, user.user_id, verifiedDevice);
    return ok(issueTokens(ctx, user, client!.clientId, chosen), '登录成功');
  }
}

function requireMobile(mobile: string): void {
  if (!mobile) throw new Refusal(0, '请输入手机号');
  if (!MOBILE_PATTERN.test(mobile)) throw new Refusal(0, '请输入正确的手机号');
}

function requirePassword(password: string): void {
  if (!password) throw new Refusal(0, '请输入密码');
  if (password.length < MIN_PASSWORD) throw new Refusal(0, `密码至少${MIN_PASSWORD}位`);
  if (password.length > 64) throw new Refusal(0, '密码不能超过64位');
}

/**
 * The texts a binding request may carry the scanned tenant code in: the bare
 * text body, a `bindCode`/`data`/`code`/`text` field, the text spread into an
 * object by the client's standard fields ("0", "1", ... keys), or a form body
 * whose only name is the text.
 */
function bindCodeCandidates(body: unknown): string[] {
  if (typeof body === 'string') return [body.trim()];
  if (!body || typeof body !== 'object' || Array.isArray(body)) return [];
  const b = body as Record<string, unknown>;
  const out: string[] = [];
  for (const name of ['bindCode', 'data', 'code', 'text'])
    if (typeof b[name] === 'string') out.push((b[name] as string).trim());
  let spread = '';
  for (let i = 0; typeof b[String(i)] === 'string'; i++) spread += b[String(i)] as string;
  if (spread) out.push(spread.trim());
  for (const [k, v] of Object.entries(b)) if (v === '' && k.length > 8) out.push(k.trim());
  return out.filter(Boolean);
}

export function authRoutes(app: FastifyInstance, ctx: PortalContext): void {
  app.post('/retailauth/oauth/token', (request) => signIn(ctx, request));

  app.post('/retailauth/sms/sendSms', async (request) => {
    const body = bodyObject(request);
    const mobile = field(body, 'mobile') || field(body, 'loginNo');
    requireMobile(mobile);
    issueCode(ctx.db, mobile, field(body, 'type'), ctx.now());
    return ok(null, '验证码已发送');
  });

  app.post('/retailauth/sms/validMobileCode', async (request) => {
    const body = bodyObject(request);
    const mobile = field(body, 'mobile') || field(body, 'loginNo');
    requireMobile(mobile);
    const purpose = purposeOfType(field(body, 'type'));
    if (!purpose) throw new Refusal(0, '验证码类型不正确');
    const code = field(body, 'code') || field(body, 'mobileCode');
    if (!code) throw new Refusal(0, '请输入验证码');
    if (checkCode(ctx.db, mobile, purpose, code, ctx.now()) === undefined)
      throw new Refusal(0, '验证码错误或已过期');
    return ok(true, '验证通过');
  });

  app.post('/retailauth/user/register', async (request) => {
    const body = bodyObject(request);
    const mobile = field(body, 'loginNo') || field(body, 'username');
    const password = field(body, 'pwd') || field(body, 'password');
    requireMobile(mobile);
    requirePassword(password);
    const code = field(body, 'mobileCode');
    if (!code) throw new Refusal(0, '请输入验证码');
    // The code first: only the holder of the number learns whether it is registered.
    if (checkCode(ctx.db, mobile, 'register', code, ctx.now()) === undefined)
      throw new Refusal(0, '验证码错误或已过期');
    const taken = () => !!(userByMobile(ctx.db, mobile) || userByLoginNo(ctx.db, mobile));
    if (taken()) throw new Refusal(0, '该手机号已注册');
    const hash = await hashPassword(password);
    const now = ctx.now();
    const deviceId = field(body, 'deviceId');
    ctx.db.transaction(() => {
      // Checked again: a parallel registration of the number may have finished while the hash ran.
      if (taken()) throw new Refusal(0, '该手机号已注册');
      consumeCode(ctx.db, mobile, 'register', code, now);
      const userId = newUserId();
      ctx.db
        .prepare(
          `INSERT INTO users (user_id, mobile, login_no, user_name, password_hash, device_auth, created_at)
           VALUES (?, ?, NULL, ?, ?, '0', ?)`,
        )
        .run(userId, mobile, `用户${mobile.slice(-4)}`, hash, now);
      if (deviceId) addDevice(ctx.db, userId, deviceId);
    })();
    return ok(null, '注册成功');
  });

  app.post('/retailauth/user/changePassword', async (request) => {
    const body = bodyObject(request);
    const mobile = field(body, 'mobile');
    const newPassword = field(body, 'newPassword');
    requireMobile(mobile);
    requirePassword(newPassword);
    const type = field(body, 'type') || 'changePassword';
    if (purposeOfType(type) !== 'changePassword') throw new Refusal(0, '验证码类型不正确');
    const hash = await hashPassword(newPassword);
    const now = ctx.now();
    ctx.db.transaction(() => {
      consumeCode(ctx.db, mobile, 'changePassword', field(body, 'code') || field(body, 'mobileCode'), now);
      const user = userByMobile(ctx.db, mobile);
      if (!user) throw new Refusal(0, '该手机号未注册');
      ctx.db.prepare('UPDATE users SET password_hash = ? WHERE user_id = ?').run(hash, user.user_id);
      ctx.db.prepare('DELETE FROM sign_in_failures WHERE user_id = ?').run(user.user_id);
      // Sessions that outlive a password change would defeat a recovery.
      ctx.db.prepare('DELETE FROM refresh_tokens WHERE user_id = ?').run(user.user_id);
    })();
    return ok(null, '修改成功');
  });

  app.post('/retailauth/user/switchoverComGroup', async (request) => {
    const claims = requireUser(ctx, request);
    const body = bodyObject(request);
    const user = userById(ctx.db, claims.userId)!;
    const clientId = field(body, 'clientId') || claims.client_id;
    const clientSecret = field(body, 'clientSecret');
    if (!checkClient(ctx, clientId, clientSecret)) throw new Refusal(401, '客户端认证失败');
    const comGroup = field(body, 'comGroup');
    const roleId = field(body, 'roleId');
    if (!comGroup || !roleId) throw new Refusal(400, '请选择租户与角色');
    const pair = tenantPairs(ctx.db, user.user_id).find(
      (p) => p.comGroup === comGroup && p.roleId === roleId,
    );
    if (!pair) throw new Refusal(403, '所选租户或角色无效');
    return ok(issueTokens(ctx, user, clientId, pair), '切换成功');
  });

  app.post('/retailauth/user/userBinding', async (request) => {
    const claims = requireUser(ctx, request);
    const candidates = bindCodeCandidates(request.body);
    if (!candidates.length) throw new Refusal(0, '请扫描租户二维码');
    const tenant = ctx.seed.tenants.find(
      (t) => t.bindCode && candidates.some((c) => sameText(t.bindCode, c)),
    );
    if (!tenant) throw new Refusal(0, '无效的租户二维码');
    const role = tenant.roles[0];
    if (!role) throw new Refusal(0, '该租户暂无可绑定的角色');
    if (tenantPairs(ctx.db, claims.userId).some((p) => p.comGroup === tenant.comGroup))
      throw new Refusal(0, `您已绑定租户${tenant.comGroupName}`);
    grantRole(ctx.db, claims.userId, tenant.comGroup, role.roleId);
    return ok(
      { comGroup: tenant.comGroup, comGroupName: tenant.comGroupName, roleId: role.roleId },
      '绑定成功',
    );
  });

  app.post('/retailauth/user/bindDevice', async (request) => {
    const claims = requireUser(ctx, request);
    const body = bodyObject(request);
    const user = userById(ctx.db, claims.userId)!;
    const deviceId = field(body, 'deviceId');
    if (!deviceId) throw new Refusal(0, '缺少设备标识');
    ctx.db.transaction(() => {
      consumeCode(ctx.db, user.mobile, 'bindUser', field(body, 'mobileCode'), ctx.now());
      addDevice(ctx.db, user.user_id, deviceId);
    })();
    return ok(null, '绑定成功');
  });

  app.post('/retailauth/user/mobileDeviceAuth', async (request) => {
    const claims = requireUser(ctx, request);
    const body = bodyObject(request);
    const deviceAuth = field(body, 'deviceAuth');
    if (deviceAuth !== '0' && deviceAuth !== '1') throw new Refusal(0, '验证方式不正确');
    ctx.db.prepare('UPDATE users SET device_auth = ? WHERE user_id = ?').run(deviceAuth, claims.userId);
    // Turning strong verification on from a device trusts that device.
    const deviceId = field(body, 'deviceId');
    if (deviceAuth === '1' && deviceId) addDevice(ctx.db, claims.userId, deviceId);
    return ok(null, '修改成功');
  });
}
