// The map pages, loaded on first use with the map library behind them.
export { AMapPage } from './AMapPage';
export { CityListPage } from './CityListPage';
export { OfflineMapPage } from './OfflineMapPage';
