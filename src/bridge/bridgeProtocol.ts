/**
 * The bridge's message formats: the result codes, and the one reply function
 * through which every plugin answers its page.
 */
import { SQLITE } from './localDb';
import { logLine, redMessage } from './notify';

/** The plugin codes: the SDK's module map names them, and the plugin table (plugins/) serves each one. */
export type { ModuleCode } from '../../miniapps/sdk/src/modules';

const GENERAL_CODE: Record<number, string> = {
  200: '操作成功',
  201: '需要查询的数据为空',
  210: '找不到文件或文件目录',
  211: '类型参数不正确：',
  212: 'sts验证失败，请确认数据是否正确',
};

export const SQLITE_CODE: Record<number, string> = {
  301: SQLITE.ADD_TABLE.label + '失败',
  302: SQLITE.ALTER_TABLE.label + '失败',
  303: SQLITE.DEL_TABLE.label + '失败',
  304: SQLITE.QUERY_TABLE.label + '失败',
  311: SQLITE.ADD_DATA.label + '失败',
  312: SQLITE.UPDATE_DATA.label + '失败',
  313: SQLITE.DEL_DATA.label + '失败',
  314: SQLITE.QUERY_DATA.label + '失败',
  390: 'sql语句不正确',
  391: '操作类型不支持',
};

/**
 * The reply a page gets when the user leaves a plugin page without an answer;
 * sent only for messages that carried a `callbackId`.
 */
export const CANCEL_CODE = 103;

export const MODULE_CODE: Record<number, string> = {
  101: '调用的插件模块不存在',
  102: '缺少参数',
  1001: '定位失败，GPS信号弱',
  [CANCEL_CODE]: '用户已取消',
};

export const codeMessage: Record<number, string> = { ...GENERAL_CODE, ...SQLITE_CODE, ...MODULE_CODE };

/** 200 when the list exists and is not empty, else 201. */
export function isPostMessageData(list: unknown): 200 | 201 {
  return Array.isArray(list) && list.length > 0 ? 200 : 201;
}

/** A page that posts bridge messages: its web view, as the container hands it over. */
export interface ReplyTarget {
  postMessage(text: string): void;
  /** True once the web view or its container has gone; replies to it are then dropped. */
  isGone?(): boolean;
}

/**
 * Names the page that sent a message, so that every reply to that message,
 * including one a plugin page sends after navigation, goes to that page only.
 * A plain text, so that it can travel in route parameters.
 */
export type ReplyHandle = string;

const senders = new Map<ReplyHandle, ReplyTarget>();
const handles = new WeakMap<ReplyTarget, ReplyHandle>();
let handleCount = 0;
let directTarget: ReplyTarget | undefined;
let goBackHandler: (() => void) | undefined;
/** A close is queued and has not run yet: a second answer before it runs must not close twice. */
let closeQueued = false;

/** The handle of a sending page's web view; the same for every message of that web view. */
export function replyHandle(target: ReplyTarget): ReplyHandle {
  const known = handles.get(target);
  if (known !== undefined && senders.has(known)) return known;
  handleCount += 1;
  const handle = 'reply-' + String(handleCount);
  handles.set(target, handle);
  senders.set(handle, target);
  return handle;
}

/** The container's web view has gone: later replies to its handle are dropped. */
export function releaseReplyTarget(target: ReplyTarget): void {
  const handle = handles.get(target);
  if (handle !== undefined) senders.delete(handle);
  handles.delete(target);
}

/**
 * Where replies go that name no sending page: calls made directly, not for a
 * page's message (tools and tests). Messages from pages never use it.
 */
export function setReplyTarget(target: ReplyTarget | undefined): void {
  directTarget = target;
}

export function getReplyTarget(): ReplyTarget | undefined {
  return directTarget;
}

/** How a reply closes the plugin page that sent it (the client navigator's back). */
export function setReplyGoBack(handler: (() => void) | undefined): void {
  goBackHandler = handler;
}

export interface BridgeReply {
  moduleName: string;
  code?: number;
  data?: unknown;
  /** `JSON.stringify(data)` when the sender has made it already (an insert's summary); read on a success only. */
  dataText?: string;
  /** A failure's message when the code's own text would give the wrong reason. */
  msg?: string;
  /** "2" when absent: only pages opened for a mini-application answer it. */
  pageType?: string;
  /** The page that asked (`initData.replyTo` of a plugin page); absent only for direct calls. */
  replyTo?: ReplyHandle;
}

export interface BridgeReplyMessage {
  code: number;
  moduleName: string;
  msg: string;
  data?: unknown;
  /** The message's own `callbackId`, echoed when it sent one. */
  callbackId?: CallbackId;
}

/** A detail as the page reads it in `msg`: records and lists as JSON, errors by their message. */
export function detailText(detail: unknown): string {
  if (detail === undefined || detail === null) return '';
  if (typeof detail === 'string') return detail;
  if (typeof detail === 'number' || typeof detail === 'boolean') return String(detail);
  if (detail instanceof Error) return detail.message;
  try {
    return JSON.stringify(detail) ?? String(detail);
  } catch {
    return String(detail);
  }
}

export function buildReply(reply: BridgeReply): BridgeReplyMessage {
  const code = typeof reply.code === 'number' ? reply.code : 200;
  const text = (code !== 200 && reply.msg) || codeMessage[code] || String(code);
  if (code === 200) return { code, moduleName: reply.moduleName, msg: text, data: reply.data };
  const detail = detailText(reply.data);
  // Texts that end in a colon already introduce their detail.
  const joined = detail === '' ? text : text.endsWith('：') ? text + detail : text + '：' + detail;
  return { code, moduleName: reply.moduleName, msg: joined };
}

function serialise(message: BridgeReplyMessage): string {
  try {
    return JSON.stringify(message);
  } catch (e) {
    // Data the page cannot receive (a cycle, a bigint): say so rather than go silent.
    logLine('桥接回复无法序列化' + String(e));
    const { code, moduleName, msg, callbackId } = message;
    return JSON.stringify(
      callbackId === undefined ? { code, moduleName, msg } : { code, moduleName, msg, callbackId },
    );
  }
}

/** `{"code":200,"moduleName":…,"msg":…` of each plugin's success, made once: only its data varies. */
const successHeads = new Map<string, string>();
const HEADS_LIMIT = 64;

// A page's messages come in runs of one plugin: the last head is at hand without a lookup.
let lastModule: string | undefined;
let lastHead = '';

function successHead(moduleName: string): string {
  if (moduleName === lastModule) return lastHead;
  let head = successHeads.get(moduleName);
  if (head === undefined) {
    const whole = JSON.stringify({ code: 200, moduleName, msg: codeMessage[200] });
    head = whole.slice(0, -1);
    if (successHeads.size >= HEADS_LIMIT) successHeads.clear();
    successHeads.set(moduleName, head);
  }
  lastModule = moduleName;
  lastHead = head;
  return head;
}

/**
 * The reply's text, as `serialise(buildReply(reply))` with the callback id makes it. A success with a
 * small answer (an insert's summary), by far the most frequent reply, is its fixed head and its data's
 * JSON: one serialisation of the part that varies.
 */
function replyText(reply: BridgeReply, callbackId: CallbackId | undefined): string {
  // A list (a query's rows) is serialised with its reply in one go: joined to a head of another
  // encoding, a large text costs more than it saves.
  if ((reply.code !== undefined && reply.code !== 200) || Array.isArray(reply.data)) {
    const message = buildReply(reply);
    if (callbackId !== undefined) message.callbackId = callbackId;
    return serialise(message);
  }
  let data = reply.dataText;
  if (data === undefined) {
    try {
      data = JSON.stringify(reply.data);
    } catch (e) {
      logLine('桥接回复无法序列化' + String(e));
      data = undefined;
    }
  }
  const tail = callbackId === undefined ? '}' : ',"callbackId":' + JSON.stringify(callbackId) + '}';
  return successHead(reply.moduleName) + (data === undefined ? '' : ',"data":' + data) + tail;
}

/** The live web view a reply goes to (`sender`, the page's handle), or undefined (logged) when its page has gone. */
function targetOf(reply: BridgeReply, sender: ReplyHandle | undefined): ReplyTarget | undefined {
  const target = sender === undefined ? directTarget : senders.get(sender);
  let gone = target === undefined;
  if (target?.isGone) {
    try {
      gone = target.isGone();
    } catch {
      gone = true;
    }
  }
  if (!gone) return target;
  logLine('桥接回复已丢弃，发送的页面已不在：' + reply.moduleName);
  return undefined;
}

/**
 * Client to page: the name reads "post a message to the H5 page".
 * Sends a bridge reply to the page that asked (`replyTo`); `goBack` closes the
 * plugin page afterwards, in a task of its own. A reply whose page has gone is dropped, never sent
 * to another page.
 */
export function postMessageH5(reply: BridgeReply, goBack = true): void {
  if ((reply.pageType ?? '2') !== '2') return;
  let callbackId: CallbackId | undefined;
  let sender: ReplyHandle | undefined;
  if (reply.replyTo !== undefined) {
    const split = splitHandle(reply.replyTo);
    sender = split.sender;
    callbackId = split.callbackId;
    awaitingPage.delete(reply.replyTo);
  }
  const text = replyText(reply, callbackId);
  const target = targetOf(reply, sender);
  if (target) {
    try {
      target.postMessage(text);
    } catch (e) {
      logLine('桥接回复发送失败' + String(e));
    }
  }
  if (goBack && goBackHandler && !closeQueued) {
    // The page closes in a task of its own, queued after the reply: the page that asked gets its answer
    // before the navigator's work and the rendering that work brings, not behind them. A web view that
    // sends at the end of the current task (the web build's frame) would otherwise hold the reply back.
    // A second press that lands before the close (input can run ahead of a timer) answers again but
    // closes nothing more: two backs would also close the mini-application's own page.
    const close = goBackHandler;
    closeQueued = true;
    setTimeout(() => {
      closeQueued = false;
      try {
        close();
      } catch (e) {
        logLine('返回失败' + String(e));
      }
    }, 0);
  }
}

/** Refuses a message: a red message with the text, and a reply with the code to the page that sent it. */
export function refuse(moduleName: string, code: 101 | 102, text: string, replyTo?: ReplyHandle): void {
  redMessage(text);
  postMessageH5({ moduleName, code, data: text, replyTo }, false);
}

// ---------------------------------------------------------------- request ids

/** A page's own id for one message, echoed in every reply to it. */
export type CallbackId = string | number;

const CALLBACK_ID_MAX = 128;
const ID_MARK = '#';

/** The message's `callbackId` when it is one a page may send (a short text or a finite number). */
export function callbackIdOf(message: unknown): CallbackId | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const id = (message as { callbackId?: unknown }).callbackId;
  if (typeof id === 'number') return Number.isFinite(id) ? id : undefined;
  if (typeof id === 'string' && id !== '' && id.length <= CALLBACK_ID_MAX) return id;
  return undefined;
}

/**
 * The handle of one message: the sending page's handle, plus the message's
 * `callbackId` when it carried one. It travels wherever the page's handle
 * does (plugins, a plugin page's `initData.replyTo`), so every reply to the
 * message, later ones included, names that id.
 */
export function messageHandle(sender: ReplyHandle, callbackId: CallbackId | undefined): ReplyHandle {
  if (callbackId === undefined) return sender;
  return sender + ID_MARK + JSON.stringify(callbackId);
}

function splitHandle(handle: ReplyHandle): { sender: ReplyHandle; callbackId?: CallbackId } {
  const at = handle.indexOf(ID_MARK);
  if (at < 0) return { sender: handle };
  try {
    const id: unknown = JSON.parse(handle.slice(at + 1));
    const callbackId = callbackIdOf({ callbackId: id });
    return callbackId === undefined
      ? { sender: handle.slice(0, at) }
      : { sender: handle.slice(0, at), callbackId };
  } catch {
    return { sender: handle.slice(0, at) };
  }
}

/**
 * Plugin pages opened for a message with a `callbackId` that have not answered
 * yet: the handle, the plugin code, and whether the page was seen on the stack.
 */
const awaitingPage = new Map<ReplyHandle, { moduleName: string; seen: boolean }>();

/** A plugin page opens for the message of `handle`; its leaving without an answer is told to the page. */
export function awaitPluginPage(moduleName: string, handle: ReplyHandle | undefined): void {
  if (handle === undefined || splitHandle(handle).callbackId === undefined) return;
  awaitingPage.set(handle, { moduleName, seen: false });
}

/** The plugin page could not open: nothing to wait for. */
export function stopAwaiting(handle: ReplyHandle | undefined): void {
  if (handle !== undefined) awaitingPage.delete(handle);
}

function handlesIn(state: unknown, into: Set<string>): void {
  if (typeof state !== 'object' || state === null) return;
  const routes = (state as { routes?: unknown }).routes;
  if (!Array.isArray(routes)) return;
  for (const route of routes as Array<{ params?: unknown; state?: unknown }>) {
    const params = route?.params as { initData?: { replyTo?: unknown } } | undefined;
    const replyTo = params?.initData?.replyTo;
    if (typeof replyTo === 'string') into.add(replyTo);
    handlesIn(route?.state, into);
  }
}

/**
 * Called with the navigator's state on every change. A plugin page that was on
 * the stack and has gone without answering (back arrow, system back, a denied
 * permission) gets a cancellation reply to the page that asked.
 */
export function pluginPagesInState(state: unknown): void {
  if (awaitingPage.size === 0) return;
  const present = new Set<string>();
  handlesIn(state, present);
  for (const [handle, page] of [...awaitingPage]) {
    if (present.has(handle)) page.seen = true;
    else if (page.seen) {
      awaitingPage.delete(handle);
      postMessageH5({ moduleName: page.moduleName, code: CANCEL_CODE, replyTo: handle }, false);
    }
  }
}
