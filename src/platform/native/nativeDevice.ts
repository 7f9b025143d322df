import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Platform } from 'react-native';
import { initialWindowMetrics } from 'react-native-safe-area-context';

import type { DeviceInfo, DevicePort, NetState } from '../ports';
import { randomBytes } from '../secureRandom';

const FALLBACK_ID_KEY = 'kavportal.deviceId';

/** A random identifier kept in storage, for devices that give none (iOS before first unlock). */
async function fallbackId(): Promise<string> {
  const stored = await AsyncStorage.getItem(FALLBACK_ID_KEY);
  if (stored) return stored;
  const hex = Array.from(randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
  const id = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  await AsyncStorage.setItem(FALLBACK_ID_KEY, id);
  return id;
}

async function deviceIdentifier(): Promise<string> {
  try {
    const id =
      Platform.OS === 'android' ? Application.getAndroidId() : await Application.getIosIdForVendorAsync();
    if (id) return id;
  } catch {
    // fall through to the stored identifier
  }
  return fallbackId();
}

const NET_TYPES: ReadonlySet<NetState['type']> = new Set([
  'none',
  'unknown',
  'cellular',
  'wifi',
  'ethernet',
  'bluetooth',
  'wimax',
  'other',
]);

export function netStateOf(state: NetInfoState): NetState {
  const type = NET_TYPES.has(state.type as NetState['type']) ? (state.type as NetState['type']) : 'other';
  return {
    type,
    isConnected: state.isConnected,
    isInternetReachable: state.isInternetReachable,
    details: state.details ? { ...state.details } : null,
  };
}

export function createNativeDevice(): DevicePort {
  let id: Promise<string> | undefined;
  return {
    async getDeviceInfo(): Promise<DeviceInfo> {
      id ??= deviceIdentifier();
      id.catch(() => (id = undefined));
      // A top inset beyond a plain status bar means a notch or a cut-out.
      const topInset = initialWindowMetrics?.insets.top ?? 0;
      return {
        deviceInfo: String(
          Device.modelId ?? Device.productName ?? Device.designName ?? Device.modelName ?? 'unknown',
        ),
        deviceId: await id,
        model: Device.modelName ?? 'unknown',
        systemName: Device.osName ?? Platform.OS,
        systemVersion: Device.osVersion ?? String(Platform.Version),
        bundleId: Application.applicationId ?? '',
        version: Application.nativeApplicationVersion ?? '',
        hasNotch: topInset > 24,
      };
    },
    async getNetInfo() {
      return netStateOf(await NetInfo.fetch());
    },
  };
}
