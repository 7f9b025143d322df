import { createFileTypePort } from '../fileType';
import type { Platform } from '../ports';
import { unavailablePort } from '../unavailable';
import { createNativeDevice } from './nativeDevice';
import { createNativeFileSystem } from './nativeFileSystem';
import {
  createNativeDeviceDetails,
  createNativeImageMarker,
  createNativeImageTools,
  createNativePicker,
  createNativeSnapshot,
} from './nativeMedia';
import {
  createNativeBuildConfig,
  createNativeExit,
  createNativeLocation,
  createNativePermissions,
  createNativeSplash,
} from './nativeShell';
import { createNativeSqlite } from './nativeSqlite';
import { createNativeStaticServer } from './nativeStaticServer';
import { createNativeWebCookies } from './nativeWebCookies';
import { createNativeKeyValue, createNativeSecureStore } from './nativeStorage';
import { createNativeZip } from './nativeZip';
import { createNativeUpdates } from './nativeUpdates';
import { folderCache } from '../cacheFolder';

/** A facility this build lacks so far. */
function notAvailableYet<M extends string>(facility: string, ...operations: M[]) {
  return unavailablePort(`${facility} is not available yet in the native client`, ...operations);
}

/** The adapters of the Android and iOS builds. */
export function createNativePlatform(): Platform {
  const fs = createNativeFileSystem();
  return {
    fs,
    kv: createNativeKeyValue(),
    secure: createNativeSecureStore(),
    zip: createNativeZip(),
    staticServer: createNativeStaticServer(),
    webCookies: createNativeWebCookies(),
    sqlite: createNativeSqlite(),
    device: createNativeDevice(),
    fileType: createFileTypePort(),
    build: createNativeBuildConfig(),
    splash: createNativeSplash(),
    exit: createNativeExit(),
    permissions: createNativePermissions(),
    location: createNativeLocation(),
    camera: { available: true },
    // expo-camera's view reads codes itself.
    codeReader: unavailablePort('codes are read by the camera view on this target', 'readPixels'),
    imageMarker: createNativeImageMarker(),
    imageTools: createNativeImageTools(),
    picker: createNativePicker(),
    snapshot: createNativeSnapshot(),
    deviceDetails: createNativeDeviceDetails(),
    offlineMap: notAvailableYet('offline maps'),
    updates: createNativeUpdates(),
    // The caches directory holds the HTTP and image disk caches of both systems.
    cache: folderCache(fs, () => fs.CachesDirectoryPath),
  };
}
