import type { PageTable } from '../pageTable';
import { AMapPage, OfflineMapPage } from './lazyPages';

/** The map pages opened by name. */
export const mapsPages = {
  AMap: { route: 'commonPage', page: AMapPage, title: '地图' },
  OfflineAMap: { route: 'commonPage', page: OfflineMapPage, title: '离线地图' },
} satisfies PageTable;
