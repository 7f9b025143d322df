import { createFileTypePort } from '../fileType';
import type { Platform } from '../ports';
import { unavailablePort } from '../unavailable';
import { createNativeDevice } from './nativeDevice';
import { createNativeFileSystem } from './nativeFileSystem';
import { createNativeDeviceDetails } from './nativeDeviceDetails';
import { createNativeImageMarker } from './nativeImageMarker';
import { createNativeImageTools } from './nativeImageTools';
import { createNativeOfflineMap } from './nativeOfflineMap';
import { createNativePicker } from './nativePicker';
import { createNativeSnapshot } from './nativeSnapshot';
import { createNativeBuildConfig } from './nativeBuildConfig';
import { createNativeExit } from './nativeExit';
import { createNativeLocation } from './nativeLocation';
import { createNativePermissions } from './nativePermissions';
import { createNativeSplash } from './nativeSplash';
import { createNativeSqlite } from './nativeSqlite';
import { createNativeStaticServer } from './nativeStaticServer';
import { createNativeWebCookies } from './nativeWebCookies';
import { createNativeKeyValue, createNativeSecureStore } from './nativeStorage';
import { createNativeZip } from './nativeZip';
import { createNativeUpdates } from './nativeUpdates';
import { folderCache } from '../cacheFolder';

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
    offlineMap: createNativeOfflineMap(),
    updates: createNativeUpdates(),
    // The caches directory holds the HTTP and image disk caches of both systems.
    cache: folderCache(fs, () => fs.CachesDirectoryPath),
  };
}
