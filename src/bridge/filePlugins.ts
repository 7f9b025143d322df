/**
 * File plugins: files a mini-application keeps below its own folder of
 * PATH_OTHERS, and the file log `sysFilesManageLog` that records them.
 */
import {
  detectFileType,
  filesPaths,
  generateUUID,
  listReadFile,
  readFileE,
  removeFile,
  writeFileE,
} from '../files';
import type { FileDescriptor } from '../files';
import { atData, dtData, qtData, statementOutcome, SYS_FILES_MANAGE_LOG } from './localDb';
import type { ReplyHandle } from './bridgeProtocol';
import type { ColumnItem, SqlOutcome } from './localDb';
import { isRecord, normaliseFileData } from './pluginContext';
import type { FileData, Payload, PluginContext, PluginResult } from './pluginContext';
import { isAppKey, replier } from './sqlitePlugins';

export const NO_FILE_DATA = '缺少fileData参数';

/** Where the request's files live, and the page's path below it; undefined when it names no own file. */
function ownLocation(
  ctx: PluginContext,
  fileData: FileData | undefined,
): { base: string; path: string } | undefined {
  if (!fileData || !isAppKey(ctx.appId)) return undefined;
  const prefix = ctx.appId + '/';
  const path = fileData.path ?? '';
  // The dispatcher has put the key in front; a path without it names nobody's folder.
  if (!path.startsWith(prefix)) return undefined;
  return { base: filesPaths().PATH_OTHERS + '/' + ctx.appId, path: path.slice(prefix.length) };
}

function descriptorOf(fileData: FileData, path: string, id?: string): FileDescriptor {
  const descriptor: FileDescriptor = { type: fileData.type ?? '', path };
  if (id !== undefined) descriptor.id = id;
  else if (fileData.id !== undefined) descriptor.id = fileData.id;
  if (fileData.name !== undefined) descriptor.name = fileData.name;
  return descriptor;
}

function failureDetail(value: unknown): unknown {
  return value instanceof Error ? value.message : value;
}

export async function fileSave(ctx: PluginContext, args: Payload): Promise<PluginResult> {
  const reply = replier(ctx);
  const fileData = normaliseFileData(args.fileData);
  const where = ownLocation(ctx, fileData);
  if (!fileData || !where) return reply(210);
  const id = generateUUID();
  let written: string;
  try {
    const result = await writeFileE(where.base, descriptorOf(fileData, where.path, id), args.jsonData);
    written = String(result.filePath);
  } catch (e) {
    const failure = e as { code?: unknown; filePath?: unknown };
    const code = failure && (failure.code === 211 || failure.code === 210) ? failure.code : 210;
    return reply(code, failureDetail(failure?.filePath ?? e));
  }
  return saveSysFilesManageLog(
    {
      fileName: fileData.name,
      fileType: fileData.type,
      localPath: written,
      id,
      status: '10',
      appId: ctx.appId,
      moduleName: ctx.moduleName,
    },
    ctx.replyTo,
  );
}

/**
 * Inserts a file-log row, one column per field in the record's order, and
 * answers the page that asked (`replyTo`) with the record.
 */
export async function saveSysFilesManageLog(
  record: Record<string, unknown>,
  replyTo?: ReplyHandle,
): Promise<PluginResult> {
  const { moduleName, ...row } = record;
  const reply = replier({ moduleName: String(moduleName ?? ''), appId: String(row.appId ?? ''), replyTo });
  const items: ColumnItem[] = Object.entries(row).map(([label, value]) => ({ label, value }));
  let result: PluginResult | undefined;
  await atData(SYS_FILES_MANAGE_LOG, {
    data: items,
    ok: (() => {
      result = reply(200, row);
    }) as (...a: never[]) => void,
    error: (message) => {
      result = reply(311, message);
    },
  });
  return result ?? reply(311);
}

/** Deletes the application's log row of one file; the outcome holds the engine's transaction handle. */
export function deleteSysFilesManageLog(appId: string, id: string): Promise<SqlOutcome<unknown>> {
  return statementOutcome((ok, error) =>
    dtData(SYS_FILES_MANAGE_LOG, {
      data: [
        { label: 'id', value: id, condition: 'and' },
        { label: 'appId', value: appId, condition: 'and' },
      ],
      ok,
      error,
    }),
  );
}

export async function fileDelete(ctx: PluginContext, args: Payload): Promise<PluginResult> {
  const reply = replier(ctx);
  const fileData = normaliseFileData(args.fileData);
  const where = ownLocation(ctx, fileData);
  if (!fileData || !where) return reply(210, fileData ? undefined : NO_FILE_DATA);
  const removed = await removeFile(where.base, descriptorOf(fileData, where.path));
  if (removed.code === 200 && fileData.id) {
    const outcome = await deleteSysFilesManageLog(ctx.appId, fileData.id);
    return outcome.ok ? reply(200, outcome.value) : reply(314, outcome.message);
  }
  return reply(removed.code, removed.message);
}

export async function fileQuery(ctx: PluginContext, args: Payload): Promise<PluginResult> {
  const reply = replier(ctx);
  const fileData = normaliseFileData(args.fileData);
  const where = ownLocation(ctx, fileData);
  if (!fileData || !where) return reply(210, fileData ? undefined : NO_FILE_DATA);
  const read = await readFileE(where.base, descriptorOf(fileData, where.path));
  if (read.code === 200) return reply(200, { content: read.data });
  return reply(read.code, failureDetail(read.data));
}

/** The application's file-log rows matching the given `id`, `name` and `type`, all of them. */
export async function querySysFilesManageLog(ctx: PluginContext, fileData: unknown): Promise<PluginResult> {
  const reply = replier(ctx);
  const given = isRecord(fileData) ? (normaliseFileData(fileData) ?? {}) : {};
  if (!isAppKey(ctx.appId)) return reply(102, 'APPID有误，请确认');
  const items: ColumnItem[] = [{ label: 'appId', value: ctx.appId, condition: 'and' }];
  if (given.id) items.push({ label: 'id', value: given.id, condition: 'and' });
  if (given.name) items.push({ label: 'fileName', value: given.name, condition: 'and' });
  if (given.type) items.push({ label: 'fileType', value: given.type, condition: 'and' });
  let result: PluginResult | undefined;
  await qtData(SYS_FILES_MANAGE_LOG, {
    data: items,
    ok: ((rows: unknown) => {
      result = reply(200, rows);
    }) as (...a: never[]) => void,
    error: (message) => {
      result = reply(314, message);
    },
  });
  return result ?? reply(314);
}

const JPEG_DATA_PREFIX = 'data:image/jpeg;base64,';

export const NOT_AN_IMAGE_TEXT = '不是图片文件：';

/**
 * The "base64" answer of the picture query: each readable file as a data
 * address labelled with its detected type. A file that is not a picture
 * refuses the request (211) with its name rather than being passed off as one;
 * otherwise the code is 200 and the data the list (shorter for unreadable files).
 */
export async function imageDataAddresses(locations: string[]): Promise<PluginResult> {
  const texts: string[] = [];
  for (const location of locations) {
    const [read] = await listReadFile([location], 'base64');
    // Unreadable files are left out, as for the other encodings.
    if (read === undefined) continue;
    let mime = '';
    try {
      mime = (await detectFileType(location))?.mime ?? '';
    } catch {
      mime = '';
    }
    if (!mime.startsWith('image/')) {
      const name = location.split('/').pop() ?? location;
      return { code: 211, data: NOT_AN_IMAGE_TEXT + name };
    }
    const content = read.startsWith(JPEG_DATA_PREFIX) ? read.slice(JPEG_DATA_PREFIX.length) : read;
    texts.push('data:' + mime + ';base64,' + content);
  }
  return { code: 200, data: texts };
}
