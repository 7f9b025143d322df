/**
 * The dispatcher: checks a bridge message (plugin code, application key,
 * arguments) and hands it to the plugin function or page that serves it.
 * Every message ends in a reply, a refusal or an opened plugin page.
 */
import {
  COORDSYS,
  escapeReason,
  filesPaths,
  generateUUID,
  getDeviceInfo,
  getNetInfo,
  isInside,
  listReadFile,
} from '../files';
import { isPostMessageData, KAV_MODULE, postMessageH5, refuse } from './bridgeProtocol';
import { awaitPluginPage, stopAwaiting } from './bridgeProtocol';
import type { ModuleCode, ReplyHandle } from './bridgeProtocol';
import { sysCacheDataUpload } from './cacheUpload';
import { fileDelete, fileQuery, fileSave, imageDataAddresses, querySysFilesManageLog } from './filePlugins';
import { coordinateConvert, geolocationPlugin } from './location';
import { errorText } from './localDb';
import { logLine } from './notify';
import { ossAutographUploadMultiple } from './oss';
import { isGiven, isRecord, normaliseFileData } from './pluginContext';
import type { FileData, Payload, PluginContext, PluginResult } from './pluginContext';
import { isAppKey, sqliteTableAction, sqliteTableDataAction } from './sqlitePlugins';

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

/** How a message ended: a reply or refusal with its code, or a plugin page opened. */
export type DispatchOutcome =
  | { kind: 'reply'; code: number; data?: unknown }
  | { kind: 'refused'; code: 101 | 102; text: string }
  | { kind: 'page'; route: string };

const MAX_SHOWN = 64;

function shown(value: unknown): string {
  const text = typeof value === 'string' ? value : String(value);
  // A page can send anything as a name; the red message stays readable.
  return text.length > MAX_SHOWN ? text.slice(0, MAX_SHOWN) + '…' : text;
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

const present = (value: unknown) => value !== undefined && value !== null;

/** The first failing argument check of the plugin code, or undefined when all pass. */
export function argumentCheck(
  code: ModuleCode,
  args: Payload,
  fileData: FileData | undefined,
): string | undefined {
  switch (code) {
    case 'KAV_QUERY_IMAGE':
      return Array.isArray(args.arrayData) && args.arrayData.length > 0 ? undefined : '传递的是空数组';
    case 'KAV_SAVE_FILE':
    case 'KAV_DATA_SAVE_IMAGE':
      if (!fileData) return '缺少fileData参数';
      if (!isGiven(fileData.name)) return '参数fileData缺少name';
      if (!isGiven(fileData.type)) return '参数fileData缺少type';
      if (!isGiven(fileData.path)) return '参数fileData缺少path';
      return undefined;
    case 'KAV_SQLITE_TABLE':
      if (!isGiven(args.action)) return '缺少操作类型，需要action参数';
      if (!isGiven(args.tableName)) return '缺少表名，需要需要tableName参数';
      return undefined;
    case 'KAV_SQLITE_DATA':
      if (!isGiven(args.action)) return '缺少action参数';
      if (!isGiven(args.tableName)) return '缺少表名';
      return undefined;
    case 'KAV_MAP_COORDINATE_CONVERT': {
      const list = args.arrayData;
      if (!Array.isArray(list) || list.length < 1 || list.length > 40)
        return '每次坐标转换支持大于0小于40个坐标';
      const type = args.type;
      if (type === undefined || type === null || type === '') return undefined;
      return typeof type === 'string' && (COORDSYS as readonly string[]).includes(type)
        ? undefined
        : '不支持的坐标系：' + shown(type);
    }
    case 'KAV_SQLITE_QUERY_FILESMANAGELOG':
      if (!fileData) return '缺少fileData参数';
      if (!isGiven(fileData.id) && !isGiven(fileData.name)) return '参数fileData缺少name或者id参数';
      if (!isGiven(fileData.id) && !isGiven(fileData.type)) return '参数fileData缺少type参数';
      return undefined;
    case 'KAV_SQLITE_CACHEDATAUPLOAD':
      switch (args.action) {
        case 'insert':
          if (!fileData || !present(args.jsonData)) return '新增数据fileData，jsonData参数不能为空';
          if (!isGiven(fileData.type) || !isGiven(fileData.name)) return '新增数据fileData缺少type或者name';
          return undefined;
        case 'query':
          if (!fileData) return '查询数据缺少fileData参数';
          if (!isGiven(fileData.type)) return '查询数据参数fileData缺少type';
          if (!isGiven(fileData.id) && !isGiven(fileData.name) && !isGiven(fileData.status)) {
            return '查询数据参数fileData至少传id;name;status中的一个参数';
          }
          return undefined;
        case 'delete':
          if (!fileData) return '删除数据缺少fileData参数';
          if (!isGiven(fileData.id)) return '删除数据参数fileData中id不能为空';
          return undefined;
        default:
          return '缺少action参数或者传入的值不正确';
      }
    case 'KAV_OSS_UPLOAD':
      if (!Array.isArray(args.arrayData)) return '没有上传的数据参数类型';
      if (args.type === 'custom' && !present(args.jsonData)) return '缺少sts凭证';
      return undefined;
    default:
      return undefined;
  }
}

/**
 * True when a stored location is one of the application's own files: below
 * the resource store, in a category folder named after the application.
 */
export function isOwnResource(location: unknown, appId: string): boolean {
  if (typeof location !== 'string') return false;
  const marker = 'portalallresour';
  const at = location.lastIndexOf(marker);
  if (at < 0) return false;
  const rest = location.slice(at + marker.length);
  if (escapeReason(rest.replace(/^[\\/]+/, ''), 'path') !== undefined) return false;
  const segments = rest.split(/[\\/]+/).filter((s) => s !== '');
  if (segments.length < 3 || segments[1] !== appId) return false;
  const { FILES_ALL_RESOUR } = filesPaths();
  return isInside(FILES_ALL_RESOUR + '/' + segments.join('/'), FILES_ALL_RESOUR);
}

/**
 * Opens the plugin's page. Its `initData` carries `replyTo`, the handle of the
 * page that asked, which the plugin page passes to `postMessageH5` when it
 * answers; the page's own arguments cannot replace it.
 */
function openPluginPage(
  code: ModuleCode,
  args: Payload,
  ctx: PluginContext,
  navigation: BridgeNavigation | undefined,
): DispatchOutcome {
  const entry = KAV_MODULE[code];
  const initData: Record<string, unknown> = { ...args, pageType: '2', moduleName: code, appId: ctx.appId };
  if (ctx.replyTo !== undefined) initData.replyTo = ctx.replyTo;
  else delete initData.replyTo;
  const params: Record<string, unknown> = { initData };
  if ('pageName' in entry) params.pageName = entry.pageName;
  try {
    if (!navigation) throw new Error('no navigation');
    // Registered first: the navigator reports the new page as soon as it is on the stack.
    awaitPluginPage(code, ctx.replyTo);
    navigation.navigate(entry.route, params);
    return { kind: 'page', route: entry.route };
  } catch (e) {
    stopAwaiting(ctx.replyTo);
    logLine('插件页面无法打开' + errorText(e));
    return reply(ctx, 101, '页面无法打开');
  }
}

function reply(ctx: PluginContext, code: number, data?: unknown): DispatchOutcome {
  postMessageH5({ moduleName: ctx.moduleName, code, data, replyTo: ctx.replyTo }, false);
  return { kind: 'reply', code, data };
}

function fromPlugin(result: PluginResult): DispatchOutcome {
  return { kind: 'reply', code: result.code, data: result.data };
}

/**
 * Handles one bridge message (its `appId` already set by the container). All
 * results go out as replies to `replyTo`, the page that sent the message (see
 * `replyHandle`); the outcome is returned for the container's log.
 */
export async function h5PostMessage(
  message: unknown,
  navigation?: BridgeNavigation,
  replyTo?: ReplyHandle,
): Promise<DispatchOutcome> {
  const record: BridgeMessage = isRecord(message) ? message : {};
  const moduleName = record.moduleName;
  const name = typeof moduleName === 'string' ? moduleName : '';
  if (typeof moduleName !== 'string' || !Object.prototype.hasOwnProperty.call(KAV_MODULE, moduleName)) {
    return refusal(name, 101, '模块：' + shown(moduleName) + '，不存在，请确认', replyTo);
  }
  const code = moduleName as ModuleCode;
  const appId = record.appId;
  if (!isAppKey(appId)) return refusal(code, 102, 'APPID有误，请确认', replyTo);
  if (!isRecord(record.KavH5FrameData)) return badArgument(code, '缺少KavH5FrameData参数', replyTo);
  const args: Payload = { ...record.KavH5FrameData };
  const fileData = normaliseFileData(args.fileData);
  if (fileData) args.fileData = fileData;
  else if ('fileData' in args && args.fileData !== undefined && args.fileData !== null) {
    // A fileData that is not a record is no fileData.
    delete args.fileData;
  }
  const failed = argumentCheck(code, args, fileData);
  if (failed !== undefined) return badArgument(code, failed, replyTo);
  if (fileData && isGiven(fileData.path)) {
    const path = String(fileData.path);
    const reason = escapeReason(path, 'fileData.path');
    if (reason) return badArgument(code, reason + '，不能离开应用目录', replyTo);
    fileData.path = appId + '/' + path;
  }
  const ctx: PluginContext = { moduleName: code, appId, replyTo };
  try {
    return await act(code, ctx, args, fileData, navigation);
  } catch (e) {
    // A plugin fault must not stop the client; the page still gets its answer.
    logLine('插件执行失败 ' + code + ' ' + errorText(e));
    return reply(ctx, 102, '插件执行失败：' + errorText(e));
  }
}

async function act(
  code: ModuleCode,
  ctx: PluginContext,
  args: Payload,
  fileData: FileData | undefined,
  navigation: BridgeNavigation | undefined,
): Promise<DispatchOutcome> {
  const appId = ctx.appId;
  switch (code) {
    case 'KAV_QUERY_IMAGE': {
      const list = args.arrayData as unknown[];
      const type = typeof args.type === 'string' && args.type !== '' ? args.type : 'url';
      // Only the application's own files are handed out; others are left out like unreadable ones.
      const own = list.filter((location): location is string => isOwnResource(location, appId));
      if (type === 'base64' && own.length > 0) {
        const images = await imageDataAddresses(own);
        return reply(ctx, images.code === 200 ? isPostMessageData(list) : images.code, images.data);
      }
      const texts = own.length > 0 ? await listReadFile(own, type) : [];
      return reply(ctx, isPostMessageData(list), texts);
    }
    case 'KAV_PHONE_DEVICE':
      try {
        return reply(ctx, 200, await getDeviceInfo());
      } catch (e) {
        return reply(ctx, 201, errorText(e));
      }
    case 'KAV_PHONE_NET':
      return reply(ctx, 200, await getNetInfo());
    case 'KAV_SAVE_FILE':
      return fromPlugin(await fileSave(ctx, args));
    case 'KAV_QUERY_FILE':
      return fromPlugin(await fileQuery(ctx, args));
    case 'KAV_DELETE_FILE':
      return fromPlugin(await fileDelete(ctx, args));
    case 'KAV_SQLITE_TABLE':
      return fromPlugin(await sqliteTableAction(ctx, args));
    case 'KAV_SQLITE_DATA':
      return fromPlugin(await sqliteTableDataAction(ctx, args));
    case 'KAV_SQLITE_QUERY_FILESMANAGELOG':
      return fromPlugin(await querySysFilesManageLog(ctx, { ...fileData }));
    case 'KAV_SQLITE_CACHEDATAUPLOAD':
      return fromPlugin(await sysCacheDataUpload(ctx, args));
    case 'KAV_MAP_COORDINATE_CONVERT':
      return fromPlugin(await coordinateConvert(code, args, ctx.replyTo));
    case 'KAV_MAP_GEOLOCATION':
      if (args.type === 'plugin') return fromPlugin(await geolocationPlugin(code, ctx.replyTo));
      return openPluginPage(code, args, ctx, navigation);
    case 'KAV_UUID':
      return reply(ctx, 200, generateUUID());
    case 'KAV_OSS_UPLOAD':
      return ossUpload(ctx, args);
    case 'KAV_SCAN':
    case 'KAV_CAMERA_PHOTO':
    case 'KAV_QRCODE':
    case 'KAV_MAP_AMAP3D':
    case 'KAV_DATA_SAVE_IMAGE':
      return openPluginPage(code, args, ctx, navigation);
  }
}

/** `KAV_OSS_UPLOAD`: a page uploads local files only from its own folders. */
async function ossUpload(ctx: PluginContext, args: Payload): Promise<DispatchOutcome> {
  const list = args.arrayData as unknown[];
  if (list.length === 0) return reply(ctx, 201);
  for (const item of list) {
    const data = isRecord(item) ? item.data : undefined;
    // A local file is read where it lies: it must itself be in the resource store, not merely named like an own one.
    const local = typeof data === 'string' && data.startsWith('file://');
    if (local && !(isOwnResource(data, ctx.appId) && isInside(data, filesPaths().FILES_ALL_RESOUR))) {
      return badArgument(ctx.moduleName, 'arrayData中的data只能是本应用的文件', ctx.replyTo);
    }
  }
  const items = list.map((item) =>
    isRecord(item) ? { ...item, type: args.type, jsonData: args.jsonData } : item,
  );
  const mode = typeof args.type === 'string' ? args.type : undefined;
  const outcome = await ossAutographUploadMultiple(items, mode, args.jsonData);
  return reply(ctx, outcome.code, outcome.data);
}
