/**
 * The dispatcher: checks a bridge message (plugin code, application key,
 * arguments) and hands it to the plugin module that serves it (plugins/).
 * Every message ends in a reply, a refusal or an opened plugin page.
 */
import { escapeReason } from '../files';
import { refuse } from './bridgeProtocol';
import { awaitPluginPage, stopAwaiting } from './bridgeProtocol';
import type { ModuleCode, ReplyHandle } from './bridgeProtocol';
import { errorText } from './localDb';
import { logLine } from './notify';
import { isGiven, isRecord, normaliseFileData } from './pluginContext';
import type { FileData, Payload, PluginContext } from './pluginContext';
import { isModuleCode, pluginOf, reply, shown } from './plugins';
import type { AnyPlugin, DispatchOutcome } from './plugins';
import type { PluginCall } from './plugins/plugin';
import { isAppKey } from './sqlitePlugins';

export type { DispatchOutcome } from './plugins';

/** The container page's navigation: enough to open a plugin's page. */
export interface BridgeNavigation {
  navigate(route: string, params: Record<string, unknown>): void;
}

export interface BridgeMessage {
  moduleName?: unknown;
  KavH5FrameData?: unknown;
  appId?: unknown;
  [extra: string]: unknown;
}

function refusal(
  moduleName: string,
  code: 101 | 102,
  text: string,
  replyTo: ReplyHandle | undefined,
): DispatchOutcome {
  refuse(moduleName, code, text, replyTo);
  return { kind: 'refused', code, text };
}

function badArgument(moduleName: string, text: string, replyTo: ReplyHandle | undefined): DispatchOutcome {
  return refusal(moduleName, 102, '参数有误：' + text + '，请确认', replyTo);
}

/** The first failing argument check of the plugin code, or undefined when all pass. */
export function argumentCheck(
  code: ModuleCode,
  args: Payload,
  fileData: FileData | undefined,
): string | undefined {
  return pluginOf(code).check?.(args, fileData);
}

/**
 * Opens the plugin's page. Its `initData` carries `replyTo`, the handle of the
 * page that asked, which the plugin page passes to `postMessageH5` when it
 * answers; the page's own arguments cannot replace it.
 */
function openPluginPage(
  plugin: AnyPlugin,
  args: Payload,
  ctx: PluginContext,
  navigation: BridgeNavigation | undefined,
): DispatchOutcome {
  const code = plugin.code;
  const page = plugin.page;
  const initData: Record<string, unknown> = { ...args, pageType: '2', moduleName: code, appId: ctx.appId };
  if (ctx.replyTo !== undefined) initData.replyTo = ctx.replyTo;
  else delete initData.replyTo;
  const params: Record<string, unknown> = { initData };
  if (page?.pageName !== undefined) params.pageName = page.pageName;
  try {
    if (!navigation || !page) throw new Error('no navigation');
    // Registered first: the navigator reports the new page as soon as it is on the stack.
    awaitPluginPage(code, ctx.replyTo);
    navigation.navigate(page.route, params);
    return { kind: 'page', route: page.route };
  } catch (e) {
    stopAwaiting(ctx.replyTo);
    logLine('插件页面无法打开' + errorText(e));
    return reply(ctx, 101, '页面无法打开');
  }
}

/** A plugin fault must not stop the client; the page still gets its answer. */
function pluginFault(ctx: PluginContext & { moduleName: ModuleCode }, e: unknown): DispatchOutcome {
  logLine('插件执行失败 ' + ctx.moduleName + ' ' + errorText(e));
  return reply(ctx, 102, '插件执行失败：' + errorText(e));
}

// A page sends message after message to one plugin: the last one is at hand without a lookup.
let lastModule: string | undefined;
let lastPlugin: AnyPlugin | undefined;

function isThenable(value: unknown): value is PromiseLike<DispatchOutcome> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/** One checked message as its plugin receives it, with what the dispatcher needs to open its page. */
interface MessageCall extends PluginCall<ModuleCode> {
  readonly plugin: AnyPlugin;
  readonly navigation: BridgeNavigation | undefined;
}

// The ways to answer are shared methods (most plugins answer with `reply`): a message is one plain
// object and makes no functions of its own.
function callOpenPage(this: MessageCall): DispatchOutcome {
  return openPluginPage(this.plugin, this.args, this.ctx, this.navigation);
}

function callBadArgument(this: MessageCall, text: string): DispatchOutcome {
  return badArgument(this.ctx.moduleName, text, this.ctx.replyTo);
}

/**
 * Page to client: the name reads "the H5 page posts a message".
 * Handles one bridge message (its `appId` already set by the container). All
 * results go out as replies to `replyTo`, the page that sent the message (see
 * `replyHandle`); the outcome is returned for the container's log.
 */
export function h5PostMessage(
  message: unknown,
  navigation?: BridgeNavigation,
  replyTo?: ReplyHandle,
): DispatchOutcome | Promise<DispatchOutcome> {
  const record: BridgeMessage = isRecord(message) ? message : {};
  const moduleName = record.moduleName;
  let plugin: AnyPlugin;
  if (moduleName === lastModule && lastPlugin !== undefined) plugin = lastPlugin;
  else {
    if (!isModuleCode(moduleName)) {
      const name = typeof moduleName === 'string' ? moduleName : '';
      return refusal(name, 101, '模块：' + shown(moduleName) + '，不存在，请确认', replyTo);
    }
    plugin = pluginOf(moduleName);
    lastModule = moduleName;
    lastPlugin = plugin;
  }
  const code = plugin.code;
  const appId = record.appId;
  if (!isAppKey(appId)) return refusal(code, 102, 'APPID有误，请确认', replyTo);
  if (!isRecord(record.KavH5FrameData)) return badArgument(code, '缺少KavH5FrameData参数', replyTo);
  const frame = record.KavH5FrameData;
  // Copied only when its fileData is to be replaced: no plugin writes to its arguments.
  let args: Payload = frame;
  let fileData: FileData | undefined;
  if ('fileData' in frame) {
    args = { ...frame };
    fileData = normaliseFileData(args.fileData);
    if (fileData) args.fileData = fileData;
    // A fileData that is not a record is no fileData.
    else if (args.fileData !== undefined && args.fileData !== null) delete args.fileData;
  }
  const failed = plugin.check?.(args, fileData);
  if (failed !== undefined) return badArgument(code, failed, replyTo);
  if (fileData && isGiven(fileData.path)) {
    const path = String(fileData.path);
    const reason = escapeReason(path, 'fileData.path');
    if (reason) return badArgument(code, reason + '，不能离开应用目录', replyTo);
    fileData.path = appId + '/' + path;
  }
  const ctx: PluginContext & { moduleName: ModuleCode } = { moduleName: code, appId, replyTo };
  let outcome: Promise<DispatchOutcome> | DispatchOutcome;
  try {
    const call: MessageCall = {
      ctx,
      args,
      fileData,
      plugin,
      navigation,
      openPage: callOpenPage,
      badArgument: callBadArgument,
    };
    outcome = plugin.act(call);
  } catch (e) {
    return pluginFault(ctx, e);
  }
  // A plugin that answered at once is not waited for.
  return isThenable(outcome) ? Promise.resolve(outcome).catch((e: unknown) => pluginFault(ctx, e)) : outcome;
}
