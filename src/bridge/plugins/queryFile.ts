import { fileQuery } from '../filePlugins';
import { fromPlugin } from './plugin';
import type { PluginModule } from './plugin';

/** `KAV_QUERY_FILE`: reads a saved file of the app. */
export const queryFile: PluginModule<'KAV_QUERY_FILE'> = {
  code: 'KAV_QUERY_FILE',
  opens: 'now',
  act: async ({ ctx, args }) => fromPlugin(await fileQuery(ctx, args)),
  replies: [200, 201, 210],
};
