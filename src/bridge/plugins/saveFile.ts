import { fileSave } from '../filePlugins';
import { fileToWriteCheck } from './fileDataCheck';
import { fromPlugin } from './plugin';
import type { PluginModule } from './plugin';

/** `KAV_SAVE_FILE`: saves `jsonData` as a file of the app and logs it. */
export const saveFile: PluginModule<'KAV_SAVE_FILE'> = {
  code: 'KAV_SAVE_FILE',
  opens: 'now',
  check: (_args, fileData) => fileToWriteCheck(fileData),
  act: async ({ ctx, args }) => fromPlugin(await fileSave(ctx, args)),
  replies: [200, 210],
};
