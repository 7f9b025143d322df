import { filesPaths, isInside } from '../../files';
import { ossAutographUploadMultiple } from '../oss';
import { isRecord } from '../pluginContext';
import { isOwnResource } from './ownResource';
import { present, reply } from './plugin';
import type { PluginModule } from './plugin';

/** `KAV_OSS_UPLOAD`: uploads to the object store; a page uploads local files only from its own folders. */
export const ossUpload: PluginModule<'KAV_OSS_UPLOAD'> = {
  code: 'KAV_OSS_UPLOAD',
  opens: 'now',
  check: (args) => {
    if (!Array.isArray(args.arrayData)) return '没有上传的数据参数类型';
    if (args.type === 'custom' && !present(args.jsonData)) return '缺少sts凭证';
    return undefined;
  },
  act: async (call) => {
    const { ctx, args } = call;
    const list = args.arrayData as unknown[];
    if (list.length === 0) return reply(ctx, 201);
    for (const item of list) {
      const data = isRecord(item) ? item.data : undefined;
      // A local file is read where it lies: it must itself be in the resource store, not merely named like an own one.
      const local = typeof data === 'string' && data.startsWith('file://');
      if (local && !(isOwnResource(data, ctx.appId) && isInside(data, filesPaths().FILES_ALL_RESOUR))) {
        return call.badArgument('arrayData中的data只能是本应用的文件');
      }
    }
    const items = list.map((item) =>
      isRecord(item) ? { ...item, type: args.type, jsonData: args.jsonData } : item,
    );
    const mode = typeof args.type === 'string' ? args.type : undefined;
    const outcome = await ossAutographUploadMultiple(items, mode, args.jsonData);
    return reply(ctx, outcome.code, outcome.data);
  },
  replies: [200, 201, 212],
};
