export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
  address?: string;
  [extra: string]: unknown;
}

/** "deviceSensors": satellite positioning only; "highAccuracy": every source (satellites, networks). */
export type LocationMode = 'deviceSensors' | 'highAccuracy';

export interface LocationRequest {
  timeoutMs?: number;
  mode?: LocationMode;
}

/** What a failed position request rejects with: the location SDK's failure record. */
export interface LocationFailure extends Error {
  code: number | string;
}

export interface LocationPort {
  init(keys: { ios?: string; android?: string; web?: string }): Promise<void>;
  /** One position fix, with its address where the source can tell it; rejects with a `LocationFailure`. */
  getCurrentPosition(options?: LocationRequest): Promise<Position>;
}
