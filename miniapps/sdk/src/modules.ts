/**
 * The plugin codes of the portal client's bridge: what each one takes and
 * what its reply's `data` holds when the code is 200.
 */

/** A file of the application, as the file plugins and the file log name it. */
export interface FileData {
  id?: string;
  name?: string;
  type?: string;
  /** Below the application's own folder; ".." is refused. */
  path?: string;
  status?: string;
}

/** One column value of a row: `label` is the column, `condition` joins conditions ("and" / "or"). */
export interface LabelValue {
  label: string;
  value?: unknown;
  condition?: 'and' | 'or';
  [extra: string]: unknown;
}

export interface Coordinate {
  longitude: number;
  latitude: number;
}

/** A point of the display map: a pin (of `size` and `color`) or a vertex of its line. */
export interface MapPoint {
  coordinate: Coordinate;
  /** Pin height in points (32 when absent). */
  size?: number;
  color?: string;
  /** Any other fields come back as the JSON shown when the pin is tapped. */
  [extra: string]: unknown;
}

/** The device record: hardware code, device identifier, model and operating system. */
export interface DeviceInfo {
  deviceInfo: string;
  deviceId: string;
  model: string;
  systemName: string;
  systemVersion: string;
}

export interface NetState {
  type: 'none' | 'unknown' | 'cellular' | 'wifi' | 'ethernet' | 'bluetooth' | 'wimax' | 'other';
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
  details: Record<string, unknown> | null;
}

export interface Position extends Coordinate {
  [extra: string]: unknown;
}

/** A stored file record of the file log. */
export interface FileRecord extends FileData {
  [extra: string]: unknown;
}

export type SqlRow = Record<string, unknown>;

type Module<Args, Reply, OpensPage extends boolean = false> = {
  args: Args;
  reply: Reply;
  /** True for plugins that open a page of the client: no timeout by default. */
  opensPage: OpensPage;
};

/** The argument and reply types of every plugin code. */
export interface Modules {
  KAV_SCAN: Module<Record<string, never>, string, true>;
  KAV_CAMERA_PHOTO: Module<
    { type?: 'back' | 'front'; continuous?: boolean; watermark?: string; [extra: string]: unknown },
    FileRecord[],
    true
  >;
  KAV_QRCODE: Module<{ content: string; info?: string; title?: string }, unknown, true>;
  KAV_MAP_GEOLOCATION: Module<
    | { type: 'plugin' }
    | { type?: string; title?: string; radius?: number; latitude?: number; longitude?: number },
    Position,
    boolean
  >;
  KAV_MAP_AMAP3D: Module<
    {
      title?: string;
      amapType?: 'marker' | 'polyline';
      arrayData: MapPoint[];
      otherData?: Array<{ value?: unknown; label?: unknown }>;
      zoomLevel?: number;
      [extra: string]: unknown;
    },
    unknown,
    true
  >;
  KAV_DATA_SAVE_IMAGE: Module<
    { fileData: FileData; jsonData?: unknown; quality?: number },
    FileRecord[],
    true
  >;
  KAV_QUERY_IMAGE: Module<{ arrayData: string[]; type?: 'url' | 'base64' }, string[]>;
  KAV_QUERY_FILE: Module<{ fileData: FileData }, unknown>;
  KAV_SAVE_FILE: Module<{ fileData: FileData; jsonData?: unknown }, FileRecord[]>;
  KAV_DELETE_FILE: Module<{ fileData: FileData }, unknown>;
  KAV_PHONE_DEVICE: Module<Record<string, never>, DeviceInfo>;
  KAV_PHONE_NET: Module<Record<string, never>, NetState>;
  KAV_SQLITE_TABLE: Module<
    {
      action: 'create' | 'alter' | 'delete' | 'query' | (string & {});
      tableName: string;
      arrayData?: LabelValue[];
    },
    unknown
  >;
  KAV_SQLITE_DATA: Module<
    {
      action: 'insert' | 'update' | 'delete' | 'query' | (string & {});
      tableName: string;
      arrayData?: LabelValue[];
      [extra: string]: unknown;
    },
    SqlRow[] | unknown
  >;
  KAV_SQLITE_QUERY_FILESMANAGELOG: Module<{ fileData: FileData }, FileRecord[]>;
  KAV_SQLITE_CACHEDATAUPLOAD: Module<
    | { action: 'insert'; fileData: FileData; jsonData: unknown }
    | { action: 'query'; fileData: FileData }
    | { action: 'delete'; fileData: FileData },
    unknown
  >;
  KAV_MAP_COORDINATE_CONVERT: Module<{ arrayData: Coordinate[]; type?: string }, Coordinate[]>;
  KAV_UUID: Module<Record<string, never>, string>;
  KAV_OSS_UPLOAD: Module<
    {
      arrayData: Array<{ path: string; data: string; [extra: string]: unknown }>;
      type?: 'default' | 'custom' | (string & {});
      jsonData?: unknown;
    },
    unknown
  >;
}

export type ModuleCode = keyof Modules;
export type ArgsOf<C extends ModuleCode> = Modules[C]['args'];
export type ReplyOf<C extends ModuleCode> = Modules[C]['reply'];

/** Plugin codes that open a page of the client (for the geolocation code, unless `type` is "plugin"). */
export const PAGE_MODULES: readonly ModuleCode[] = [
  'KAV_SCAN',
  'KAV_CAMERA_PHOTO',
  'KAV_QRCODE',
  'KAV_MAP_AMAP3D',
  'KAV_DATA_SAVE_IMAGE',
  'KAV_MAP_GEOLOCATION',
];

export function opensPage(code: string, args: unknown): boolean {
  if (code === 'KAV_MAP_GEOLOCATION') {
    return !(typeof args === 'object' && args !== null && (args as { type?: unknown }).type === 'plugin');
  }
  return (PAGE_MODULES as readonly string[]).includes(code);
}

/** The result codes a reply can carry. */
export const CODES = {
  OK: 200,
  EMPTY: 201,
  NO_FILE: 210,
  BAD_TYPE: 211,
  STS_FAILED: 212,
  NO_MODULE: 101,
  BAD_ARGUMENT: 102,
  CANCELLED: 103,
  LOCATION_FAILED: 1001,
} as const;
