import type { PluginModule } from './plugin';

/** `KAV_CAMERA_PHOTO`: takes photos on the camera page. */
export const cameraPhoto: PluginModule<'KAV_CAMERA_PHOTO'> = {
  code: 'KAV_CAMERA_PHOTO',
  opens: 'page',
  page: { route: 'cameraPhoto' },
  act: (call) => call.openPage(),
  replies: [200, 103],
};
