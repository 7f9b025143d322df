/**
 * The map pages: the location picker and display map, the city list and
 * offline maps. They load on first use, so the start of the client does not
 * carry the map library.
 */
export { AMapPage, CityListPage, OfflineMapPage } from './lazyPages';
export { CITY_LIST_TITLE } from './citySearch';
export { mapsPages } from './pageTable';
