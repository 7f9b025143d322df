import { createFileTypePort } from '../fileType';
import type { Platform } from '../ports';
import { unavailablePort } from '../unavailable';
import { PackageHost, packageHost, setPackageHost } from './packageHost';
import { createWebDevice } from './webDevice';
import { createWebFileSystem } from './webFileSystem';
import { createWebKeyValue } from './webKeyValue';
import { createWebCodeReader } from './webCodeReader';
import { createWebDeviceDetails } from './webDeviceDetails';
import { createWebImageMarker } from './webImageMarker';
import { createWebImageTools } from './webImageTools';
import { createWebPicker } from './webPicker';
import { createWebSnapshot } from './webSnapshot';
import { createWebSecureStore } from './webSecureStore';
import { createWebCookies } from './webCookies';
import { createWebExit } from './webExit';
import { createWebLocation } from './webLocation';
import { createWebPermissions } from './webPermissions';
import { createWebSplash } from './webSplash';
import { createWebStaticServer } from './webStaticServer';
import { createWebSqlite } from './webSqlite';
import { createWebUpdates } from './webUpdates';
import { createWebZip } from './webZip';
import { createWebCache } from './webCache';

export { mountPackageFrame, frameTarget } from './packageFrame';
export type {
  PackageSource,
  PackageFrameHandlers,
  PackageFrameHandle,
  NavigationState,
} from './packageFrame';
export { packageHost, hasPackageHost } from './packageHost';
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

/** Every adapter of the web build. */
export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const fs = createWebFileSystem();
  const device = createWebDevice();
  if (options.packageOrigin) setPackageHost(new PackageHost(options.packageOrigin.replace(/\/+$/, ''), fs));
  return {
    fs,
    kv: createWebKeyValue(),
    secure: createWebSecureStore(),
    zip: createWebZip(fs),
    staticServer: createWebStaticServer(packageHost),
    webCookies: createWebCookies(),
    sqlite: createWebSqlite(),
    device,
    fileType: createFileTypePort(),
    build: { os: 'web', buildType: typeof __DEV__ !== 'undefined' && __DEV__ ? 'debug' : 'release' },
    splash: createWebSplash(),
    exit: createWebExit(),
    permissions: createWebPermissions(),
    location: createWebLocation(),
    camera: { available: typeof navigator !== 'undefined' && Boolean(navigator.mediaDevices?.getUserMedia) },
    codeReader: createWebCodeReader(),
    imageMarker: createWebImageMarker(fs),
    imageTools: createWebImageTools(fs),
    picker: createWebPicker(fs),
    snapshot: createWebSnapshot(fs),
    deviceDetails: createWebDeviceDetails(() => device.getNetInfo()),
    // The map page keeps the web's offline regions in Cache Storage; there are no SDK packs here.
    offlineMap: unavailablePort(
      'no map SDK offline packs on the web build',
      'getPacks',
      'createPack',
      'deletePack',
    ),
    updates: createWebUpdates(options.updatePublicKey, options.updateFirstScreenMs),
    cache: createWebCache(fs),
  };
}
