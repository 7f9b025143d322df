import { platform } from '../platform';
import type { NetState } from '../platform';

export interface DeviceInfoRecord {
  deviceInfo: string;
  deviceId: string;
  model: string;
  systemName: string;
  systemVersion: string;
}

/** Hardware code, device identifier, model and operating system, as the plugin KAV_PHONE_DEVICE answers them. */
export async function getDeviceInfo(): Promise<DeviceInfoRecord> {
  const info = await platform().device.getDeviceInfo();
  return {
    deviceInfo: info.deviceInfo,
    deviceId: info.deviceId,
    model: info.model,
    systemName: info.systemName,
    systemVersion: info.systemVersion,
  };
}

export const NET_INFO_FAILED = '网络状态获取失败';

/** The current network state as the facility reports it, or "网络状态获取失败". */
export async function getNetInfo(): Promise<NetState | typeof NET_INFO_FAILED> {
  try {
    return await platform().device.getNetInfo();
  } catch {
    return NET_INFO_FAILED;
  }
}
