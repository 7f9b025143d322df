import { AMapPOIAroud, AMapRegeo, type AMapBody } from '../../services';
import type { LatLng } from './mapTypes';

/** A point of interest as the web service lists it. */
export interface PoiItem {
  id?: string;
  name: string;
  /** Longitude and latitude joined by ",". */
  location: string;
  distance?: string | number;
  address?: string | unknown[];
  [extra: string]: unknown;
}

/** "lng,lat" read as a position, longitude first. */
export function parseLngLat(text: unknown): LatLng | undefined {
  if (typeof text !== 'string') return undefined;
  const [lng, lat] = text.split(',').map(Number);
  if (lng === undefined || lat === undefined || !Number.isFinite(lng) || !Number.isFinite(lat))
    return undefined;
  return { latitude: lat, longitude: lng };
}

export function amapRegeo(request: {
  locations: LatLng;
  radius?: number;
  extensions?: string;
}): Promise<AMapBody | undefined> {
  return AMapRegeo(request).catch(() => undefined);
}

export interface AroundPage {
  count: number;
  pois: PoiItem[];
}

/** One page of the keyword search; undefined when the request failed. */
export async function amapAround(
  keywords: string,
  at: LatLng,
  radius: number,
  page: number,
): Promise<AroundPage | undefined> {
  const body = await AMapPOIAroud({ keywords, location: at, radius, page_num: page }).catch(() => undefined);
  if (!body) return undefined;
  const pois = Array.isArray(body.pois) ? (body.pois as PoiItem[]) : [];
  return { count: Number(body.count ?? pois.length) || 0, pois };
}

/** "100m内" under 100 metres, else the whole metres and "m". */
export function distanceText(distance: unknown): string | undefined {
  const d = Number(distance);
  if (distance === undefined || distance === '' || !Number.isFinite(d)) return undefined;
  return d < 100 ? '100m内' : `${Math.round(d)}m`;
}

/** `next` after `shown`, without points already shown (by `id`). */
export function appendPage(shown: PoiItem[], next: PoiItem[]): PoiItem[] {
  const ids = new Set(shown.map((p) => p.id).filter(Boolean));
  return [...shown, ...next.filter((p) => !p.id || !ids.has(p.id))];
}
