import { mkdirSync } from 'node:fs';
import * as path from 'node:path';

import type {
  BuildType,
  LocationMode,
  NetState,
  PermissionKind,
  PermissionStatus,
  Platform,
  Position,
  SecureStorePort,
  KeyValuePort,
} from '../ports';
import { folderCache } from '../cacheFolder';
import { unavailablePort } from '../unavailable';
import { JsonFileStore } from './jsonFileStore';
import { createNodeDevice } from './nodeDevice';
import { createNodeFileSystem } from './nodeFileSystem';
import { createNodeFileType } from './nodeFileType';
import { createNodeImageTools } from './nodeImageTools';
import { createNodeSqlite } from './nodeSqlite';
import { createNodeStaticServer } from './nodeStaticServer';
import { createNodeZip } from './nodeZip';

export interface NodePlatformOptions {
  /** Directory holding everything of this "device": documents, caches and stored values. */
  root: string;
  bundleId?: string;
  version?: string;
  buildType?: BuildType;
  /** Positions that `location.getCurrentPosition` reports, in turn (see `setScriptedPositions`). */
  positions?: Array<Position | Error>;
  permissions?: Partial<Record<PermissionKind, PermissionStatus>>;
}

/** What the node target did on behalf of the app shell, for tests to look at. */
export interface NodeShellLog {
  splashPrevented: boolean;
  splashHidden: boolean;
  exitRequests: number;
  settingsOpened: number;
  locationKeys: { ios?: string; android?: string; web?: string } | undefined;
  /** Mode of every position request, in order ("highAccuracy" when none was asked for). */
  locationRequests: LocationMode[];
  /** Every permission request, in order. */
  permissionRequests: PermissionKind[];
  /** How often the web views' cookies were cleared. */
  cookieClears: number;
}

export interface NodePlatform extends Platform {
  readonly root: string;
  readonly shell: NodeShellLog;
  /**
   * Positions the location port reports, one per request in this order; the
   * last one keeps being reported. An Error entry makes that request fail.
   */
  setScriptedPositions(positions: Array<Position | Error>): void;
  /**
   * The state `check` reports for `kind`; `afterRequest`, when given, is what a
   * `request` answers and the state from then on (else a request answers the state).
   */
  setPermission(kind: PermissionKind, status: PermissionStatus, afterRequest?: PermissionStatus): void;
  /** Reports this network state instead of the machine's (undefined: back to the machine's). */
  setNetState(state: NetState | undefined): void;
  /** Stops the static servers and closes the databases. */
  dispose(): Promise<void>;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const root = path.resolve(options.root);
  const documents = path.join(root, 'documents');
  const caches = path.join(root, 'caches');
  const kvDir = path.join(root, 'kv');
  for (const dir of [documents, caches, kvDir]) mkdirSync(dir, { recursive: true });

  const kvFile = new JsonFileStore(path.join(kvDir, 'storage.json'));
  const secureFile = new JsonFileStore(path.join(kvDir, 'secure.json'), 0o600);
  const kv: KeyValuePort = {
    getItem: (key) => kvFile.get(key),
    setItem: (key, value) => kvFile.set(key, value),
    removeItem: (key) => kvFile.remove(key),
    getAllKeys: () => kvFile.keys(),
  };
  const secure: SecureStorePort = {
    getItem: (key) => secureFile.get(key),
    setItem: (key, value) => secureFile.set(key, value),
    deleteItem: (key) => secureFile.remove(key),
  };

  const sqlite = createNodeSqlite(documents);
  const staticServer = createNodeStaticServer();

  let positions: Array<Position | Error> = [...(options.positions ?? [])];
  const permissions: Record<PermissionKind, PermissionStatus> = {
    location: 'granted',
    locationCoarse: 'granted',
    locationAlways: 'granted',
    camera: 'unavailable',
    audio: 'unavailable',
    ...options.permissions,
  };
  const requestAnswers: Partial<Record<PermissionKind, PermissionStatus>> = {};
  let netOverride: NetState | undefined;
  const netWatchers = new Set<(state: NetState) => void>();
  const shell: NodeShellLog = {
    splashPrevented: false,
    splashHidden: false,
    exitRequests: 0,
    settingsOpened: 0,
    locationKeys: undefined,
    locationRequests: [],
    permissionRequests: [],
    cookieClears: 0,
  };

  const nodeFs = createNodeFileSystem(documents, caches);
  return {
    root,
    shell,
    fs: nodeFs,
    kv,
    secure,
    zip: createNodeZip(),
    staticServer,
    webCookies: {
      async clearAll() {
        shell.cookieClears++;
      },
    },
    sqlite,
    device: createNodeDevice({
      idFile: path.join(kvDir, 'device-id'),
      bundleId: options.bundleId ?? 'com.kavportal.app',
      version: options.version ?? '1.0.0',
      netState: () => netOverride,
    }),
    fileType: createNodeFileType(),
    build: { os: 'node', buildType: options.buildType ?? 'debug' },
    splash: {
      async preventAutoHide() {
        shell.splashPrevented = true;
      },
      async hide() {
        shell.splashHidden = true;
      },
    },
    exit: {
      // Never ends the process (it runs tests); the request is only recorded.
      exitApp() {
        shell.exitRequests++;
      },
    },
    permissions: {
      async check(kind) {
        return permissions[kind];
      },
      async request(kind) {
        shell.permissionRequests.push(kind);
        const answer = requestAnswers[kind];
        if (answer !== undefined) permissions[kind] = answer;
        return permissions[kind];
      },
      async openSettings() {
        shell.settingsOpened++;
      },
    },
    location: {
      async init(keys) {
        shell.locationKeys = { ...keys };
      },
      async getCurrentPosition(request) {
        shell.locationRequests.push(request?.mode ?? 'highAccuracy');
        if (permissions.location !== 'granted' && permissions.locationCoarse !== 'granted') {
          throw Object.assign(new Error(`location permission ${permissions.location}`), {
            code: 'PERMISSION_DENIED',
          });
        }
        const next = positions.length > 1 ? positions.shift() : positions[0];
        if (next === undefined) {
          throw Object.assign(
            new Error('no position source: the node target reports scripted positions only'),
            {
              code: 'UNAVAILABLE',
            },
          );
        }
        if (next instanceof Error)
          throw 'code' in next ? next : Object.assign(next, { code: 'LOCATION_FAILED' });
        return { ...next };
      },
    },
    camera: unavailablePort('no camera on the node target'),
    codeReader: unavailablePort('no code reader on the node target', 'readPixels'),
    imageMarker: unavailablePort('no image marker on the node target', 'markText'),
    imageTools: createNodeImageTools(caches),
    picker: unavailablePort('no photo library on the node target', 'pickImage'),
    snapshot: unavailablePort('no view snapshots on the node target', 'capture'),
    deviceDetails: {
      async details() {
        return { deviceType: 'Desktop', buildId: 'node', phoneNumber: '', carrier: '' };
      },
      // The node target's network changes only through `setNetState`, which tells the watchers.
      watchNet(listener) {
        netWatchers.add(listener);
        return () => netWatchers.delete(listener);
      },
    },
    offlineMap: unavailablePort(
      'no offline map manager on the node target',
      'getPacks',
      'createPack',
      'deletePack',
    ),
    updates: unavailablePort('no update service client on the node target', 'checkForUpdate', 'sync'),
    cache: folderCache(nodeFs, () => caches),

    setScriptedPositions(list) {
      positions = [...list];
    },
    setPermission(kind, status, afterRequest) {
      permissions[kind] = status;
      if (afterRequest === undefined) delete requestAnswers[kind];
      else requestAnswers[kind] = afterRequest;
    },
    setNetState(state) {
      netOverride = state;
      if (state) netWatchers.forEach((listener) => listener(state));
    },
    async dispose() {
      await staticServer.closeAll();
      await sqlite.closeAll();
    },
  };
}
