import { geolocationPlugin } from '../location';
import { fromPlugin } from './plugin';
import type { PluginModule } from './plugin';

/** `KAV_MAP_GEOLOCATION`: with `type` "plugin" the current position at once, else the place picker page. */
export const mapGeolocation: PluginModule<'KAV_MAP_GEOLOCATION'> = {
  code: 'KAV_MAP_GEOLOCATION',
  opens: 'either',
  page: { route: 'commonPage', pageName: 'AMap' },
  act: async (call) =>
    call.args.type === 'plugin'
      ? fromPlugin(await geolocationPlugin(call.ctx.moduleName, call.ctx.replyTo))
      : call.openPage(),
  replies: [200, 1001, 103],
};
