import { Camera } from 'expo-camera';
import Constants from 'expo-constants';
import * as Location from 'expo-location';
import * as SplashScreen from 'expo-splash-screen';
import gcoord from 'gcoord';
import { BackHandler, Linking, Platform } from 'react-native';

import {
  BUILD_TYPES,
  type AppExitPort,
  type BuildConfigPort,
  type BuildType,
  type LocationPort,
  type PermissionKind,
  type PermissionStatus,
  type PermissionsPort,
  type Position,
  type SplashPort,
} from '../ports';

function isBuildType(value: unknown): value is BuildType {
  return (BUILD_TYPES as readonly unknown[]).includes(value);
}

export function createNativeBuildConfig(): BuildConfigPort {
  // The build's own config (its eas.json profile); a bundle downloaded over the air carries no config,
  // and keeps the value it was exported with.
  const declared = [
    (Constants.expoConfig?.extra as { buildType?: unknown } | undefined)?.buildType,
    process.env.EXPO_PUBLIC_BUILD_TYPE,
  ].find(isBuildType);
  return {
    os: Platform.OS === 'ios' ? 'ios' : 'android',
    buildType: declared ?? (__DEV__ ? 'debug' : 'release'),
  };
}

export function createNativeSplash(): SplashPort {
  return {
    async preventAutoHide() {
      await SplashScreen.preventAutoHideAsync();
    },
    async hide() {
      await SplashScreen.hideAsync();
    },
  };
}

export function createNativeExit(): AppExitPort {
  // iOS gives apps no way to quit themselves; there the call does nothing.
  return { exitApp: () => BackHandler.exitApp() };
}

interface PermissionAnswer {
  granted: boolean;
  status: string;
  canAskAgain: boolean;
}

function statusOf(answer: PermissionAnswer): PermissionStatus {
  if (answer.granted) return 'granted';
  return answer.canAskAgain ? 'denied' : 'blocked';
}

async function locationStatus(kind: PermissionKind, ask: boolean): Promise<PermissionStatus> {
  if (kind === 'locationAlways') {
    if (ask) {
      const foreground = await Location.requestForegroundPermissionsAsync();
      if (!foreground.granted) return statusOf(foreground);
      return statusOf(await Location.requestBackgroundPermissionsAsync());
    }
    return statusOf(await Location.getBackgroundPermissionsAsync());
  }
  const answer = ask
    ? await Location.requestForegroundPermissionsAsync()
    : await Location.getForegroundPermissionsAsync();
  const status = statusOf(answer);
  // Approximate location only counts as part of precise location.
  const reduced = answer.android?.accuracy === 'coarse' || answer.ios?.accuracy === 'reduced';
  if (kind === 'location' && status === 'granted' && reduced) return 'limited';
  return status;
}

async function permissionStatus(kind: PermissionKind, ask: boolean): Promise<PermissionStatus> {
  try {
    if (kind === 'camera') {
      return statusOf(
        ask ? await Camera.requestCameraPermissionsAsync() : await Camera.getCameraPermissionsAsync(),
      );
    }
    if (kind === 'audio') {
      return statusOf(
        ask ? await Camera.requestMicrophonePermissionsAsync() : await Camera.getMicrophonePermissionsAsync(),
      );
    }
    return await locationStatus(kind, ask);
  } catch {
    // The module is missing from this build or the device lacks the facility.
    return 'unavailable';
  }
}

export function createNativePermissions(): PermissionsPort {
  return {
    check: (kind) => permissionStatus(kind, false),
    request: (kind) => permissionStatus(kind, true),
    async openSettings() {
      await Linking.openSettings();
    },
  };
}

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
