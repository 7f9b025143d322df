import type { LocationFailure, LocationPort, Position } from '../ports';
import gcoord from 'gcoord';

export function currentPosition(timeoutMs: number): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(resolve, reject, {
      enableHighAccuracy: true,
      timeout: timeoutMs,
      maximumAge: 0,
    });
  });
}

/** A browser failure as the port's failure record, keeping the browser's code (1 denied, 2 unavailable, 3 timeout). */
function positionError(e: unknown): LocationFailure {
  const err = e as GeolocationPositionError | null;
  const code = err && typeof err.code === 'number' ? err.code : 2;
  const kind = code === 1 ? 'permission denied' : code === 3 ? 'timed out' : 'position unavailable';
  const message = err && typeof err.message === 'string' && err.message ? `: ${err.message}` : '';
  return Object.assign(new Error(`location ${kind}${message}`), { code });
}

export function createWebLocation(): LocationPort {
  return {
    async init() {
      // The browser's geolocation needs no vendor key.
    },
    async getCurrentPosition(options = {}): Promise<Position> {
      if (!('geolocation' in navigator)) {
        throw Object.assign(new Error('location is not available in this browser'), {
          code: 2,
        }) as LocationFailure;
      }
      try {
        const { coords } = await currentPosition(options.timeoutMs ?? 15000);
        // Browsers answer WGS-84; the client works in the map vendor's system everywhere, as the
        // phones' location SDK answers.
        const [longitude, latitude] = gcoord.transform(
          [coords.longitude, coords.latitude],
          gcoord.WGS84,
          gcoord.GCJ02,
        ) as [number, number];
        return { latitude, longitude, accuracy: coords.accuracy };
      } catch (e) {
        throw positionError(e);
      }
    },
  };
}
