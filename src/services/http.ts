/**
 * Requests to the portal server (and the map vendor's web service), over `fetch`.
 *
 * Three clients share one base address:
 *  - main: JSON posts and gets with the user's token and the device fields;
 *  - second: JSON with the token only;
 *  - default: the sign-in form with the client credentials, and absolute
 *    addresses (map vendor).
 * Every answer goes through one envelope check: 1003 opens the re-login
 * dialog, failures are shown here as red messages (not for a request made
 * with `quiet: true`), and callers receive the envelope, nothing (already
 * shown) or the transport failure.
 */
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

/** Query values beyond text: lists as name[]=each, dates as ISO text, records as JSON. */
export type RequestParams = Record<string, unknown>;

/** One request as it goes out; a client's hooks may change it or refuse it. */
export interface RequestConfig {
  url: string;
  method: 'GET' | 'POST';
  baseURL: string;
  headers: Record<string, string>;
  params?: RequestParams;
  data?: unknown;
  /** Milliseconds; 0 waits for ever. */
  timeout: number;
  quiet?: boolean;
  /** Turns record data into the body text; JSON when absent. */
  encodeBody?: (data: Record<string, unknown>) => string;
}

export type RequestOptions = {
  params?: RequestParams;
  headers?: Record<string, string>;
  timeout?: number;
  baseURL?: string;
  /** A background request (a badge, a periodic check): its failures show no red message. */
  quiet?: boolean;
};

/** Runs before a request goes out (in the reverse order of adding); a rejection fails the request. */
export type RequestHook = (config: RequestConfig) => RequestConfig | Promise<RequestConfig>;

/** A transport failure: no connection, the time limit, or an HTTP error status (with `response`). */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly config: RequestConfig,
    readonly response?: { status: number; data: unknown },
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

/** Lays the request's data over the device fields and drops the token for the paths sent without one. */
async function prepareRequest(config: RequestConfig): Promise<RequestConfig> {
  const url = config.url;
  if (url && !url.includes('https://') && config.method !== 'GET') {
    const own = config.data === undefined || config.data === null ? {} : config.data;
    if (isPlainObject(own)) config.data = { ...(await deviceFields()), ...own };
  }
  if (url && NO_TOKEN_PATHS.includes(url)) {
    // The shared default header is already merged in here; this request alone goes without it.
    delete config.headers.Authorization;
  }
  return config;
}

/** True for a request the user did not ask for (a badge, a periodic check): its failures stay silent. */
function isQuiet(config: unknown): boolean {
  return (config as { quiet?: unknown } | undefined)?.quiet === true;
}

/** The envelope check shared by every client. */
export function handleAnswer(body: unknown, config: { quiet?: boolean }): Envelope | undefined {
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
  if (!isQuiet(config)) errorMessage(text, 3000);
  return undefined;
}

/** Shows a transport failure (if it says anything) and passes it on. */
function handleFailure(error: unknown, config: RequestConfig): Promise<never> {
  const e = error as { message?: unknown; code?: unknown; response?: { status?: number } } | null;
  logLine(
    'request failed:',
    `${config.method} ${config.url}`,
    e?.response?.status !== undefined ? `status ${e.response.status}` : '',
    config.params ?? {},
    config.data ?? '',
    typeof e?.message === 'string' ? e.message : String(error),
  );
  if (e && typeof e.message === 'string' && e.message !== '' && !isQuiet(config)) {
    const text =
      e.message === 'Network Error' || e.code === 'ERR_NETWORK'
        ? NETWORK_ERROR_TEXT
        : e.code === 'ECONNABORTED'
          ? TIMEOUT_TEXT
          : e.message;
    errorMessage(text, 3000);
  }
  return Promise.reject(error);
}

const ABSOLUTE_ADDRESS = /^([a-z][a-z\d+\-.]*:)?\/\//i;

// The query as the portal and the map vendor have always received it: spaces as "+", ":$," as they are.
function encodeParam(text: string): string {
  return encodeURIComponent(text)
    .replace(/%3A/gi, ':')
    .replace(/%24/g, '$')
    .replace(/%2C/gi, ',')
    .replace(/%20/g, '+');
}

function paramText(value: unknown): string {
  if (value instanceof Date) return value.toISOString();
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The base address joined with the path (an absolute address stands alone), then the query; missing values are left out. */
export function requestAddress(config: Pick<RequestConfig, 'url' | 'baseURL' | 'params'>): string {
  const { url, baseURL, params } = config;
  let address =
    ABSOLUTE_ADDRESS.test(url) || !baseURL
      ? url
      : baseURL.replace(/\/?\/$/, '') + '/' + url.replace(/^\/+/, '');
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(params ?? {})) {
    const list = Array.isArray(value);
    for (const item of list ? (value as unknown[]) : [value]) {
      if (item === undefined || item === null) continue;
      pairs.push(encodeParam(list ? name + '[]' : name) + '=' + encodeParam(paramText(item)));
    }
  }
  if (pairs.length === 0) return address;
  const hash = address.indexOf('#');
  if (hash !== -1) address = address.slice(0, hash);
  return address + (address.includes('?') ? '&' : '?') + pairs.join('&');
}

function requestBody(config: RequestConfig): string | undefined {
  const { data } = config;
  if (config.method === 'GET' || data === undefined || data === null) return undefined;
  if (typeof data === 'string') return data;
  if (config.encodeBody && isPlainObject(data)) return config.encodeBody(data);
  config.headers['Content-Type'] ??= 'application/json';
  return JSON.stringify(data);
}

/** The answer's body: JSON when it parses, else the text as it came. */
function answerBody(text: string): unknown {
  if (text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** Sends one request; fails with a `RequestError` for no connection, the time limit or a status outside 2xx. */
async function transport(config: RequestConfig): Promise<unknown> {
  const body = requestBody(config);
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    config.timeout > 0
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, config.timeout)
      : undefined;
  let status: number;
  let text: string;
  try {
    // Offline the answer is known: fail as the network would, without waiting for it to refuse.
    if (deviceReportsOffline()) throw new Error('offline');
    const response = await fetch(requestAddress(config), {
      method: config.method,
      headers: config.headers,
      body,
      signal: controller.signal,
    });
    status = response.status;
    // The time limit covers the body too.
    text = await response.text();
  } catch {
    if (timedOut) throw new RequestError(`timeout of ${config.timeout}ms exceeded`, 'ECONNABORTED', config);
    throw new RequestError('Network Error', 'ERR_NETWORK', config);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
  const data = answerBody(text);
  if (status < 200 || status >= 300) {
    throw new RequestError(
      `Request failed with status code ${status}`,
      status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST',
      config,
      { status, data },
    );
  }
  return data;
}

type SendOptions = RequestOptions & {
  url: string;
  method: 'GET' | 'POST';
  data?: unknown;
  encodeBody?: RequestConfig['encodeBody'];
};

const ACCEPT = 'application/json, text/plain, */*';

/** One client: its defaults (base address, time limit, shared headers) and its request hooks. */
export class HttpClient {
  readonly defaults: { baseURL: string; timeout: number; headers: { common: Record<string, string> } };
  private readonly hooks = new Map<number, RequestHook>();
  private nextHook = 0;
  readonly interceptors = {
    request: {
      use: (hook: RequestHook): number => {
        const id = this.nextHook++;
        this.hooks.set(id, hook);
        return id;
      },
      eject: (id: number): void => {
        this.hooks.delete(id);
      },
    },
  };

  constructor(prepare: boolean) {
    this.defaults = { baseURL: portalBaseAddress(), timeout: REQUEST_TIMEOUT_MS, headers: { common: {} } };
    if (prepare) this.interceptors.request.use(prepareRequest);
  }

  get(url: string, options: RequestOptions = {}): Promise<unknown> {
    return this.request({ ...options, url, method: 'GET' });
  }

  post(url: string, data?: unknown, options: RequestOptions = {}): Promise<unknown> {
    return this.request({ ...options, url, method: 'POST', data });
  }

  /** The envelope (or the vendor's answer), nothing when the answer was handled here, or the failure. */
  async request(options: SendOptions): Promise<unknown> {
    let config: RequestConfig = {
      url: options.url,
      method: options.method,
      baseURL: options.baseURL ?? this.defaults.baseURL,
      headers: { Accept: ACCEPT, ...this.defaults.headers.common, ...options.headers },
      params: options.params,
      data: options.data,
      timeout: options.timeout ?? this.defaults.timeout,
      quiet: options.quiet,
      encodeBody: options.encodeBody,
    };
    let body: unknown;
    try {
      for (const hook of [...this.hooks.values()].reverse()) config = await hook(config);
      body = await transport(config);
    } catch (e) {
      return handleFailure(e, config);
    }
    return handleAnswer(body, config);
  }
}

interface Clients {
  main: HttpClient;
  second: HttpClient;
  fallback: HttpClient;
}

let clients: Clients | undefined;

/** The three clients, created on first use with the base address fixed at that moment. */
export function httpClients(): Clients {
  clients ??= { main: new HttpClient(true), second: new HttpClient(false), fallback: new HttpClient(true) };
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
    encodeBody: encodeFormBody,
  }) as Promise<Envelope<T> | undefined>;
}

/** The default client's get, for absolute addresses (the map vendor's web service). */
export function getAbsolute<T = any>(address: string, options: RequestOptions = {}): Promise<T | undefined> {
  return httpClients().fallback.get(address, options) as Promise<T | undefined>;
}

/** Whether the device says at once that it has no connection (never fails). */
export function deviceReportsOffline(): boolean {
  try {
    return platform().device.reportsOffline?.() === true;
  } catch {
    return false;
  }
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
