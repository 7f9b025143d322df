/*
 * Looks up file log entries through `querySysFilesManageLog`, which has already replied when
 * `fromPlugin` wraps its result.
 */
import { querySysFilesManageLog } from '../filePlugins';
import { isGiven } from '../pluginContext';
import { fromPlugin } from './plugin';
import type { PluginModule } from './plugin';

/** `KAV_SQLITE_QUERY_FILESMANAGELOG`: the app's file log, by id or by name and type. */
export const sqliteQueryFilesManageLog: PluginModule<'KAV_SQLITE_QUERY_FILESMANAGELOG'> = {
  code: 'KAV_SQLITE_QUERY_FILESMANAGELOG',
  opens: 'now',
  check: (_args, fileData) => {
    if (!fileData) return '缺少fileData参数';
    if (!isGiven(fileData.id) && !isGiven(fileData.name)) return '参数fileData缺少name或者id参数';
    // An id is enough by itself; without one, a name needs its type, so `{ name: 'a' }` is refused
    // here.
    if (!isGiven(fileData.id) && !isGiven(fileData.type)) return '参数fileData缺少type参数';
    return undefined;
  },
  act: async ({ ctx, fileData }) => fromPlugin(await querySysFilesManageLog(ctx, { ...fileData })),
  replies: [200, 201],
};
