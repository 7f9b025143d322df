/**
 * The plugin table: one module per plugin code, in one file each. Its type
 * holds it to the SDK's module map both ways: an SDK code without a module,
 * or a module for a code the SDK does not type, fails the type check.
 */
import type { CommonPageName } from '../../files';
import type { ModuleCode } from '../bridgeProtocol';
import { cameraPhoto } from './cameraPhoto';
import { dataSaveImage } from './dataSaveImage';
import { deleteFile } from './deleteFile';
import { mapAmap3d } from './mapAmap3d';
import { mapCoordinateConvert } from './mapCoordinateConvert';
import { mapGeolocation } from './mapGeolocation';
import { ossUpload } from './ossUpload';
import { phoneDevice } from './phoneDevice';
import { phoneNet } from './phoneNet';
import type { AnyPlugin, PluginTable } from './plugin';
import { qrcode } from './qrcode';
import { queryFile } from './queryFile';
import { queryImage } from './queryImage';
import { saveFile } from './saveFile';
import { scan } from './scan';
import { sqliteCacheDataUpload } from './sqliteCacheDataUpload';
import { sqliteData } from './sqliteData';
import { sqliteQueryFilesManageLog } from './sqliteQueryFilesManageLog';
import { sqliteTable } from './sqliteTable';
import { uuid } from './uuid';

export const PLUGINS = {
  KAV_SCAN: scan,
  KAV_CAMERA_PHOTO: cameraPhoto,
  KAV_QRCODE: qrcode,
  KAV_MAP_GEOLOCATION: mapGeolocation,
  KAV_MAP_AMAP3D: mapAmap3d,
  KAV_DATA_SAVE_IMAGE: dataSaveImage,
  KAV_QUERY_IMAGE: queryImage,
  KAV_QUERY_FILE: queryFile,
  KAV_SAVE_FILE: saveFile,
  KAV_DELETE_FILE: deleteFile,
  KAV_PHONE_DEVICE: phoneDevice,
  KAV_PHONE_NET: phoneNet,
  KAV_SQLITE_TABLE: sqliteTable,
  KAV_SQLITE_DATA: sqliteData,
  KAV_SQLITE_QUERY_FILESMANAGELOG: sqliteQueryFilesManageLog,
  KAV_SQLITE_CACHEDATAUPLOAD: sqliteCacheDataUpload,
  KAV_MAP_COORDINATE_CONVERT: mapCoordinateConvert,
  KAV_UUID: uuid,
  KAV_OSS_UPLOAD: ossUpload,
} as const satisfies PluginTable;

/** A plugin code's entry as callers know it: its code, and the route (and page name) of its page, or "". */
export interface ModuleEntry {
  value: string;
  route: string;
  pageName?: CommonPageName;
}

function entryOf(plugin: AnyPlugin): ModuleEntry {
  const page = plugin.page;
  if (!page) return { value: plugin.code, route: '' };
  return page.pageName === undefined
    ? { value: plugin.code, route: page.route }
    : { value: plugin.code, route: page.route, pageName: page.pageName };
}

/** The plugin codes, derived from the table. */
export const KAV_MODULE = Object.fromEntries(
  Object.values<AnyPlugin>(PLUGINS).map((plugin) => [plugin.code, entryOf(plugin)]),
) as { readonly [C in ModuleCode]: ModuleEntry };

export const MODULE: ReadonlySet<string> = new Set(Object.keys(PLUGINS));

export function isModuleCode(value: unknown): value is ModuleCode {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(PLUGINS, value);
}

/** The module of a code, as the dispatcher runs it. */
export function pluginOf(code: ModuleCode): AnyPlugin {
  return PLUGINS[code];
}

export { isOwnResource } from './ownResource';
export { reply, fromPlugin, shown } from './plugin';
export type {
  AnyPlugin,
  DispatchOutcome,
  PluginCall,
  PluginModule,
  PluginPage,
  PluginTable,
  ArgsRead,
} from './plugin';
