import { createFileTypePort } from '../fileType';
import type {
  CachePort,
  CodeReaderPort,
  ImageMarkerPort,
  ImageToolsPort,
  LocationPort,
  PermissionsPort,
  PickerPort,
  Platform,
  SnapshotPort,
  StaticServerPort,
  WebCookiesPort,
  ZipPort,
} from '../ports';
import { loadOnce } from '../loadOnce';
import { unavailablePort } from '../unavailable';
import { onFirstUse } from './onFirstUse';
import { configurePackageOrigin } from './packageHostSlot';
import { createWebDevice } from './webDevice';
import { createWebFileSystem } from './webFileSystem';
import { createWebKeyValue } from './webKeyValue';
import { createWebDeviceDetails } from './webDeviceDetails';
import { createWebSecureStore } from './webSecureStore';
import { createWebExit } from './webExit';
import { createWebSplash } from './webSplash';
import { createWebSqlite } from './webSqlite';
import { createWebUpdates } from './webUpdates';

export type {
  PackageSource,
  PackageFrameHandlers,
  PackageFrameHandle,
  NavigationState,
} from './packageFrame';
export { hasPackageHost } from './packageHostSlot';
export { DatabaseLockedError } from './webSqlite';
export { CLOSED_TEXT } from './webExit';

export interface WebPlatformOptions {
  /** Origin of the mini-app pages (the local portal's second port); without it mini-apps cannot open. */
  packageOrigin?: string;
  /** The Ed25519 key web releases must be signed with; without it the build takes no updates. */
  updatePublicKey?: string;
  /** How long a new release has to reach its first screen before it is dropped. */
  updateFirstScreenMs?: number;
}

declare const __DEV__: boolean | undefined;

type Later = typeof import('./webLater');
const later = loadOnce((): Promise<Later> => import('./webLater'));

/** The mini-app frame's code, with the mini-app host it talks to (loaded with the first frame). */
export async function loadPackageFrame(): Promise<Later['mountPackageFrame']> {
  return (await later()).mountPackageFrame;
}

/** Every adapter of the web build. */
export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const fs = createWebFileSystem();
  const device = createWebDevice();
  if (options.packageOrigin) configurePackageOrigin(options.packageOrigin.replace(/\/+$/, ''), fs);
  // What the sign-in path never calls loads on first use: mini-apps, pictures, scanning, location.
  const zip = onFirstUse<ZipPort, 'unzip' | 'writeEntries'>(
    async () => (await later()).createWebZip(fs),
    ['unzip', 'writeEntries'],
    {},
  );
  const staticServer = onFirstUse<StaticServerPort, 'start'>(
    async () => {
      const { createWebStaticServer, packageHost } = await later();
      return createWebStaticServer(packageHost);
    },
    ['start'],
    // The portal gives every key a loopback host of its own (the package host checks it).
    { hostPerKey: true },
  );
  const webCookies = onFirstUse<WebCookiesPort, 'clearAll'>(
    async () => (await later()).createWebCookies(),
    ['clearAll'],
    {},
  );
  const permissions = onFirstUse<PermissionsPort, 'check' | 'request' | 'openSettings'>(
    async () => (await later()).createWebPermissions(),
    ['check', 'request', 'openSettings'],
    {},
  );
  const location = onFirstUse<LocationPort, 'init' | 'getCurrentPosition'>(
    async () => (await later()).createWebLocation(),
    ['init', 'getCurrentPosition'],
    {},
  );
  const codeReader = onFirstUse<CodeReaderPort, 'readPixels'>(
    async () => (await later()).createWebCodeReader(),
    ['readPixels'],
    { available: true },
  );
  const imageMarker = onFirstUse<ImageMarkerPort, 'markText'>(
    async () => (await later()).createWebImageMarker(fs),
    ['markText'],
    { available: true },
  );
  const imageTools = onFirstUse<ImageToolsPort, 'resize' | 'cropTo'>(
    async () => (await later()).createWebImageTools(fs),
    ['resize', 'cropTo'],
    { available: true },
  );
  const picker = onFirstUse<PickerPort, 'pickImage'>(
    async () => (await later()).createWebPicker(fs),
    ['pickImage'],
    { available: true },
  );
  const snapshot = onFirstUse<SnapshotPort, 'capture'>(
    async () => (await later()).createWebSnapshot(fs),
    ['capture'],
    { available: true },
  );
  const cache = onFirstUse<CachePort, 'size' | 'clear'>(
    async () => (await later()).createWebCache(fs),
    ['size', 'clear'],
    {},
  );
  return {
    fs,
    kv: createWebKeyValue(),
    secure: createWebSecureStore(),
    zip,
    staticServer,
    webCookies,
    sqlite: createWebSqlite(),
    device,
    fileType: createFileTypePort(),
    build: { os: 'web', buildType: typeof __DEV__ !== 'undefined' && __DEV__ ? 'debug' : 'release' },
    splash: createWebSplash(),
    exit: createWebExit(),
    permissions,
    location,
    camera: { available: typeof navigator !== 'undefined' && Boolean(navigator.mediaDevices?.getUserMedia) },
    codeReader,
    imageMarker,
    imageTools,
    picker,
    snapshot,
    deviceDetails: createWebDeviceDetails(() => device.getNetInfo()),
    // The map page keeps the web's offline regions in Cache Storage; there are no SDK packs here.
    offlineMap: unavailablePort(
      'no map SDK offline packs on the web build',
      'getPacks',
      'createPack',
      'deletePack',
    ),
    updates: createWebUpdates(options.updatePublicKey, options.updateFirstScreenMs),
    cache,
  };
}
