import { fileToWriteCheck } from './fileDataCheck';
import type { PluginModule } from './plugin';

/** `KAV_DATA_SAVE_IMAGE`: draws the data as an image on its page and saves it as the app's file. */
export const dataSaveImage: PluginModule<'KAV_DATA_SAVE_IMAGE'> = {
  code: 'KAV_DATA_SAVE_IMAGE',
  opens: 'page',
  page: { route: 'commonPage', pageName: 'ViewShot' },
  check: (_args, fileData) => fileToWriteCheck(fileData),
  act: (call) => call.openPage(),
  replies: [200, 103],
};
