import * as Location from 'expo-location';
import gcoord from 'gcoord';
import type { LocationPort, Position } from '../ports';

function failure(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

function addressOf(place: Location.LocationGeocodedAddress | undefined): Record<string, unknown> {
  if (!place) return {};
  const parts = [place.region, place.city, place.district, place.street, place.streetNumber, place.name];
  const text = place.formattedAddress ?? parts.filter((p, i) => p && parts.indexOf(p) === i).join('');
  return {
    address: text,
    country: place.country,
    province: place.region,
    city: place.city,
    district: place.district,
    street: place.street,
    streetNumber: place.streetNumber,
    postalCode: place.postalCode,
  };
}

/**
 * Positions from expo-location, standing in for the map vendor's location SDK:
 * converted from WGS-84 into the vendor's GCJ-02 system, with the address from
 * reverse geocoding when the device can tell it.
 */
export function createNativeLocation(): LocationPort {
  return {
    async init() {
      // expo-location needs no SDK keys.
    },
    async getCurrentPosition(request = {}) {
      const accuracy = request.mode === 'deviceSensors' ? Location.Accuracy.Highest : Location.Accuracy.High;
      const fix = Location.getCurrentPositionAsync({ accuracy, mayShowUserSettingsDialog: false });
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout =
        request.timeoutMs === undefined
          ? undefined
          : new Promise<never>((_, reject) => {
              timer = setTimeout(
                () => reject(failure('E_LOCATION_TIMEOUT', `no position within ${request.timeoutMs} ms`)),
                request.timeoutMs,
              );
            });
      let location: Location.LocationObject;
      try {
        location = await (timeout ? Promise.race([fix, timeout]) : fix);
      } catch (e) {
        const err = e as { code?: unknown; message?: unknown };
        throw typeof err?.code === 'string' || typeof err?.code === 'number'
          ? e
          : failure('E_LOCATION_FAILED', String(err?.message ?? e));
      } finally {
        if (timer) clearTimeout(timer);
      }
      const { latitude, longitude } = location.coords;
      const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [
        number,
        number,
      ];
      const places = await Location.reverseGeocodeAsync({ latitude, longitude }).catch(() => []);
      const position: Position = {
        latitude: lat,
        longitude: lng,
        accuracy: location.coords.accuracy ?? undefined,
        altitude: location.coords.altitude,
        speed: location.coords.speed,
        heading: location.coords.heading,
        timestamp: location.timestamp,
        coordinateSystem: 'GCJ02',
        ...addressOf(places[0]),
      };
      return position;
    },
  };
}
