import Constants from 'expo-constants';

import appJson from '../../../app.json';

import type { DeviceInfo, DevicePort, NetState } from '../ports';

const DEVICE_ID_KEY = 'device:id';
// The web export's manifest leaves out the native sections, so the identifier is read from app.json itself.
const APP_ID: string = appJson.expo.android.package;

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
  downlink?: number;
  rtt?: number;
}

function systemOf(userAgent: string): { name: string; version: string } {
  const patterns: Array<[string, RegExp]> = [
    ['Android', /Android ([\d.]+)/],
    ['iOS', /(?:iPhone|iPad|iPod).*? OS ([\d_]+)/],
    ['Windows', /Windows NT ([\d.]+)/],
    ['macOS', /Mac OS X ([\d_]+)/],
    ['Linux', /Linux()/],
  ];
  for (const [name, re] of patterns) {
    const m = re.exec(userAgent);
    if (m) return { name, version: (m[1] ?? '').replace(/_/g, '.') };
  }
  return { name: 'Web', version: '' };
}

function browserOf(userAgent: string): string {
  const m = /(Edg|Chrome|Chromium|Firefox|Version)\/([\d.]+)/.exec(userAgent);
  if (!m) return 'Browser';
  const name = m[1] === 'Version' ? 'Safari' : m[1] === 'Edg' ? 'Edge' : m[1];
  return `${name} ${m[2]}`;
}

/** A random identifier made once per browser profile and kept in localStorage. */
export function stableDeviceId(storage: Storage = window.localStorage): string {
  let id = storage.getItem(DEVICE_ID_KEY);
  if (!id) {
    id = crypto.randomUUID();
    storage.setItem(DEVICE_ID_KEY, id);
  }
  return id;
}

export function createWebDevice(storage: Storage = window.localStorage): DevicePort {
  return {
    async getDeviceInfo(): Promise<DeviceInfo> {
      const ua = navigator.userAgent;
      const system = systemOf(ua);
      return {
        deviceInfo: navigator.platform || 'web',
        deviceId: stableDeviceId(storage),
        model: browserOf(ua),
        systemName: system.name,
        systemVersion: system.version,
        // The app's own identifier (the server keys app versions by it), the same as on the phones.
        bundleId: APP_ID,
        version: Constants.expoConfig?.version ?? '',
        hasNotch: false,
      };
    },
    reportsOffline: () => typeof navigator !== 'undefined' && navigator.onLine === false,
    async getNetInfo(): Promise<NetState> {
      const connection = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
      const online = navigator.onLine;
      const kinds: Record<string, NetState['type']> = {
        wifi: 'wifi',
        ethernet: 'ethernet',
        cellular: 'cellular',
        bluetooth: 'bluetooth',
        wimax: 'wimax',
        none: 'none',
        other: 'other',
      };
      const type: NetState['type'] = !online
        ? 'none'
        : ((connection?.type ? kinds[connection.type] : undefined) ?? 'unknown');
      return {
        type,
        isConnected: online,
        isInternetReachable: online ? null : false,
        details: connection
          ? {
              effectiveType: connection.effectiveType ?? null,
              downlink: connection.downlink ?? null,
              rtt: connection.rtt ?? null,
            }
          : null,
      };
    },
  };
}
