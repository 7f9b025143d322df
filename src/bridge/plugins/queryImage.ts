import { listReadFile } from '../../files';
import { isPostMessageData } from '../bridgeProtocol';
import { imageDataAddresses } from '../filePlugins';
import { isOwnResource } from './ownResource';
import { reply } from './plugin';
import type { PluginModule } from './plugin';

/** `KAV_QUERY_IMAGE`: reads the app's own images, as addresses or as base64. */
export const queryImage: PluginModule<'KAV_QUERY_IMAGE'> = {
  code: 'KAV_QUERY_IMAGE',
  opens: 'now',
  check: (args) =>
    Array.isArray(args.arrayData) && args.arrayData.length > 0 ? undefined : '传递的是空数组',
  act: async ({ ctx, args }) => {
    const list = args.arrayData as unknown[];
    const type = typeof args.type === 'string' && args.type !== '' ? args.type : 'url';
    // Only the application's own files are handed out; others are left out like unreadable ones.
    const own = list.filter((location): location is string => isOwnResource(location, ctx.appId));
    if (type === 'base64' && own.length > 0) {
      const images = await imageDataAddresses(own);
      return reply(ctx, images.code === 200 ? isPostMessageData(list) : images.code, images.data);
    }
    const texts = own.length > 0 ? await listReadFile(own, type) : [];
    return reply(ctx, isPostMessageData(list), texts);
  },
  replies: [200, 201],
};
