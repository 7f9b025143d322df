import type { CityEntry } from '../../services';

/** Title of the city list, and what the map's header offers when it knows no city. */
export const CITY_LIST_TITLE = '选择城市';

/** Cities whose name or full pinyin contains the text turned to lower case, in list order. */
export function searchCities(cities: CityEntry[], text: string): CityEntry[] {
  const needle = text.toLowerCase();
  return cities.filter((c) => c.name.includes(needle) || (c.fullpinyin ?? '').includes(needle));
}
