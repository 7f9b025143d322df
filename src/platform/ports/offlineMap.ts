import type { Availability } from './availability';

/** "complete": every tile is on the device; "active": downloading; "inactive": paused or failed. */
export type OfflinePackState = 'inactive' | 'active' | 'complete';

export interface OfflinePackStatus {
  state: OfflinePackState;
  /** 0 to 100. */
  percentage: number;
  completedResourceCount: number;
  requiredResourceCount: number;
}

/** One region's tiles, downloaded and kept by the map SDK, with the metadata it was made with. */
export interface OfflinePack {
  readonly id: string;
  readonly metadata?: Record<string, unknown>;
  status(): Promise<OfflinePackStatus>;
  /** Continues a download that stopped. */
  resume(): Promise<void>;
}

export interface OfflinePackRequest {
  /** Address of the map style whose sources are downloaded. */
  mapStyle: string;
  /** West, south, east, north. */
  bounds: [number, number, number, number];
  minZoom?: number;
  maxZoom?: number;
  metadata?: Record<string, unknown>;
}

/**
 * The map SDK's offline packs, which the phone's offline map page manages one per region. The web
 * build has no SDK packs: its map page keeps regions in the browser's Cache Storage itself.
 */
export interface OfflineMapPort extends Availability {
  getPacks(): Promise<OfflinePack[]>;
  /** Starts downloading a new pack; progress and failures arrive through the listeners. */
  createPack(
    request: OfflinePackRequest,
    onProgress: (pack: OfflinePack, status: OfflinePackStatus) => void,
    onError: (pack: OfflinePack, error: { message: string }) => void,
  ): Promise<unknown>;
  deletePack(id: string): Promise<void>;
}
