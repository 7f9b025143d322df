import { Camera } from 'expo-camera';
import * as Location from 'expo-location';
import { Linking } from 'react-native';
import type { PermissionKind, PermissionStatus, PermissionsPort } from '../ports';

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
