import type { PluginModule } from './plugin';

/** `KAV_MAP_AMAP3D`: shows the given points on the map page, for looking. */
export const mapAmap3d: PluginModule<'KAV_MAP_AMAP3D'> = {
  code: 'KAV_MAP_AMAP3D',
  opens: 'page',
  page: { route: 'commonPage', pageName: 'AMap' },
  act: (call) => call.openPage(),
  replies: [103],
};
