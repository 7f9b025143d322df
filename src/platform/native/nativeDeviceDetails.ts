import NetInfo from '@react-native-community/netinfo';
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import type { DeviceDetailsPort } from '../ports';
import { netStateOf } from './nativeDevice';

const DEVICE_TYPES: Record<number, string> = {
  0: 'Unknown',
  1: 'Handset',
  2: 'Tablet',
  3: 'Desktop',
  4: 'TV',
};

export function createNativeDeviceDetails(): DeviceDetailsPort {
  return {
    async details() {
      return {
        deviceType: DEVICE_TYPES[Device.deviceType ?? 0] ?? 'Unknown',
        buildId: Device.osBuildId ?? Application.nativeBuildVersion ?? '',
        // Neither system hands the phone number or the carrier to an app without a vendor module.
        phoneNumber: '',
        carrier: '',
      };
    },
    watchNet(listener) {
      return NetInfo.addEventListener((state) => listener(netStateOf(state)));
    },
  };
}
