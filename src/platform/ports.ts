/**
 * The client's view of the device. Logic modules only ever talk to these
 * interfaces; each target (native, web, node) installs its own adapters once
 * at start-up through `installPlatform`.
 *
 * Locations given to the file system may be plain paths or "file://" URIs;
 * both forms of one location name the same file.
 */

import type { UnpackLimits } from './zipLimits';

// ---------------------------------------------------------------- files

export type FileEncoding = 'utf8' | 'base64';

export interface DirEntry {
  name: string;
  /** Full location of the entry (plain path). */
  path: string;
  size: number;
  isFile: boolean;
}

export interface FileStat {
  size: number;
  isFile: boolean;
  /** Last modification, milliseconds since the epoch. */
  mtime: number;
}

export interface DownloadRequest {
  fromUrl: string;
  toFile: string;
  headers?: Record<string, string>;
  /** Called with bytes written so far and the total when the server told it (else -1). */
  progress?: (written: number, total: number) => void;
}

export interface DownloadResult {
  /** HTTP status of the download. A non-200 status leaves no file at `toFile`. */
  statusCode: number;
  bytesWritten: number;
}

export interface UploadFileItem {
  /** Form field name of the file part. */
  name: string;
  filename: string;
  filepath: string;
  filetype: string;
}

export interface UploadRequest {
  toUrl: string;
  method?: 'POST' | 'PUT';
  headers?: Record<string, string>;
  /** Text parts, sent in this order before the files. */
  fields: Array<[string, string]>;
  files: UploadFileItem[];
}

export interface UploadResult {
  statusCode: number;
  body: string;
}

export interface FileSystemPort {
  /** Plain path (no scheme) of the documents directory. */
  readonly DocumentDirectoryPath: string;
  /** Plain path (no scheme) of the caches directory. */
  readonly CachesDirectoryPath: string;
  exists(location: string): Promise<boolean>;
  /** Creates the directory with all missing parents; no error when it exists. */
  mkdir(location: string): Promise<void>;
  readDir(directory: string): Promise<DirEntry[]>;
  readFile(location: string, encoding?: FileEncoding): Promise<string>;
  /** `length` bytes from `position` (fewer at the end of the file). */
  read(location: string, length: number, position: number, encoding?: FileEncoding): Promise<string>;
  /** Raw bytes of the whole file, for modules that need binary content (zip, hashing). */
  readBytes(location: string): Promise<Uint8Array>;
  stat(location: string): Promise<FileStat>;
  /** Replaces an existing file; the parent directory must exist. */
  writeFile(location: string, content: string, encoding?: FileEncoding): Promise<void>;
  writeBytes(location: string, bytes: Uint8Array): Promise<void>;
  appendFile(location: string, content: string, encoding?: FileEncoding): Promise<void>;
  copyFile(source: string, target: string): Promise<void>;
  moveFile(source: string, target: string): Promise<void>;
  /** Deletes a file, or a directory with all its contents; rejects when nothing is there. */
  unlink(location: string): Promise<void>;
  downloadFile(request: DownloadRequest): { jobId: number; promise: Promise<DownloadResult> };
  /** multipart/form-data upload of local files. */
  uploadFiles(request: UploadRequest): { jobId: number; promise: Promise<UploadResult> };
}

// ---------------------------------------------------------------- storage

/** Persistent string storage (AsyncStorage, localStorage, a JSON file). */
export interface KeyValuePort {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<string[]>;
}

/** Storage for secrets: never readable as plain text at rest. */
export interface SecureStorePort {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

// ---------------------------------------------------------------- zip

export interface UnzipResult {
  /** The target directory (plain path). */
  path: string;
  /** Relative paths of the files written. */
  files: string[];
  /** Entry names that were refused because they would leave the target directory. */
  skipped: string[];
}

export interface ZipPort {
  /**
   * Extracts `archive` into `targetDirectory`, keeping relative paths. Entries
   * that would land outside the target are skipped and reported, never written.
   * With `limits`, an archive over them fails with `UnpackLimitError`: checked
   * on its central directory before anything is written, and on the bytes as
   * they are inflated (entries that were written by then stay for the caller
   * to remove).
   */
  unzip(
    archive: string,
    targetDirectory: string,
    charset?: string,
    limits?: UnpackLimits,
  ): Promise<UnzipResult>;
  /**
   * Writes entries already unpacked in memory (by fflate's `unzipSync`) below
   * `targetDirectory`, under the same rules as `unzip`: names that would leave
   * the target are skipped and reported, links are never made nor followed.
   * Targets without one of their own write through the file system port.
   */
  writeEntries?(entries: Record<string, Uint8Array>, targetDirectory: string): Promise<UnzipResult>;
}

// ---------------------------------------------------------------- static server

export interface StaticServerOptions {
  /** Plain path of the directory served. */
  root: string;
  /** 0 lets the system choose. */
  port?: number;
  localOnly?: boolean;
  keepAlive?: boolean;
  /**
   * Top-level folders of the root that may be served; requests for anything
   * else answer 404 (or 403). Everything below the root when absent.
   */
  publicDirs?: string[];
  /**
   * The application whose pages this server is for. Each key gets an origin
   * of its own (starts with the same root and key share it; any other start
   * never does), so pages of two applications can never script each other or
   * share storage. Keys that could leave a folder ("." or "..", "%", "/",
   * "\\", ":", control characters) are refused. Where the target runs one
   * server at a time, a start for another key moves it there, and the earlier
   * key's address answers again once that key is started anew.
   */
  appKey?: string;
  /**
   * Folders below the root ("/"-separated; "*" stands for any one folder name)
   * whose files may be served, with everything below them; anything else
   * answers 404 (or 403). Takes the place of `publicDirs` when given.
   */
  publicPaths?: string[];
}

/**
 * A small HTTP file server over a directory, reachable from the device only.
 * It serves files below its root, answers 404 for anything else, and treats a
 * run of slashes in a path as one. What it serves carries
 * `Referrer-Policy: no-referrer`, as page addresses hold session data.
 */
export interface StaticServerPort {
  /**
   * Starts (or reuses) a server over `root`; resolves to its base address: an
   * origin, perhaps followed by a path prefix, without a trailing "/". Callers
   * append paths that begin with "/".
   */
  start(options: StaticServerOptions): Promise<string>;
  /**
   * True where every application key's origin differs by host from the
   * client's and from every other key's, so their cookies (which ignore
   * ports) stay apart. Where absent, keys share a host and the web view's
   * cookies are cleared whenever another key's pages open.
   */
  readonly hostPerKey?: boolean;
}

// ---------------------------------------------------------------- web view cookies

/** The cookie jar of the client's web views (one for all of them). */
export interface WebCookiesPort {
  /** Removes every cookie the web views hold. */
  clearAll(): Promise<void>;
}

// ---------------------------------------------------------------- SQLite

export type SqlValue = string | number | null | Uint8Array;

export interface SqlResult {
  rows: Array<Record<string, unknown>>;
  rowsAffected: number;
  insertId?: number;
}

export interface SqlTransaction {
  execute(sql: string, params?: SqlValue[]): Promise<SqlResult>;
}

export interface SqliteDatabase {
  readonly name: string;
  /**
   * Runs `work` inside one transaction. Transactions run one at a time, in the
   * order in which they were issued; a rejected `work` rolls back.
   */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T>;
  /** One statement in a transaction of its own (queued like `transaction`). */
  execute(sql: string, params?: SqlValue[]): Promise<SqlResult>;
  close(): Promise<void>;
}

export interface SqliteOpenOptions {
  /**
   * Statements that create the packaged schema; run once when the working copy
   * is created, standing in for the database file shipped with the app.
   */
  packagedSchema?: string[];
}

export interface SqlitePort {
  open(name: string, options?: SqliteOpenOptions): Promise<SqliteDatabase>;
}

// ---------------------------------------------------------------- device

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

export interface DevicePort {
  getDeviceInfo(): Promise<DeviceInfo>;
  getNetInfo(): Promise<NetState>;
}

// ---------------------------------------------------------------- file type

export interface FileTypeResult {
  ext: string;
  mime: string;
}

export interface FileTypePort {
  /** Identifies a format from its leading bytes; undefined when unknown. */
  fromBytes(bytes: Uint8Array): Promise<FileTypeResult | undefined>;
}

// ---------------------------------------------------------------- app shell

export const BUILD_TYPES = ['debug', 'staging', 'releasestaging', 'release'] as const;
export type BuildType = (typeof BUILD_TYPES)[number];

export interface BuildConfigPort {
  readonly os: 'ios' | 'android' | 'web' | 'node';
  /**
   * Picks the update deployment key with `os`: "debug", "staging" (iOS), "releasestaging" (Android)
   * or "release".
   */
  readonly buildType: BuildType;
}

export interface SplashPort {
  preventAutoHide(): Promise<void>;
  hide(): Promise<void>;
}

export interface AppExitPort {
  exitApp(): void;
}

export interface PermissionsPort {
  check(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
  openSettings(): Promise<void>;
}
/**
 * "location": precise location while the client is in use (Android fine location, iOS when in use);
 * "locationCoarse": approximate location (Android); "locationAlways": location in the background too (iOS).
 */
export type PermissionKind = 'location' | 'locationCoarse' | 'locationAlways' | 'camera' | 'audio';
/**
 * "denied": not granted, may still be asked; "blocked": the system will not ask
 * again (only the settings can grant it); "limited": granted in part (reduced
 * accuracy); "unavailable": the device has no such facility.
 */
export type PermissionStatus = 'granted' | 'denied' | 'blocked' | 'limited' | 'unavailable';

// ---------------------------------------------------------------- location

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

// ---------------------------------------------------------------- services not on every target

/** Marker carried by adapters that exist only to say a facility is missing. */
export interface Unavailable {
  readonly unavailable: true;
  readonly reason: string;
}

// ---------------------------------------------------------------- device media

/** One code the camera's reader saw: `data` the decoded text, `type` the kind of code as the reader names it. */
export interface ScanResult {
  data: string;
  type: string;
  [extra: string]: unknown;
}

export type CameraLens = 'back' | 'front';
/** "auto" fires when the light is low; "on" always; "off" never. */
export type CameraFlash = 'auto' | 'on' | 'off';

export interface CameraPort {
  readonly available: boolean;
  /** Why the facility is missing, when `available` is false. */
  readonly reason?: string;
}

/** Reads barcodes and QR codes out of pictures (the web's camera view feeds it frames). */
export interface CodeReaderPort {
  readonly available: boolean;
  readonly reason?: string;
  /** Codes found in a picture given as RGBA pixels; an empty list when none. */
  readPixels(pixels: { data: Uint8ClampedArray; width: number; height: number }): Promise<ScanResult[]>;
}

export interface WatermarkText {
  text: string;
  color: string;
  fontName: string;
  fontSize: number;
  scale: number;
  /** 0 to 100. */
  quality: number;
  shadow: { dx: number; dy: number; radius: number; color: string };
  background: { type: 'stretchX' | 'stretchY'; paddingX: number; paddingY: number; color?: string };
}

/**
 * A picture to stamp: a file's location on every target; on the web build also an encoded picture
 * (a Blob) or a canvas the picture is drawn on (the camera's frame, not encoded yet), which the
 * marker then owns and may draw on.
 */
export type PictureSource = string | Blob | PictureCanvas;

/** A canvas with a picture drawn on it (web build): a page canvas, or an offscreen one. */
export type PictureCanvas = HTMLCanvasElement | OffscreenCanvas;

export interface ImageMarkerPort {
  readonly available: boolean;
  readonly reason?: string;
  /**
   * Stamps the text in the centre of the picture; resolves to the plain path of the stamped file.
   * The picture is a file's location, or on the web build one still in memory (see `PictureSource`).
   */
  markText(source: PictureSource, mark: WatermarkText): Promise<string>;
}

export type ImageFormat = 'JPEG' | 'PNG' | 'WEBP';

export interface ResizeRequest {
  location: string;
  /** The result fits within these bounds, keeping its proportions; it is never enlarged. */
  maxWidth: number;
  maxHeight: number;
  format: ImageFormat;
  /** 0 to 100. */
  quality: number;
  rotation: number;
  keepMeta: boolean;
}

/** A part of a picture, in its pixels. */
export interface CropRegion {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

export interface ImageResult {
  /** Location of the new picture, in the tool's own place. */
  uri: string;
  width: number;
  height: number;
}

export interface ImageToolsPort {
  readonly available: boolean;
  /** Why the facility is missing, when `available` is false. */
  readonly reason?: string;
  resize(request: ResizeRequest): Promise<ImageResult>;
  /**
   * A picture of exactly `width` × `height`: the `region` chosen on a crop screen (in the picture's
   * pixels, held inside the picture), else the largest centred part of that shape, scaled.
   */
  cropTo(
    location: string,
    width: number,
    height: number,
    format?: ImageFormat,
    region?: CropRegion,
  ): Promise<ImageResult>;
}

export interface PickerOptions {
  width: number;
  height: number;
  cropping: boolean;
  cancelText: string;
  chooseText: string;
  [extra: string]: unknown;
}

export interface PickedImage {
  path: string;
  width: number;
  height: number;
  mime: string;
  /** True when the picker itself cropped the picture to the asked shape. */
  cropped: boolean;
}

export interface PickerPort {
  readonly available: boolean;
  /** Why the facility is missing, when `available` is false. */
  readonly reason?: string;
  /** Resolves to undefined when the user cancels. */
  pickImage(options: PickerOptions): Promise<PickedImage | undefined>;
}

export interface SnapshotPort {
  readonly available: boolean;
  /** Why the facility is missing, when `available` is false. */
  readonly reason?: string;
  /**
   * Writes a picture of the view (a ref's current value) as a file; resolves
   * to its plain path. Rejects for a format the facility cannot write.
   */
  capture(view: unknown, options: { format: string; quality: number }): Promise<string>;
}

/** What the device information page shows beyond `DevicePort`, and network changes. */
export interface DeviceDetails {
  deviceType: string;
  buildId: string;
  phoneNumber: string;
  carrier: string;
}

export interface DeviceDetailsPort {
  details(): Promise<Partial<DeviceDetails>>;
  /** Calls `listener` with each new network state; returns the unsubscribe function. */
  watchNet(listener: (state: NetState) => void): () => void;
}

export interface OfflineMapPort {
  readonly available: boolean;
  /** Why the facility is missing, when `available` is false. */
  readonly reason?: string;
}
// ---------------------------------------------------------------- over-the-air updates

/** Where the update service is and which channel the client follows. */
export interface UpdateService {
  /** Base address of the update service (the portal), without a trailing "/". */
  url: string;
  deploymentKey: string;
}

/** The service's description of an offered update. */
export interface UpdateDescription {
  /** Text for the user. */
  description: string;
  /** True when the user may not postpone it. */
  isMandatory: boolean;
  /** The release's name at the service (a version or an update id). */
  label: string;
  [extra: string]: unknown;
}

export type UpdateSyncStatus =
  | 'checking'
  | 'awaitingUserAction'
  | 'downloading'
  | 'installing'
  | 'upToDate'
  | 'ignored'
  | 'installed'
  | 'alreadyInProgress'
  | 'unknownError';

export interface UpdateProgress {
  receivedBytes: number;
  totalBytes: number;
}

/**
 * A release that failed its checks (signature, version, expiry, a file's hash): never run.
 * `reason` is a few words for the user.
 */
export class UpdateRefusedError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'UpdateRefusedError';
  }
}

export interface UpdatePort {
  readonly available: boolean;
  /** Why the facility is missing, when `available` is false. */
  readonly reason?: string;
  /**
   * Asks the service for a newer release: its description, or null when there is none.
   * Rejects when the service gives no answer, and with `UpdateRefusedError` when what it offers fails
   * verification.
   */
  checkForUpdate?(service: UpdateService): Promise<UpdateDescription | null>;
  /**
   * Downloads the offered release, verifies all of it and installs it at once (the client restarts into
   * it). On failure it rejects and the running bundle keeps running.
   */
  sync?(
    service: UpdateService,
    onStatus: (status: UpdateSyncStatus) => void,
    onProgress: (progress: UpdateProgress) => void,
  ): Promise<void>;
  /** The first screen is drawn: a freshly installed release started well and is kept. */
  markStarted?(): void;
  /** The label of the release running now when it came over the air; null for the build's own bundle. */
  runningRelease?(): Promise<string | null>;
}

// ---------------------------------------------------------------- caches

/** The toolkit's temporary data: its caches folder, and on the web the browser's Cache Storage. */
export interface CachePort {
  /** Bytes the caches take now. */
  size(): Promise<number>;
  /** Empties the caches; rejects when something could not be removed (what could, is gone). */
  clear(): Promise<void>;
}

// ---------------------------------------------------------------- the whole set

export interface Platform {
  fs: FileSystemPort;
  kv: KeyValuePort;
  secure: SecureStorePort;
  zip: ZipPort;
  staticServer: StaticServerPort;
  webCookies: WebCookiesPort;
  sqlite: SqlitePort;
  device: DevicePort;
  fileType: FileTypePort;
  build: BuildConfigPort;
  splash: SplashPort;
  exit: AppExitPort;
  permissions: PermissionsPort;
  location: LocationPort;
  camera: CameraPort;
  codeReader: CodeReaderPort;
  imageMarker: ImageMarkerPort;
  imageTools: ImageToolsPort;
  picker: PickerPort;
  snapshot: SnapshotPort;
  deviceDetails: DeviceDetailsPort;
  offlineMap: OfflineMapPort;
  updates: UpdatePort;
  cache: CachePort;
}
