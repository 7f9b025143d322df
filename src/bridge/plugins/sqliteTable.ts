/*
 * Requires an action and a table name, then leaves the work and the reply to `sqliteTableAction`.
 */
import { isGiven } from '../pluginContext';
import { sqliteTableAction } from '../sqlitePlugins';
import { fromPlugin } from './plugin';
import type { PluginModule } from './plugin';

/** `KAV_SQLITE_TABLE`: creates, alters, deletes or lists the app's own tables. */
export const sqliteTable: PluginModule<'KAV_SQLITE_TABLE'> = {
  code: 'KAV_SQLITE_TABLE',
  opens: 'now',
  check: (args) => {
    // Only presence is tested: an unknown action passes and gets 391 later, an unusable table name
    // 102.
    if (!isGiven(args.action)) return '缺少操作类型，需要action参数';
    if (!isGiven(args.tableName)) return '缺少表名，需要需要tableName参数';
    return undefined;
  },
  act: async ({ ctx, args }) => fromPlugin(await sqliteTableAction(ctx, args)),
  replies: [200, 301, 302, 303, 304, 390, 391],
};
