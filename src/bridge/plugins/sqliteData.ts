import { isGiven } from '../pluginContext';
import { sqliteTableDataAction } from '../sqlitePlugins';
import { replied } from './plugin';
import type { PluginModule } from './plugin';

/** `KAV_SQLITE_DATA`: inserts, updates, deletes or queries rows of the app's own tables. */
export const sqliteData: PluginModule<'KAV_SQLITE_DATA'> = {
  code: 'KAV_SQLITE_DATA',
  opens: 'now',
  check: (args) => {
    if (!isGiven(args.action)) return '缺少action参数';
    if (!isGiven(args.tableName)) return '缺少表名';
    return undefined;
  },
  act: ({ ctx, args }) => sqliteTableDataAction(ctx, args, replied),
  replies: [200, 311, 312, 313, 314, 390, 391],
};
