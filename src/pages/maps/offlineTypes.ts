/**
 * The offline map manager port: regions (provinces with their cities) that
 * can be downloaded for use without a connection, with download events. The
 * browser keeps them in Cache Storage, phones in MapLibre offline packs.
 */

/** "" nothing downloaded; the others as their names say. */
export type OfflineState = '' | 'waiting' | 'downloading' | 'downloaded' | 'expired' | 'unzip';

export interface OfflineCity {
  name: string;
  /** Bytes (an estimate until downloaded). */
  size: number;
  state: OfflineState;
  /** Percentage downloaded, 0 to 100. */
  progress?: number;
  [extra: string]: unknown;
}

export interface OfflineProvince extends OfflineCity {
  cities: OfflineCity[];
}

export interface OfflineEvent {
  name: string;
  state: OfflineState;
  /** Same as `percentage`: 0 to 100. */
  progress: number;
  percentage: number;
  completed: number;
  total: number;
}

export interface OfflineMapManager {
  readonly available: boolean;
  readonly reason?: string;
  provinces(): Promise<OfflineProvince[]>;
  /** Starts (or queues) the download of a region by name; returns at once. */
  download(name: string): Promise<void>;
  remove(name: string): Promise<void>;
  subscribe(listener: (event: OfflineEvent) => void): () => void;
}

/** One region of the portal's list. */
export interface RegionEntry {
  name: string;
  code: string;
  bounds: [number, number, number, number];
  minZoom: number;
  maxZoom: number;
  tiles: number;
  size: number;
}

export interface RegionCatalogue {
  /** Version of the portal's map data: a region downloaded at another one is out of date. */
  version?: string;
  provinces: { name: string; code?: string; cities: RegionEntry[] }[];
}

/** Tile coordinates covering a box at zoom z (web mercator). */
export function tilesOfBox(
  [w, s, e, n]: [number, number, number, number],
  z: number,
): [number, number, number][] {
  const scale = 2 ** z;
  const tx = (lng: number) => Math.min(scale - 1, Math.max(0, Math.floor(((lng + 180) / 360) * scale)));
  const ty = (lat: number) => {
    const r = (Math.max(-85.05, Math.min(85.05, lat)) * Math.PI) / 180;
    return Math.min(
      scale - 1,
      Math.max(0, Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * scale)),
    );
  };
  const out: [number, number, number][] = [];
  for (let x = tx(w); x <= tx(e); x++) for (let y = ty(n); y <= ty(s); y++) out.push([z, x, y]);
  return out;
}
