/**
 * Sign-in and session: the login record every other module reads, the portal
 * services of sign-in and account security, and sign-out.
 */
import { jwtDecode } from 'jwt-decode';

import { clearTokenHeader, clientSecret } from './http';
import type { Envelope } from './http';
import { loadToken, removeToken, saveToken, STORAGE_KEY } from './kvStore';
import { logLine } from './log';
import {
  bindDeviceRequest,
  changePasswordRequest,
  getElementversion,
  getTabAreaElement,
  mobileDeviceAuthRequest,
  registerUser,
  sendSms,
  signIn,
  switchComGroup,
  userBinding,
} from './portalApi';
import type {
  ChangePasswordRequest,
  RegisterRequest,
  SignInData,
  SignInForm,
  SmsCodeRequest,
  SwitchRequest,
  TenantEntry,
} from './portalApi';
import { dispatchToStore } from './storeLink';

/** `type` of the SMS code request, by purpose; registration sends none. */
export const VERIFICATION_CODE_TYPES = {
  /** Sign-in by SMS code, and the code after a device change on a mobile sign-in. */
  loginCode: 'loginCode',
  /** The code after the server answered 1013, and exclusive-account sign-in. */
  loginValidCode: 'loginValidCode',
  changePassword: 'changePassword',
  bindUser: 'bindUser',
} as const;

export type VerificationCodeType = (typeof VERIFICATION_CODE_TYPES)[keyof typeof VERIFICATION_CODE_TYPES];

/** Claims of the access token that the client reads. */
export interface TokenClaims {
  userComGroupVo?: TenantEntry[];
  mobile?: string;
  user_name?: string;
  userId?: string;
  client_id?: string;
  [claim: string]: unknown;
}

export interface UserInfo {
  loginNo: string;
  mobile?: string;
  userName?: string;
  userId?: string;
  clientId?: string;
  grant_type: string;
  userComGroupVo: TenantEntry[];
  comGroup?: string;
  comGroupNo?: string;
  comGroupName: string;
  roleId: string;
  roleName?: string;
  [extra: string]: unknown;
}

/** The login record kept under `LOGIN`. */
export interface LoginRecord {
  token: string;
  refreshToken: string;
  userinfo: UserInfo;
  [extra: string]: unknown;
}

/** What the sign-in effect hands its `callback`: the token, every claim and the refresh token. */
export interface SignInResult extends TokenClaims {
  token: string;
  refreshToken: string;
}

/** The payload of an access token; the signature is the server's to check. Undefined when unreadable. */
export function decodeToken(token: unknown): TokenClaims | undefined {
  if (typeof token !== 'string' || token === '') return undefined;
  try {
    const claims = jwtDecode<TokenClaims>(token);
    return claims && typeof claims === 'object' ? claims : undefined;
  } catch (e) {
    logLine('access token could not be decoded:', e);
    return undefined;
  }
}

function tenantList(value: unknown): TenantEntry[] {
  return Array.isArray(value) ? (value.filter((t) => t && typeof t === 'object') as TenantEntry[]) : [];
}

/** Tenant and role in use: the first tenant entry and its first role (empty texts when missing). */
export function currentTenantRole(tenants: TenantEntry[]): {
  comGroup: string;
  comGroupNo: string;
  comGroupName: string;
  roleId: string;
  roleName: string;
} {
  const tenant = tenants[0];
  const role = Array.isArray(tenant?.roles) ? tenant.roles[0] : undefined;
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  return {
    comGroup: text(tenant?.comGroup),
    comGroupNo: text(tenant?.comGroupNo),
    comGroupName: text(tenant?.comGroupName),
    roleId: text(role?.roleId),
    roleName: text(role?.roleName),
  };
}

/**
 * The login record of a completed sign-in. Without a tenant the record has
 * `userComGroupVo` empty, `comGroupName` and `roleId` empty, and no
 * `comGroup`, `comGroupNo` or `roleName`.
 */
export function buildLoginRecord(
  result: SignInResult,
  form: { loginNo: string; grant_type?: string },
): LoginRecord {
  const tenants = tenantList(result.userComGroupVo);
  const userinfo: UserInfo = {
    loginNo: form.loginNo,
    mobile: result.mobile,
    userName: result.user_name,
    userId: result.userId,
    clientId: result.client_id,
    grant_type: form.grant_type ?? 'mobile_password',
    userComGroupVo: tenants,
    comGroupName: '',
    roleId: '',
  };
  if (tenants.length > 0) Object.assign(userinfo, currentTenantRole(tenants));
  return { token: result.token, refreshToken: result.refreshToken, userinfo };
}

/** Saves the record of a completed sign-in without expiry; true when the record lists a tenant. */
export async function saveLoginRecord(
  result: SignInResult,
  form: { loginNo: string; grant_type?: string },
): Promise<{ record: LoginRecord; hasTenant: boolean }> {
  const record = buildLoginRecord(result, form);
  await saveToken({ key: STORAGE_KEY.LOGIN, data: record, expires: null });
  return { record, hasTenant: record.userinfo.userComGroupVo.length > 0 };
}

/** The stored login record, or undefined when signed out (or the record has expired). */
export async function getLoginRecord(): Promise<LoginRecord | undefined> {
  try {
    return await loadToken<LoginRecord>({ key: STORAGE_KEY.LOGIN });
  } catch {
    return undefined;
  }
}

// ------------------------------------------------------------------ services

/** Sign-in: the form posted with the client credentials; a failed call counts as no answer. */
export function login(form: SignInForm): Promise<Envelope<SignInData> | undefined> {
  return signIn(form);
}

/** Registration: `loginNo` and `pwd` are copies of `username` and `password`, then every payload member. */
export function register(payload: RegisterRequest): Promise<Envelope | undefined> {
  return registerUser({ loginNo: payload.username, pwd: payload.password, ...payload });
}

export function switchoverComGroup(payload: SwitchRequest): Promise<Envelope<SignInData> | undefined> {
  return switchComGroup({ clientSecret: clientSecret(), ...payload });
}

/** Binds the account to a tenant with the data read from a tenant code. */
export function bindGroup(data: unknown): Promise<Envelope | undefined> {
  return userBinding(data);
}

export function bindDevice(request: {
  mobileCode: string;
  grantType?: string;
}): Promise<Envelope | undefined> {
  return bindDeviceRequest({ grantType: 'mobile_password', ...request });
}

export function changePassword(
  request: Pick<ChangePasswordRequest, 'mobile' | 'newPassword' | 'code'>,
): Promise<Envelope | undefined> {
  return changePasswordRequest({ ...request, type: 'changePassword' });
}

export function mobileDeviceAuth(request: { deviceAuth: '0' | '1' }): Promise<Envelope | undefined> {
  return mobileDeviceAuthRequest(request);
}

/** The layout of the signed-in tenant and role; `token` is the login record's (empty when signed out). */
export async function queryTab(
  extra: Record<string, unknown> = {},
): Promise<Envelope<unknown[]> | undefined> {
  const record = await getLoginRecord();
  return getTabAreaElement({ pageSize: 0, current: 1, deleted: 0, token: record?.token ?? '', ...extra });
}

/** The layout version of the signed-in tenant. */
export async function queryTabVetsion(): Promise<Envelope | undefined> {
  const record = await getLoginRecord();
  return getElementversion(record?.userinfo.comGroup ?? '');
}

/**
 * The SMS code request of the verification-code field. Completes with the
 * answer when the server took it (code 200); fails otherwise, the failure
 * having been shown already.
 */
export async function verifCode(request: SmsCodeRequest): Promise<Envelope> {
  const answer = await sendSms(request);
  if (!answer || answer.code !== 200) {
    throw new Error(answer?.message ? String(answer.message) : 'verification code not sent');
  }
  return answer;
}

// ------------------------------------------------------------------ sign-out

/**
 * Drops the stored object-store credentials (a tenant switch does): they reach
 * the prefix of the user and tenant they were issued to alone.
 */
export async function forgetUploadCredentials(): Promise<void> {
  const results = await Promise.allSettled([
    removeToken({ key: STORAGE_KEY.OSS }),
    removeToken({ key: STORAGE_KEY.PRIVATE_OSS }),
  ]);
  for (const r of results)
    if (r.status === 'rejected') logLine('upload credentials could not be removed:', r.reason);
}

type ResetStack = (routeName: string) => void;
let resetStack: ResetStack | undefined;

/** The app links its navigation here once the route container exists (sign-out replaces the stack). */
export function linkNavigation(reset: ResetStack | undefined): void {
  resetStack = reset;
}

/**
 * What sign-out forgets: the login record, the `TAB` entry without id, the
 * tenant list offered at sign-in, and the object-store credentials issued to
 * the user. The layouts, application records and tenant-role keys stay: they
 * are stored under keys that name the user (`comGroupRoleKey`), so the next
 * user of the device never sees them and the same user finds them again.
 */
export const SIGN_OUT_REMOVES = [
  STORAGE_KEY.LOGIN,
  STORAGE_KEY.TAB,
  STORAGE_KEY.COMGROUP,
  STORAGE_KEY.OSS,
  STORAGE_KEY.PRIVATE_OSS,
] as const;

/**
 * Signs out: removes the entries of `SIGN_OUT_REMOVES` (entries saved with
 * ids under them stay), calls `done`, resets the login model and leaves the
 * sign-in screen as the only route.
 */
export async function unLogin(done?: () => void): Promise<void> {
  const removals = SIGN_OUT_REMOVES.map((key) => removeToken({ key }));
  const results = await Promise.allSettled(removals);
  // The token loaded before stays in the clients otherwise, and would go out with requests made signed out.
  clearTokenHeader();
  for (const r of results)
    if (r.status === 'rejected') logLine('sign-out: an entry could not be removed:', r.reason);
  try {
    done?.();
  } catch (e) {
    logLine('sign-out: callback failed:', e);
  }
  dispatchToStore({ type: 'login/updateState', payload: { data: [], noLogin: false, token: '' } });
  resetStack?.('login');
}
