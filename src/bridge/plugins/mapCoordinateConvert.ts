/*
 * Checks the coordinate list and its optional type, then passes the arguments to the location code
 * and turns its result into the plugin's outcome.
 */
import { COORDSYS } from '../../files';
import { coordinateConvert } from '../location';
import { fromPlugin, shown } from './plugin';
import type { PluginModule } from './plugin';

/** `KAV_MAP_COORDINATE_CONVERT`: converts 1 to 40 coordinates into the map vendor's system. */
export const mapCoordinateConvert: PluginModule<'KAV_MAP_COORDINATE_CONVERT'> = {
  code: 'KAV_MAP_COORDINATE_CONVERT',
  opens: 'now',
  check: (args) => {
    const list = args.arrayData;
    if (!Array.isArray(list) || list.length < 1 || list.length > 40)
      return '每次坐标转换支持大于0小于40个坐标';
    const type = args.type;
    // No default is filled in: `coordinateConvert` receives the missing, null or empty type as it
    // came.
    if (type === undefined || type === null || type === '') return undefined;
    // The match is exact, so different letter case or a surrounding space is refused.
    return typeof type === 'string' && (COORDSYS as readonly string[]).includes(type)
      ? undefined
      : '不支持的坐标系：' + shown(type);
  },
  act: async ({ ctx, args }) => fromPlugin(await coordinateConvert(ctx.moduleName, args, ctx.replyTo)),
  replies: [200],
};
