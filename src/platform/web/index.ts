import type { Platform } from '../ports';
import { PackageHost, packageHost, setPackageHost } from './packageHost';
import { createWebDevice } from './webDevice';
import { createWebFileSystem } from './webFileSystem';
import { createWebFileType } from './webFileType';
import { createWebKeyValue } from './webKeyValue';
import { createWebSecureStore } from './webSecureStore';
import {
  createWebExit,
  createWebLocation,
  createWebPermissions,
  createWebSplash,
  createWebStaticServer,
} from './webShell';
import { createWebSqlite } from './webSqlite';
import { createWebZip } from './webZip';

export { mountPackageFrame, frameTarget } from './packageFrame';
export type {
  PackageSource,
  PackageFrameHandlers,
  PackageFrameHandle,
  NavigationState,
} from './packageFrame';
export { packageHost, hasPackageHost } from './packageHost';
export { DatabaseLockedError } from './webSqlite';
export { CLOSED_TEXT } from './webShell';

export interface WebPlatformOptions {
  /** Origin of the mini-app pages (the local portal's second port); without it mini-apps cannot open. */
  packageOrigin?: string;
}

declare const __DEV__: boolean | undefined;

function unavailable(reason: string) {
  return { available: false, unavailable: true, reason } as const;
}

/** Every adapter of the web build. */
export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const fs = createWebFileSystem();
  if (options.packageOrigin) setPackageHost(new PackageHost(options.packageOrigin.replace(/\/+$/, ''), fs));
  return {
    fs,
    kv: createWebKeyValue(),
    secure: createWebSecureStore(),
    zip: createWebZip(fs),
    staticServer: createWebStaticServer(packageHost),
    sqlite: createWebSqlite(),
    device: createWebDevice(),
    fileType: createWebFileType(),
    build: { os: 'web', buildType: typeof __DEV__ !== 'undefined' && __DEV__ ? 'debug' : 'release' },
    splash: createWebSplash(),
    exit: createWebExit(),
    permissions: createWebPermissions(),
    location: createWebLocation(),
    camera: unavailable('the camera is not available on the web build yet'),
    imageTools: unavailable('image tools are not available on the web build yet'),
    picker: unavailable('the photo picker is not available on the web build yet'),
    snapshot: unavailable('view snapshots are not available on the web build yet'),
    offlineMap: unavailable('offline maps are not available on the web build'),
    updates: unavailable('over-the-air updates do not apply to the web build'),
  };
}
