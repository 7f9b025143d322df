import { fileTypeFromBuffer } from 'file-type';

import type { FileTypePort, Platform } from '../ports';
import { createNativeDevice } from './nativeDevice';
import { createNativeFileSystem } from './nativeFileSystem';
import {
  createNativeBuildConfig,
  createNativeExit,
  createNativeLocation,
  createNativePermissions,
  createNativeSplash,
} from './nativeShell';
import { createNativeSqlite } from './nativeSqlite';
import { createNativeStaticServer } from './nativeStaticServer';
import { createNativeKeyValue, createNativeSecureStore } from './nativeStorage';
import { createNativeZip } from './nativeZip';

/** A facility this build lacks so far: says so, and every operation of it fails with the reason. */
function notAvailableYet<M extends string>(facility: string, ...operations: M[]) {
  const reason = `${facility} is not available yet in the native client`;
  const port = { available: false, unavailable: true, reason } as {
    readonly available: false;
    readonly unavailable: true;
    readonly reason: string;
  } & Record<M, () => Promise<never>>;
  for (const name of operations) {
    (port as Record<string, unknown>)[name] = () => Promise.reject(new Error(reason));
  }
  return port;
}

function createNativeFileType(): FileTypePort {
  return {
    async fromBytes(bytes) {
      const found = await fileTypeFromBuffer(bytes);
      return found ? { ext: found.ext, mime: found.mime } : undefined;
    },
  };
}

/** The adapters of the Android and iOS builds. */
export function createNativePlatform(): Platform {
  return {
    fs: createNativeFileSystem(),
    kv: createNativeKeyValue(),
    secure: createNativeSecureStore(),
    zip: createNativeZip(),
    staticServer: createNativeStaticServer(),
    sqlite: createNativeSqlite(),
    device: createNativeDevice(),
    fileType: createNativeFileType(),
    build: createNativeBuildConfig(),
    splash: createNativeSplash(),
    exit: createNativeExit(),
    permissions: createNativePermissions(),
    location: createNativeLocation(),
    camera: notAvailableYet('the camera'),
    imageTools: notAvailableYet('image resizing', 'resize'),
    picker: notAvailableYet('the photo picker', 'pickImage'),
    snapshot: notAvailableYet('view snapshots'),
    offlineMap: notAvailableYet('offline maps'),
    updates: notAvailableYet('the update service', 'check', 'fetchAndApply'),
  };
}
