/**
 * The map pages: the location picker and display map, the city list and
 * offline maps. They load on first use, so the start of the client does not
 * carry the map library.
 */
import { afterBridge, lazyPages } from '../lazyPage';

// The pages call the bridge, which comes with the web container's chunk.
const lazyPage = lazyPages(afterBridge(() => import('./pages')));

export const AMapPage = lazyPage((m) => m.AMapPage);
export const CityListPage = lazyPage((m) => m.CityListPage);
export const OfflineMapPage = lazyPage((m) => m.OfflineMapPage);
