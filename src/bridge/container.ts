/**
 * The web container's rules that need no screen: which address a
 * mini-application opens with, the `portalData` value it receives, how the
 * page's messages are told apart and handed to the dispatcher, the load-error
 * texts, and the history rule behind the back key.
 */
// Inner file of app/: its index pulls in the navigator and the store, which load the bridge.
import { getConfigData } from '../config';
import { fileSystem, keptVersion, localServerOrigin, packageNames } from '../files';
import { getLoginRecord } from '../services';
import { toPlainPath } from '../platform';
import { buildReply, callbackIdOf, messageHandle, replyHandle } from './bridgeProtocol';
import type { ReplyTarget } from './bridgeProtocol';
import { h5PostMessage } from './dispatcher';
import type { BridgeNavigation, DispatchOutcome } from './dispatcher';
import { errorText } from './localDb';
import { logLine, redMessage } from './notify';
import { isRecord } from './pluginContext';

// ---------------------------------------------------------------- portalData

/**
 * Percent-encodes every character except letters, digits, the reserved
 * characters ; / ? : @ & = + $ , the marks - _ . ! ~ * ' ( ) and "#".
 */
export function encodePortalData(text: string): string {
  // Lone surrogates have no UTF-8 form; they travel as the replacement character.
  let wellFormed = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        wellFormed += text[i]! + text[i + 1]!;
        i++;
      } else wellFormed += '\uFFFD';
    } else if (c >= 0xdc00 && c <= 0xdfff) wellFormed += '\uFFFD';
    else wellFormed += text[i]!;
  }
  return encodeURI(wellFormed);
}

/** The user fields a page gets of the login record's `userinfo`. */
export const PAGE_USER_FIELDS = [
  'loginNo',
  'mobile',
  'userName',
  'userId',
  'clientId',
  'grant_type',
  'userComGroupVo',
  'comGroup',
  'comGroupNo',
  'comGroupName',
  'roleId',
  'roleName',
] as const;

const TENANT_FIELDS = ['comGroup', 'comGroupNo', 'comGroupName'] as const;
const ROLE_FIELDS = ['roleId', 'roleName'] as const;

function picked(source: Record<string, unknown>, fields: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of fields) if (source[field] !== undefined) out[field] = source[field];
  return out;
}

function pageTenants(value: unknown): unknown {
  if (!Array.isArray(value)) return value;
  return value.filter(isRecord).map((tenant) => {
    const out = picked(tenant, TENANT_FIELDS);
    if (Array.isArray(tenant.roles))
      out.roles = tenant.roles.filter(isRecord).map((r) => picked(r, ROLE_FIELDS));
    return out;
  });
}

/**
 * The record the page receives: the access token, the user fields a page
 * needs and the bare theme colour. The refresh token, passwords and anything
 * else the login record holds stay with the client.
 */
export function portalDataRecord(login: unknown, themeColor: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (isRecord(login)) {
    if (typeof login.token === 'string') out.token = login.token;
    if (isRecord(login.userinfo)) {
      const userinfo = picked(login.userinfo, PAGE_USER_FIELDS);
      if ('userComGroupVo' in userinfo) userinfo.userComGroupVo = pageTenants(userinfo.userComGroupVo);
      out.userinfo = userinfo;
    }
  }
  out.themeColor = themeColor.replace('#', '');
  return out;
}

export function portalDataValue(login: unknown, themeColor: string): string {
  return encodePortalData(JSON.stringify(portalDataRecord(login, themeColor)));
}

// ---------------------------------------------------------------- address

export interface ContainerParams {
  uri?: string;
  key?: string;
  ossUrl?: Array<{ url?: string }>;
  hasOffline?: number;
  title?: string;
  type?: string;
  webViewType?: string;
  [extra: string]: unknown;
}

/** Which page may speak through the bridge with the container's key. */
export interface SenderScope {
  origin: string;
  /** For the local server, shared by every package: the application's own folder. */
  pathPrefix?: string;
}

export interface ChosenAddress {
  address: string;
  /** "package": the local static server; "server": the application's server address. */
  source: 'package' | 'server';
  scope: SenderScope | undefined;
}

async function hasEntries(directory: string): Promise<boolean> {
  try {
    if (!(await fileSystem.exists(directory))) return false;
    return (await fileSystem.readDir(directory)).length > 0;
  } catch {
    return false;
  }
}

/**
 * `address` with the parameter `name`=`value` added to its query: after "?"
 * when it has none, after "&" when it has one, and before any fragment.
 */
export function withQueryParam(address: string, name: string, value: string): string {
  const hash = address.indexOf('#');
  const base = hash < 0 ? address : address.slice(0, hash);
  const fragment = hash < 0 ? '' : address.slice(hash);
  const joiner = !base.includes('?') ? '?' : /[?&]$/.test(base) ? '' : '&';
  return base + joiner + name + '=' + value + fragment;
}

/** The address the container loads, chosen once when it appears. */
export async function chooseAddress(params: ContainerParams): Promise<ChosenAddress> {
  const value = portalDataValue(await getLoginRecord(), String(getConfigData().themeColor ?? ''));
  const uri = typeof params.uri === 'string' ? params.uri : '';
  const server: ChosenAddress = {
    address: withQueryParam(uri, 'portaldata', value),
    source: 'server',
    scope: scopeOf(uri),
  };
  if (params.hasOffline !== 0) return server;
  const first = Array.isArray(params.ossUrl) ? params.ossUrl[0] : undefined;
  const key = typeof params.key === 'string' ? params.key : '';
  if (!first || typeof first.url !== 'string' || key === '') return server;
  const names = packageNames(first.url, key);
  if ('code' in names) return server;
  const directory = toPlainPath(names.packageDirectory);
  let packageName = names.packageName;
  if (!(await hasEntries(directory))) {
    // A newer package that failed its check was not installed: the version before it still opens.
    const kept = await keptVersion(key, names.packageName).catch(() => undefined);
    if (kept === undefined) return server;
    packageName = kept;
  }
  let origin: string;
  try {
    origin = await localServerOrigin(key);
  } catch (e) {
    logLine('本地服务启动失败' + errorText(e));
    return server;
  }
  const folder = '/webview/' + key + '/';
  const address = origin + folder + packageName + '/' + key + '/index.html?portalData=' + value;
  const scope = scopeOf(origin);
  return { address, source: 'package', scope: scope ? { ...scope, pathPrefix: folder } : undefined };
}

const URL_PARTS = /^([a-zA-Z][a-zA-Z0-9+.-]*:)\/\/([^/?#]*)([^?#]*)/;

function originOfParts(m: RegExpExecArray): string {
  return ((m[1] ?? '') + '//' + (m[2] ?? '')).toLowerCase();
}

/** Scheme and host of an address, lower case; undefined for an address without them. */
export function originOf(address: string): string | undefined {
  const m = URL_PARTS.exec(address);
  return m ? originOfParts(m) : undefined;
}

function scopeOf(address: string): SenderScope | undefined {
  const origin = originOf(address);
  return origin ? { origin } : undefined;
}

/**
 * Whether a message comes from the page the container loaded. `sender` is the
 * page's address or, where the web view tells only that, its origin.
 */
export function isAllowedSender(sender: string | undefined, scope: SenderScope | undefined): boolean {
  if (!scope || typeof sender !== 'string') return false;
  const m = URL_PARTS.exec(sender);
  if (!m || originOfParts(m) !== scope.origin) return false;
  const path = m[3] ?? '';
  // An origin alone (the web build's message events) cannot say more.
  if (path === '' || !scope.pathPrefix) return true;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return false;
  }
  if (decoded.split('/').includes('..')) return false;
  return decoded.replace(/\/{2,}/g, '/').startsWith(scope.pathPrefix);
}

// A container's page posts every message with the same sender and scope: the verdict of the last pair is
// kept rather than parsing the address again for each message. Scopes are never changed once chosen.
let lastVerdict: { sender: string; scope: SenderScope; allowed: boolean } | undefined;

function senderAllowed(sender: string | undefined, scope: SenderScope | undefined): boolean {
  if (lastVerdict && lastVerdict.sender === sender && lastVerdict.scope === scope) return lastVerdict.allowed;
  const allowed = isAllowedSender(sender, scope);
  if (typeof sender === 'string' && scope) lastVerdict = { sender, scope, allowed };
  return allowed;
}

// ---------------------------------------------------------------- messages from the page

const shownValue = (v: unknown) =>
  v !== undefined && v !== null && v !== false && v !== '' && !Number.isNaN(v);

/** A scroll report carries both offsets (a number, 0 included). */
export function isScrollReport(message: unknown): message is { bScroll: unknown; dScroll: unknown } {
  return isRecord(message) && shownValue(message.bScroll) && shownValue(message.dScroll);
}

/** Whether a scroll report asks for the top button. */
export function showsTopButton(report: { bScroll: unknown; dScroll: unknown }): boolean {
  return Number(report.bScroll) > 0 || Number(report.dScroll) > 0;
}

export const FOREIGN_SENDER_TEXT = '消息来源不是本应用的页面，已拒绝';

export interface PageMessageContext {
  /** The application key; absent in embedded use, so the dispatcher refuses. */
  key?: string;
  /** The address or origin of the page that posted the message. */
  sender?: string;
  /** Pages allowed to speak (from `chooseAddress`); without it a message with a key is refused. */
  scope?: SenderScope;
  /**
   * This container's web view: every reply and refusal of the message goes
   * there and nowhere else, later replies of plugin pages included. Give it
   * `isGone`, or call `releaseReplyTarget` when the container goes away, so
   * that late replies are dropped.
   */
  target: ReplyTarget;
  navigation?: BridgeNavigation;
  onScroll?: (showTop: boolean) => void;
}

export type PageMessageOutcome =
  { kind: 'ignored' } | { kind: 'scroll'; showTop: boolean } | { kind: 'foreign' } | DispatchOutcome;

/** Handles one text the page posted: a scroll report, or a bridge message for the dispatcher. */
export function handlePageMessage(
  text: unknown,
  ctx: PageMessageContext,
): PageMessageOutcome | Promise<PageMessageOutcome> {
  let message: unknown;
  try {
    message = typeof text === 'string' ? JSON.parse(text) : text;
  } catch {
    // Not JSON: nothing a page may ask this way.
    return { kind: 'ignored' };
  }
  if (isScrollReport(message)) {
    const showTop = showsTopButton(message);
    ctx.onScroll?.(showTop);
    return { kind: 'scroll', showTop };
  }
  const record = isRecord(message) ? { ...message } : {};
  // With a key, only the loaded page may speak; a container that cannot say which page that is gets no say.
  if (ctx.key && !senderAllowed(ctx.sender, ctx.scope)) {
    // A page the container did not load must not speak with the application's key.
    redMessage(FOREIGN_SENDER_TEXT);
    const moduleName = typeof record.moduleName === 'string' ? record.moduleName : '';
    try {
      const refused = buildReply({ moduleName, code: 102, data: FOREIGN_SENDER_TEXT });
      const callbackId = callbackIdOf(record);
      if (callbackId !== undefined) refused.callbackId = callbackId;
      ctx.target.postMessage(JSON.stringify(refused));
    } catch (e) {
      logLine('桥接回复发送失败' + errorText(e));
    }
    return { kind: 'foreign' };
  }
  if (ctx.key) record.appId = ctx.key;
  else delete record.appId;
  // The sender is captured now: replies that come after other pages have spoken still go to this one,
  // each with the message's own callbackId when it sent one.
  const handle = messageHandle(replyHandle(ctx.target), callbackIdOf(record));
  return h5PostMessage(record, ctx.navigation, handle);
}

// ---------------------------------------------------------------- load errors and history

const LOAD_ERRORS: Record<number, string> = {
  [-2]: '当前网络不可用，点击重试',
  [-6]: '无法连接到服务器，点击重试',
  [-1001]: '请求超时，点击重试',
  [-1004]: '无法连接到服务器，点击重试',
};

export const LOAD_ERROR_FALLBACK = '无法打开，点击重试';

/** The error view's text for a failed load. */
export function loadErrorText(code: number, description?: string): string {
  return LOAD_ERRORS[code] ?? String(code) + '\n' + (description ?? '');
}

export interface NavigationStateReport {
  canGoBack: boolean;
  url?: string;
}

/**
 * The page's history as the back key sees it. `onNavigationStateChange`
 * answers "close" when the container should close.
 */
export function createHistoryState() {
  let historySeen = false;
  let canGoBack = false;
  return {
    onNavigationStateChange(state: NavigationStateReport): 'close' | undefined {
      if (!historySeen) {
        historySeen = state.canGoBack;
        return undefined;
      }
      canGoBack = state.canGoBack;
      if (!canGoBack && state.url === 'about:blank') {
        historySeen = false;
        return 'close';
      }
      return undefined;
    },
    /** "goBack": the web view goes back a page; "unhandled": the navigator closes the container. */
    onBackPress(): 'goBack' | 'unhandled' {
      return canGoBack ? 'goBack' : 'unhandled';
    },
    get canGoBack() {
      return canGoBack;
    },
    get historySeen() {
      return historySeen;
    },
  };
}
