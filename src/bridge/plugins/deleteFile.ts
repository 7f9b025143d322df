import { fileDelete } from '../filePlugins';
import { fromPlugin } from './plugin';
import type { PluginModule } from './plugin';

/** `KAV_DELETE_FILE`: deletes a saved file of the app and its log entry. */
export const deleteFile: PluginModule<'KAV_DELETE_FILE'> = {
  code: 'KAV_DELETE_FILE',
  opens: 'now',
  act: async ({ ctx, args }) => fromPlugin(await fileDelete(ctx, args)),
  replies: [200, 201, 210],
};
