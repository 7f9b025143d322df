/**
 * Requests to the portal server (and the map vendor's web service).
 *
 * Three axios clients share one base address:
 *  - main: JSON posts and gets with the user's token and the device fields;
 *  - second: JSON with the token only;
 *  - default: the sign-in form with the client credentials, and absolute
 *    addresses (map vendor).
 * Every answer goes through one envelope check: 1003 opens the re-login
 * dialog, failures are shown here as red messages (not for a request made
 * with `quiet: true`), and callers receive the envelope, nothing (already
 * shown) or the transport failure.
 */
import axios from 'axios';
import type { AxiosInstance, AxiosRequestConfig, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { base64Encode, platform } from '../platform';
// Inner files of app/: its index exports the store, whose models use these services.
import { portalBaseAddress } from '../config';
import { settings } from '../config';
import { loadToken, STORAGE_KEY } from './kvStore';
import { errorMessage } from './messages';
import { dispatchToStore } from './storeLink';
import { logLine } from './log';

export interface Envelope<T = any> {
  code?: number;
  status?: string;
  message?: string;
  data?: T;
  [extra: string]: unknown;
}

export const codeMessage: Readonly<Record<number, string>> = {
  1003: '登录已下线，请重新登录',
  1011: '设备变更,需要验证手机',
};

/** Shown when a refused answer says nothing itself (the map vendor's failures carry no `message`). */
export const NO_MESSAGE_TEXT = '请求失败，请稍后重试';
export const NETWORK_ERROR_TEXT = '网络错误';
export const TIMEOUT_TEXT = '网络请求超时，请稍后重试';

/** Requests that never carry the user's token. */
export const NO_TOKEN_PATHS: readonly string[] = [
  '/retailauth/sms/sendSms',
  '/retailauth/user/register',
  '/retailauth/sms/validMobileCode',
  '/retailauth/user/changePassword',
];

/** Nothing hangs for ever: a request that has no answer after this long fails. */
export const REQUEST_TIMEOUT_MS = 30_000;

export interface DeviceFields {
  deviceId: string;
  scope: 'app';
  grant_type: string;
}

let deviceFieldsPromise: Promise<DeviceFields> | undefined;

/** The device fields, fixed on first use. */
export function deviceFields(): Promise<DeviceFields> {
  deviceFieldsPromise ??= platform()
    .device.getDeviceInfo()
    .then((info) => info.deviceId)
    .catch((e: unknown) => {
      logLine('device identifier unavailable:', e);
      return '';
    })
    .then((deviceId) => ({ deviceId, scope: 'app' as const, grant_type: 'mobile_password' }));
  return deviceFieldsPromise;
}

export function clientSecret(): string {
  return settings().clientSecret;
}

function basicCredentials(): string {
  const { clientId, clientSecret: secret } = settings();
  return 'Basic ' + base64(`${clientId}:${secret}`);
}

function base64(text: string): string {
  return base64Encode(new TextEncoder().encode(text));
}

/**
 * The form body: every member in order as name=value&, both percent-encoded
 * as URI components; the body ends with "&". Missing values travel as empty.
 */
export function encodeFormBody(data: Record<string, unknown>): string {
  let body = '';
  for (const [name, value] of Object.entries(data)) {
    const text =
      value === undefined || value === null
        ? ''
        : typeof value === 'object'
          ? JSON.stringify(value)
          : String(value);
    body += encodeURIComponent(name) + '=' + encodeURIComponent(text) + '&';
  }
  return body;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return (
    typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype
  );
}

/** Lays the request's data over the device fields and drops the token for the paths sent without one. */
async function prepareRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
  const url = config.url;
  if (url && !url.includes('https://')) {
    const method = (config.method ?? 'get').toLowerCase();
    if (method !== 'get' && method !== 'head') {
      const own = config.data === undefined || config.data === null ? {} : config.data;
      if (isPlainObject(own)) config.data = { ...(await deviceFields()), ...own };
    }
  }
  if (url && NO_TOKEN_PATHS.includes(url)) {
    // The shared default header is already merged in here; this request alone goes without it.
    config.headers.delete('Authorization');
  }
  return config;
}

/** True for a request the user did not ask for (a badge, a periodic check): its failures stay silent. */
function isQuiet(config: unknown): boolean {
  return (config as { quiet?: unknown } | undefined)?.quiet === true;
}

/** The envelope check shared by every client. */
export function handleAnswer(response: AxiosResponse): Envelope | undefined {
  const body = response.data as unknown;
  const envelope: Envelope = isPlainObject(body) ? (body as Envelope) : {};
  if (envelope.code === 1003) {
    dispatchToStore({ type: 'login/updateState', payload: { noLogin: true } });
    return undefined;
  }
  if (
    (envelope.code !== undefined && envelope.code !== null && envelope.code !== 0) ||
    envelope.status === '1'
  ) {
    return envelope;
  }
  const code = typeof envelope.code === 'number' ? envelope.code : undefined;
  const text =
    (code !== undefined ? codeMessage[code] : undefined) ??
    (typeof envelope.message === 'string' && envelope.message.trim() !== '' ? envelope.message : undefined) ??
    (typeof envelope.info === 'string' && envelope.info.trim() !== '' ? envelope.info : undefined) ??
    NO_MESSAGE_TEXT;
  if (!isQuiet(response.config)) errorMessage(text, 3000);
  return undefined;
}

// Failures that mean "no connection" on every target (XHR says "Network Error", node names the cause).
const NO_CONNECTION_CODES: ReadonlySet<string> = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
]);

/** One diagnostic line about a request; tokens, passwords and codes are masked by the log. */
function describeRequest(config: AxiosRequestConfig | undefined): string {
  if (!config) return 'request';
  const method = (config.method ?? 'get').toUpperCase();
  return `${method} ${config.url ?? ''}`;
}

/** Shows a transport failure (if it says anything) and passes it on. */
function handleFailure(error: unknown): Promise<never> {
  const e = error as {
    message?: unknown;
    code?: unknown;
    config?: AxiosRequestConfig;
    response?: { status?: number };
  };
  logLine(
    'request failed:',
    describeRequest(e?.config),
    e?.response?.status !== undefined ? `status ${e.response.status}` : '',
    e?.config?.params ?? {},
    e?.config?.data ?? '',
    typeof e?.message === 'string' ? e.message : String(error),
  );
  if (e && typeof e.message === 'string' && e.message !== '' && !isQuiet(e.config)) {
    const text =
      e.message === 'Network Error' || (typeof e.code === 'string' && NO_CONNECTION_CODES.has(e.code))
        ? NETWORK_ERROR_TEXT
        : e.code === 'ECONNABORTED' || e.code === 'ETIMEDOUT'
          ? TIMEOUT_TEXT
          : e.message;
    errorMessage(text, 3000);
  }
  return Promise.reject(error);
}

interface Clients {
  main: AxiosInstance;
  second: AxiosInstance;
  fallback: AxiosInstance;
}

let clients: Clients | undefined;

function makeClient(prepare: boolean): AxiosInstance {
  const client = axios.create({ baseURL: portalBaseAddress(), timeout: REQUEST_TIMEOUT_MS });
  if (prepare) client.interceptors.request.use(prepareRequest, handleFailure);
  else client.interceptors.request.use(undefined, handleFailure);
  // The envelope itself is what callers receive.
  client.interceptors.response.use(
    (response) => handleAnswer(response) as unknown as AxiosResponse,
    handleFailure,
  );
  return client;
}

/** The three clients, created on first use with the base address fixed at that moment. */
export function httpClients(): Clients {
  clients ??= { main: makeClient(true), second: makeClient(false), fallback: makeClient(true) };
  return clients;
}

/** Sets the shared default `Authorization` from the stored login record; a failed load leaves it as it was. */
async function loadTokenHeader(): Promise<void> {
  try {
    const record = await loadToken<{ token?: unknown } | null>({ key: STORAGE_KEY.LOGIN });
    if (record && typeof record.token === 'string' && record.token !== '') {
      const { main, second } = httpClients();
      main.defaults.headers.common.Authorization = 'Bearer ' + record.token;
      second.defaults.headers.common.Authorization = 'Bearer ' + record.token;
    }
  } catch {
    // Not signed in: the header set earlier, if any, stays.
  }
}

/** Drops the token from both clients (sign-out): requests after it go out without the old user's token. */
export function clearTokenHeader(): void {
  if (!clients) return;
  delete clients.main.defaults.headers.common.Authorization;
  delete clients.second.defaults.headers.common.Authorization;
}

export type RequestOptions = Omit<AxiosRequestConfig, 'url' | 'method' | 'data'> & {
  /** A background request (a badge, a periodic check): its failures show no red message. */
  quiet?: boolean;
};

// post/get: the main client (token and device fields). postC/getC: "C" for the second client, which
// sends the token only, never the device fields.

export async function post<T = any>(
  path: string,
  data?: unknown,
  options: RequestOptions = {},
): Promise<Envelope<T> | undefined> {
  await loadTokenHeader();
  return httpClients().main.post(path, data, options) as Promise<Envelope<T> | undefined>;
}

export async function get<T = any>(
  path: string,
  options: RequestOptions = {},
): Promise<Envelope<T> | undefined> {
  await loadTokenHeader();
  return httpClients().main.get(path, options) as Promise<Envelope<T> | undefined>;
}

export async function postC<T = any>(
  path: string,
  data?: unknown,
  options: RequestOptions = {},
): Promise<Envelope<T> | undefined> {
  await loadTokenHeader();
  return httpClients().second.post(path, data, options) as Promise<Envelope<T> | undefined>;
}

export async function getC<T = any>(
  path: string,
  options: RequestOptions = {},
): Promise<Envelope<T> | undefined> {
  await loadTokenHeader();
  return httpClients().second.get(path, options) as Promise<Envelope<T> | undefined>;
}

/** The sign-in form: URL-encoded, client credentials, device fields. */
export function postForm<T = any>(
  path: string,
  data: Record<string, unknown> = {},
): Promise<Envelope<T> | undefined> {
  return httpClients().fallback.request({
    url: path,
    method: 'POST',
    data,
    headers: { Authorization: basicCredentials(), 'Content-Type': 'application/x-www-form-urlencoded' },
    transformRequest: [(body: unknown) => (isPlainObject(body) ? encodeFormBody(body) : body)],
  }) as Promise<Envelope<T> | undefined>;
}

/** The default client's get, for absolute addresses (the map vendor's web service). */
export function getAbsolute<T = any>(address: string, options: RequestOptions = {}): Promise<T | undefined> {
  return httpClients().fallback.get(address, options) as Promise<T | undefined>;
}

/** Whether the device is online now; false when the facility does not say. */
export async function isConnectedFunc(): Promise<boolean> {
  try {
    const state = await platform().device.getNetInfo();
    return state.isConnected === true;
  } catch {
    return false;
  }
}
