import type { LatLng } from './mapTypes';

/** Opening data of the map page, as far as the rules below read it. */
export interface PickInit {
  pageType?: string;
  radius?: number | string;
}

const MIN_ZOOM = 3;
const MAX_ZOOM = 19;

/** The allowed distance from the centre, in metres: half of `radius` from the bridge, else the window width plus 90. */
export function allowedRadius(init: PickInit, windowWidth: number): number {
  const radius = typeof init.radius === 'string' && init.radius !== '' ? Number(init.radius) : init.radius;
  if (init.pageType === '2' && typeof radius === 'number' && Number.isFinite(radius)) return radius / 2;
  return windowWidth + 90;
}

export function clampZoom(z: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));
}

function num(v: unknown): number | undefined {
  const n = typeof v === 'string' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

/** The points the display map draws: each element of `arrayData` with a readable `coordinate`. */
export function displayPoints(arrayData: unknown): Array<{ item: Record<string, unknown>; p: LatLng }> {
  if (!Array.isArray(arrayData)) return [];
  return arrayData.flatMap((item: unknown) => {
    const c = (item as { coordinate?: { latitude?: unknown; longitude?: unknown } } | null)?.coordinate;
    const latitude = num(c?.latitude);
    const longitude = num(c?.longitude);
    if (latitude === undefined || longitude === undefined) return [];
    return [{ item: item as Record<string, unknown>, p: { latitude, longitude } }];
  });
}
