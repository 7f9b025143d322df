/**
 * What the client sends the portal server and what it relies on in the
 * answers, one function per endpoint. Each goes through the HTTP client with
 * the sending form the server expects; see `http.ts` for the envelope rules.
 */
import { portalBaseAddress } from '../config';
import { deviceReportsOffline, getC, post, postC, postForm } from './http';
import type { Envelope, RequestOptions } from './http';

export const PORTAL_PATHS = {
  downloadAppversion: '/portal/appVersion/downloadAppversion',
  oauthToken: '/retailauth/oauth/token',
  register: '/retailauth/user/register',
  switchoverComGroup: '/retailauth/user/switchoverComGroup',
  sendSms: '/retailauth/sms/sendSms',
  validMobileCode: '/retailauth/sms/validMobileCode',
  userBinding: '/retailauth/user/userBinding',
  bindDevice: '/retailauth/user/bindDevice',
  changePassword: '/retailauth/user/changePassword',
  mobileDeviceAuth: '/retailauth/user/mobileDeviceAuth',
  getTabAreaElement: '/portal/layoutTab/getTabAreaElement',
  getElementversion: '/portal/appVersion/getElementversion',
  getOssSts: '/portal/sts/getOssSts',
  fileCountByBatId: '/portal/cacheFileReceived/getCountByBatId',
  addCacheFileReceivedByBatch: '/portal/cacheFileReceived/addCacheFileReceivedByBatch',
  dataCountByBatId: '/portal/cacheDataReceived/getCountByBatId',
  addCacheDataReceivedByBatch: '/portal/cacheDataReceived/addCacheDataReceivedByBatch',
} as const;

// ------------------------------------------------------------------ shared shapes

export interface RoleEntry {
  roleId: string;
  roleName: string;
  [extra: string]: unknown;
}

/** A tenant with its roles, as the portal lists them. */
export interface TenantEntry {
  comGroup: string;
  comGroupNo?: string;
  comGroupName: string;
  roles: RoleEntry[];
  [extra: string]: unknown;
}

export interface TokenPair {
  value: string;
  refreshToken?: { value: string; [extra: string]: unknown };
  [extra: string]: unknown;
}

/** `data` of a sign-in or tenant switch answer: a tenant list to choose from (JSON text) or tokens. */
export interface SignInData {
  userComGroupVo?: string;
  tokens?: TokenPair;
  [extra: string]: unknown;
}

export type GrantType = 'mobile_password' | 'mobile_code' | 'username_password';

// ------------------------------------------------------------------ requests

export interface SignInForm {
  loginNo: string;
  password?: string;
  mobileCode?: string;
  grant_type?: GrantType | string;
  /** After a tenant choice: the chosen `comGroup`. */
  userComGroupVo?: string;
  roleId?: string;
  [extra: string]: unknown;
}

export interface RegisterRequest {
  deviceId?: string;
  loginType?: string;
  username: string;
  password: string;
  mobileCode?: string;
  [extra: string]: unknown;
}

export interface SwitchRequest {
  comGroup: string;
  roleId: string;
  grantType?: string;
  grant_type?: string;
  clientId?: string;
  clientSecret?: string;
  [extra: string]: unknown;
}

export interface SmsCodeRequest {
  mobile: string;
  loginNo?: string;
  /** One of `VERIFICATION_CODE_TYPES`; none for registration. */
  type?: string;
  [extra: string]: unknown;
}

export interface ChangePasswordRequest {
  mobile: string;
  type?: 'changePassword';
  newPassword: string;
  code: string;
  [extra: string]: unknown;
}

/** Which upload batches to count. */
export interface BatchCountRequest {
  ids: string[];
  [extra: string]: unknown;
}

/** One uploaded row or file record; `id` and `uploadBatId` let the server confirm by count. */
export interface BatchRow {
  id: string;
  uploadBatId: string;
  [extra: string]: unknown;
}

export interface BatchReceiveRequest {
  list: BatchRow[];
  [extra: string]: unknown;
}

export interface BatchCount {
  uploadBatId: string;
  nums: number;
  [extra: string]: unknown;
}

/** Short-lived object-store credentials; the fields are read by the upload module. */
export type OssCredentials = Record<string, unknown>;

// ------------------------------------------------------------------ endpoints

/** The sign-in form (client credentials, URL-encoded). */
export function signIn(form: SignInForm): Promise<Envelope<SignInData> | undefined> {
  return postForm<SignInData>(PORTAL_PATHS.oauthToken, form);
}

export function registerUser(request: Record<string, unknown>): Promise<Envelope | undefined> {
  return post(PORTAL_PATHS.register, request);
}

export function switchComGroup(request: SwitchRequest): Promise<Envelope<SignInData> | undefined> {
  return post<SignInData>(PORTAL_PATHS.switchoverComGroup, request);
}

/** Asks for an SMS code (sent without token). */
export function sendSms(request: SmsCodeRequest): Promise<Envelope | undefined> {
  return post(PORTAL_PATHS.sendSms, request);
}

export function validMobileCode(request: SmsCodeRequest & { code: string }): Promise<Envelope | undefined> {
  return post(PORTAL_PATHS.validMobileCode, request);
}

export function userBinding(request: unknown): Promise<Envelope | undefined> {
  return post(PORTAL_PATHS.userBinding, request);
}

export function bindDeviceRequest(request: {
  mobileCode: string;
  grantType?: string;
}): Promise<Envelope | undefined> {
  return post(PORTAL_PATHS.bindDevice, request);
}

export function changePasswordRequest(request: ChangePasswordRequest): Promise<Envelope | undefined> {
  return post(PORTAL_PATHS.changePassword, request);
}

export function mobileDeviceAuthRequest(request: { deviceAuth: '0' | '1' }): Promise<Envelope | undefined> {
  return post(PORTAL_PATHS.mobileDeviceAuth, request);
}

export function getTabAreaElement(
  request: Record<string, unknown>,
): Promise<Envelope<unknown[]> | undefined> {
  return postC<unknown[]>(PORTAL_PATHS.getTabAreaElement, request);
}

export function getElementversion(
  comGroup: string,
  options: RequestOptions = {},
): Promise<Envelope | undefined> {
  return getC(PORTAL_PATHS.getElementversion, { ...options, params: { ...options.params, comGroup } });
}

/** Credentials for the public ("osspublic") or private ("ossprivate") bucket. */
export function getOssSts(
  ossKey: 'osspublic' | 'ossprivate' | string,
): Promise<Envelope<OssCredentials> | undefined> {
  return post<OssCredentials>(PORTAL_PATHS.getOssSts + '?ossKey=' + encodeURIComponent(ossKey));
}

export function getFileCountByBatId(
  request: Record<string, unknown>,
): Promise<Envelope<BatchCount[]> | undefined> {
  return post<BatchCount[]>(PORTAL_PATHS.fileCountByBatId, request);
}

export function addCacheFileReceivedByBatch(request: BatchReceiveRequest): Promise<Envelope | undefined> {
  return post(PORTAL_PATHS.addCacheFileReceivedByBatch, request);
}

export function getDataCountByBatId(
  request: Record<string, unknown>,
): Promise<Envelope<BatchCount[]> | undefined> {
  return post<BatchCount[]>(PORTAL_PATHS.dataCountByBatId, request);
}

export function addCacheDataReceivedByBatch(request: BatchReceiveRequest): Promise<Envelope | undefined> {
  return post(PORTAL_PATHS.addCacheDataReceivedByBatch, request);
}

export interface VersionAnswer {
  /** HTTP status of the answer; 0 when no answer arrived. */
  status: number;
  body: string;
}

/** Time after which the start-up version request gives up, so the splash screen never hangs. */
export const VERSION_REQUEST_TIMEOUT_MS = 10_000;

/**
 * The version request: a plain fetch (no token, no device fields, no envelope).
 * Never fails: a missing answer comes back as status 0.
 */
export async function downloadAppversion(
  bundleId: string,
  timeoutMs = VERSION_REQUEST_TIMEOUT_MS,
): Promise<VersionAnswer> {
  if (deviceReportsOffline()) return { status: 0, body: '' };
  const address =
    portalBaseAddress() + PORTAL_PATHS.downloadAppversion + '?bundleId=' + encodeURIComponent(bundleId);
  const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
  const timer = controller ? setTimeout(() => controller.abort(), timeoutMs) : undefined;
  try {
    const response = await fetch(address, { method: 'GET', signal: controller?.signal });
    return { status: response.status, body: await response.text() };
  } catch {
    return { status: 0, body: '' };
  } finally {
    if (timer) clearTimeout(timer);
  }
}
