import type { CityEntry } from '../../services';

/** Cities whose name or full pinyin contains the text turned to lower case, in list order. */
export function searchCities(cities: CityEntry[], text: string): CityEntry[] {
  const needle = text.toLowerCase();
  return cities.filter((c) => c.name.includes(needle) || (c.fullpinyin ?? '').includes(needle));
}
