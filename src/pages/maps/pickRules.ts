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
