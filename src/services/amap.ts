/**
 * The map vendor's web service: the district list turned into a city list
 * grouped by pinyin initial, coordinate conversion, reverse geocoding and the
 * nearby search. Every call is one GET through the default HTTP client, which
 * shows the vendor's failures itself and then answers nothing.
 */
import type { pinyin as PinyinReader } from 'pinyin-pro';
// Inner file of app/: its index exports the store, whose models use these services.
import { settings } from '../config';
import { getAbsolute } from './http';
import { STORAGE_KEY } from './kvStore';
import type { SyncFunction } from './kvStore';
import { registerSync } from './kvStore';

export interface MapPoint {
  longitude: number | string;
  latitude: number | string;
}

export interface AMapDistrict {
  name: string;
  adcode?: string;
  citycode?: string | unknown[];
  center?: string;
  level?: string;
  districts?: AMapDistrict[];
  [extra: string]: unknown;
}

export interface CityEntry extends AMapDistrict {
  /** Upper-case initial of the first character's pinyin ("A" for names beginning with "阿"). */
  pinyin: string;
  /** Pinyin of every character, lower case, no separators. */
  fullpinyin: string;
}

export interface LetterGroup {
  name: string;
  adcode: string;
  data: CityEntry[];
}

export interface CityList {
  cityData: CityEntry[];
  letterData: LetterGroup[];
}

/** Vendor answers carry `status` "1" on success; the HTTP client answers nothing otherwise. */
export interface AMapBody {
  status?: string;
  [extra: string]: unknown;
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');

function address(path: string): string {
  return settings().amapWebUrl.replace(/\/+$/, '') + path;
}

function key(): Record<string, string> {
  return { key: settings().amapWebKey };
}

/** A point as the vendor reads it: longitude and latitude with six decimals each. */
export function lngLatText(point: MapPoint): string {
  const six = (v: number | string) => Number(v).toFixed(6);
  return six(point.longitude) + ',' + six(point.latitude);
}

let pinyinReader: typeof PinyinReader | undefined;

/**
 * Loads the pinyin reader. Its dictionary is about a fifth of the web bundle, so the web build
 * fetches it as a chunk of its own when a city list is first built, not at start-up.
 */
export async function loadPinyin(): Promise<void> {
  if (pinyinReader) return;
  if (process.env.EXPO_OS === 'web') pinyinReader = (await import('pinyin-pro')).pinyin;
  else reader();
}

function reader(): typeof PinyinReader {
  if (pinyinReader) return pinyinReader;
  // Native bundles and tests have it at hand (the web build drops this branch and its require).
  if (process.env.EXPO_OS !== 'web') {
    pinyinReader = (require('pinyin-pro') as typeof import('pinyin-pro')).pinyin;
    return pinyinReader;
  }
  throw new Error('the pinyin reader is not loaded: await loadPinyin() first');
}

function readingOf(character: string): string {
  // One character at a time, so each gets its first reading, not one guessed from its neighbours.
  const reading = reader()(character, { toneType: 'none', type: 'array', v: false })[0] ?? '';
  return reading.toLowerCase();
}

/**
 * Place names whose characters are not read with their first reading there (厦门 is Xiamen, not
 * Shamen; 重庆 is Chongqing): each word with the readings of its characters.
 */
export const PLACE_READINGS: Readonly<Record<string, readonly string[]>> = {
  厦门: ['xia', 'men'],
  重庆: ['chong', 'qing'],
  蚌埠: ['beng', 'bu'],
  六安: ['lu', 'an'],
  东莞: ['dong', 'guan'],
  成都: ['cheng', 'du'],
  昌都: ['chang', 'du'],
  喀什: ['ka', 'shi'],
  藏族: ['zang', 'zu'],
};

/** The readings of a name's characters, place-name readings first. */
function readingsOf(name: string): string[] {
  const chars = Array.from(name);
  const readings = chars.map(readingOf);
  for (const [word, own] of Object.entries(PLACE_READINGS)) {
    const length = Array.from(word).length;
    for (let at = name.indexOf(word); at >= 0; at = name.indexOf(word, at + word.length)) {
      const index = Array.from(name.slice(0, at)).length;
      readings.splice(index, length, ...own);
    }
  }
  return readings;
}

/** Adds `pinyin` and `fullpinyin` to one city (on the web build after `loadPinyin`). */
export function withPinyin(city: AMapDistrict): CityEntry {
  const name = typeof city.name === 'string' ? city.name : '';
  const readings = readingsOf(name);
  const first = readings[0] ?? '';
  const initial = name.startsWith('阿') ? 'A' : first.charAt(0).toUpperCase();
  return { ...city, pinyin: initial, fullpinyin: readings.join('') };
}

/** The country's provinces' cities, in the vendor's order, grouped by initial A to Z. */
export function buildCityList(body: unknown): CityList {
  const country = (body as { districts?: unknown } | undefined)?.districts;
  if (!Array.isArray(country) || country.length === 0)
    throw new Error('district answer without a district tree');
  const provinces = (country[0] as AMapDistrict).districts;
  if (!Array.isArray(provinces)) throw new Error('district answer without provinces');
  const cityData: CityEntry[] = [];
  for (const province of provinces) {
    if (!Array.isArray(province?.districts)) continue;
    for (const city of province.districts) cityData.push(withPinyin(city));
  }
  const letterData: LetterGroup[] = [];
  for (const letter of LETTERS) {
    const data = cityData.filter((c) => c.pinyin === letter);
    if (data.length > 0) letterData.push({ name: letter, adcode: letter, data });
  }
  return { cityData, letterData };
}

/** The national city list; fails when the vendor answers nothing usable. */
export async function AMapCity(): Promise<CityList> {
  const [body] = await Promise.all([
    getAbsolute<AMapBody>(address('/v3/config/district'), { params: { ...key(), subdistrict: 3 } }),
    loadPinyin(),
  ]);
  if (!body) throw new Error('district list unavailable');
  return buildCityList(body);
}

export interface ConvertRequest {
  coordsys?: string;
  locations: string;
  [extra: string]: unknown;
}

export function AMapCoordinateConvert(request: ConvertRequest): Promise<AMapBody | undefined> {
  return getAbsolute<AMapBody>(address('/v3/assistant/coordinate/convert'), {
    params: { ...key(), ...request, output: 'JSON' },
  });
}

export interface RegeoRequest {
  locations: MapPoint;
  [extra: string]: unknown;
}

export function AMapRegeo(request: RegeoRequest): Promise<AMapBody | undefined> {
  const { locations, ...rest } = request;
  return getAbsolute<AMapBody>(address('/v3/geocode/regeo'), {
    params: {
      ...key(),
      location: lngLatText(locations),
      output: 'JSON',
      extensions: 'all',
      batch: false,
      roadlevel: 0,
      ...rest,
    },
  });
}

export interface AroundRequest {
  keywords?: string;
  location: MapPoint;
  [extra: string]: unknown;
}

export function AMapPOIAroud(request: AroundRequest): Promise<AMapBody | undefined> {
  const { keywords, location, ...rest } = request;
  return getAbsolute<AMapBody>(address('/v5/place/around'), {
    params: {
      ...key(),
      keywords,
      location: lngLatText(location),
      radius: 1500,
      distance: 'distance',
      ...rest,
    },
  });
}

/** The key-value store's sync function for "amapApiCitys": asks the vendor again. */
export const amapApiCitysSync: SyncFunction = () => AMapCity();

/** Lets loads of "amapApiCitys" fetch the city list when no valid copy is stored. */
export function registerAmapCitySync(): () => void {
  return registerSync(STORAGE_KEY.AMAP_API_CITYS, amapApiCitysSync);
}
