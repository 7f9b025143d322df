import { randomUUID } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';

import type { DeviceInfo, DevicePort, NetState } from '../ports';

export interface NodeDeviceOptions {
  /** File that keeps the device identifier, so that it survives restarts. */
  idFile: string;
  bundleId: string;
  version: string;
  /** When set, reported instead of the machine's interfaces. */
  netState: () => NetState | undefined;
}

/** The machine's network state: wifi for wireless interface names, ethernet for other external ones. */
export function netStateFromInterfaces(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): NetState {
  for (const [name, addresses] of Object.entries(interfaces)) {
    const external = (addresses ?? []).filter((a) => !a.internal);
    const address = external.find((a) => a.family === 'IPv4') ?? external[0];
    if (!address) continue;
    return {
      type: /^(wl|wifi|wi-fi|airport)/i.test(name) ? 'wifi' : 'ethernet',
      isConnected: true,
      // Reachability of the internet is not probed here.
      isInternetReachable: null,
      details: {
        isConnectionExpensive: false,
        ipAddress: address.address,
        subnet: address.netmask,
        interface: name,
      },
    };
  }
  return { type: 'none', isConnected: false, isInternetReachable: false, details: null };
}

export function createNodeDevice(options: NodeDeviceOptions): DevicePort {
  let deviceId: Promise<string> | undefined;

  async function loadDeviceId(): Promise<string> {
    try {
      const stored = (await fsp.readFile(options.idFile, 'utf8')).trim();
      if (stored) return stored;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    const fresh = randomUUID();
    await fsp.writeFile(options.idFile, fresh, 'utf8');
    return fresh;
  }

  return {
    async getDeviceInfo(): Promise<DeviceInfo> {
      deviceId ??= loadDeviceId();
      deviceId.catch(() => (deviceId = undefined));
      return {
        deviceInfo: os.machine(),
        deviceId: await deviceId,
        model: `${os.type()} ${os.machine()}`,
        systemName: os.type(),
        systemVersion: os.release(),
        bundleId: options.bundleId,
        version: options.version,
        hasNotch: false,
      };
    },

    async getNetInfo() {
      return options.netState() ?? netStateFromInterfaces();
    },
  };
}
