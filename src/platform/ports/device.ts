export interface DeviceInfo {
  /** Hardware identifier (board or model code). */
  deviceInfo: string;
  /** Stable unique identifier of this device for this client. */
  deviceId: string;
  model: string;
  systemName: string;
  systemVersion: string;
  bundleId: string;
  version: string;
  hasNotch: boolean;
}

export interface NetState {
  type: 'none' | 'unknown' | 'cellular' | 'wifi' | 'ethernet' | 'bluetooth' | 'wimax' | 'other';
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
  details: Record<string, unknown> | null;
}

/**
 * The device's identity and network, as the client itself needs them: the sign-in's device id, the
 * headers of every request, the notch of the layout, and what the bridge tells a mini-app.
 */
export interface DevicePort {
  getDeviceInfo(): Promise<DeviceInfo>;
  getNetInfo(): Promise<NetState>;
  /**
   * True only when the device knows at once that it has no connection, so a request can fail
   * without waiting for the network to refuse it; absent or false when it cannot say.
   */
  reportsOffline?(): boolean;
}

/** What the device information page shows beyond `DeviceInfo`. */
export interface DeviceDetails {
  deviceType: string;
  buildId: string;
  phoneNumber: string;
  carrier: string;
}

/**
 * Only for the device information page: the extra fields it lists and the network changes it
 * follows while open. Kept apart from `DevicePort` so the record sent elsewhere stays as it is.
 */
export interface DeviceDetailsPort {
  details(): Promise<Partial<DeviceDetails>>;
  /** Calls `listener` with each new network state; returns the unsubscribe function. */
  watchNet(listener: (state: NetState) => void): () => void;
}
