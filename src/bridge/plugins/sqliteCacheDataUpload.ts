/*
 * Refuses an incomplete cache request by its action before `sysCacheDataUpload` runs, then turns
 * that function's finished reply into the outcome.
 */
import { sysCacheDataUpload } from '../cacheUpload';
import { isGiven } from '../pluginContext';
import { fromPlugin, present } from './plugin';
import type { PluginModule } from './plugin';

/** `KAV_SQLITE_CACHEDATAUPLOAD`: the offline cache of rows uploaded later. */
export const sqliteCacheDataUpload: PluginModule<'KAV_SQLITE_CACHEDATAUPLOAD'> = {
  code: 'KAV_SQLITE_CACHEDATAUPLOAD',
  opens: 'now',
  check: (args, fileData) => {
    switch (args.action) {
      case 'insert':
        // `present` rejects only undefined and null, so a `jsonData` of 0, false or an empty
        // string still passes.
        if (!fileData || !present(args.jsonData)) return '新增数据fileData，jsonData参数不能为空';
        if (!isGiven(fileData.type) || !isGiven(fileData.name)) return '新增数据fileData缺少type或者name';
        return undefined;
      case 'query':
        if (!fileData) return '查询数据缺少fileData参数';
        if (!isGiven(fileData.type)) return '查询数据参数fileData缺少type';
        // The type alone is too broad for a query: `{ type: 'a' }` is refused, `{ type: 'a', name:
        // 'b' }` passes.
        if (!isGiven(fileData.id) && !isGiven(fileData.name) && !isGiven(fileData.status)) {
          return '查询数据参数fileData至少传id;name;status中的一个参数';
        }
        return undefined;
      case 'delete':
        if (!fileData) return '删除数据缺少fileData参数';
        if (!isGiven(fileData.id)) return '删除数据参数fileData中id不能为空';
        return undefined;
      default:
        // A missing action lands here too, so `act` runs only for the three actions above.
        return '缺少action参数或者传入的值不正确';
    }
  },
  act: async ({ ctx, args }) => fromPlugin(await sysCacheDataUpload(ctx, args)),
  replies: [200, 201],
};
