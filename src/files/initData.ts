/**
 * The data initialisation after sign-in: directories, the layout of the
 * user's tenant and role when its version changed, the offline packages and
 * the applications' tables. The `init` screen runs it once and then opens
 * the route it answers.
 */
import { fileSystem } from './fileSystem';
import { filesPaths } from './paths';
import { comGroupRoleKey, getApp, queryTabData, tabAappStoreKey } from './tabLayout';
import type { AppRecord, AppTable } from './tabLayout';
import { webApp } from './webApp';
import type { WebAppResult } from './webApp';
import { errorMessage, logLine, queryTab, queryTabVetsion, saveToken, STORAGE_KEY } from '../services';

/** Shown when neither the server nor the device has a layout for the user. */
export const RELOGIN_TEXT = '请重新登录';

export type InitStep = 'directories' | 'version' | 'layout' | 'packages' | 'done';

export interface InitProgress {
  step: InitStep;
  /** Packages handled so far (step "packages"). */
  done?: number;
  /** Packages to install (step "packages"). */
  total?: number;
  /** Application key of the package being installed. */
  key?: string;
}

export interface InitDataOptions {
  /**
   * Requests the creation of an application's declared tables; not waited
   * for. The screen passes the data plugin's table action with the caller
   * "portalInitTable".
   */
  createTables?: (appId: string, tables: AppTable[]) => unknown;
  onProgress?: (progress: InitProgress) => void;
}

export interface PackageOutcome {
  key: string;
  url: string;
  result: WebAppResult | { code: number; message: string };
}

export interface InitDataOutcome {
  /** "main": open the main tabs (after INIT_HOME_DELAY_MS); "login": the user must sign in again. */
  next: 'main' | 'login';
  /** The layout version the server reported ("" when unknown). */
  version: string;
  /** The layout store id in use afterwards ("" when none). */
  layoutStoreId: string;
  /** True when a new layout was fetched and stored. */
  refreshed: boolean;
  /** Why a refresh was attempted but not completed. */
  refreshFailure?: string;
  packages: PackageOutcome[];
}

function directoriesInOrder(): string[] {
  const p = filesPaths();
  return [
    p.PATH_WEBVIEW,
    p.PATH_AUDIO,
    p.PATH_ICON,
    p.PATH_IMAGE,
    p.PATH_IMAGE_THUMBNAIL,
    p.PATH_VIDEO,
    p.PATH_DOWNLOAD,
    p.PATH_LOG,
    p.PATH_OTHERS,
  ];
}

async function ensureDirectories(): Promise<void> {
  for (const dir of directoriesInOrder()) {
    try {
      if (!(await fileSystem.exists(dir))) await fileSystem.mkdir(dir);
    } catch (error) {
      // The operations that write there create their directories again; a missing one is not fatal here.
      logLine(`directory ${dir} could not be created:`, error);
    }
  }
}

async function layoutVersion(): Promise<string> {
  try {
    const answer = await queryTabVetsion();
    if (answer?.code !== 200 || answer.data === undefined || answer.data === null) return '';
    return String(answer.data);
  } catch {
    return '';
  }
}

function hasPackage(app: AppRecord): string | undefined {
  const offline = app.hasOffline as unknown;
  if (offline !== 0 && offline !== '0') return undefined;
  const url = Array.isArray(app.ossUrl) ? app.ossUrl[0]?.url : undefined;
  return typeof url === 'string' && url !== '' ? url : undefined;
}

function requestTables(createTables: InitDataOptions['createTables'], app: AppRecord): void {
  if (!createTables || !Array.isArray(app.tables) || app.tables.length === 0) return;
  try {
    Promise.resolve(createTables(app.key, app.tables)).catch((error: unknown) =>
      logLine(`tables of ${app.key} could not be created:`, error),
    );
  } catch (error) {
    logLine(`tables of ${app.key} could not be created:`, error);
  }
}

/**
 * Runs the initialisation once. Never fails: every outcome is in the answer,
 * and "请重新登录" has been shown when it answers "login".
 */
export async function initData(options: InitDataOptions = {}): Promise<InitDataOutcome> {
  const progress = (p: InitProgress) => {
    try {
      options.onProgress?.(p);
    } catch {
      // A progress display never stops the initialisation.
    }
  };
  const packages: PackageOutcome[] = [];

  progress({ step: 'directories' });
  await ensureDirectories();

  progress({ step: 'version' });
  const version = await layoutVersion();

  let tenantRoleKey: string;
  try {
    tenantRoleKey = await comGroupRoleKey();
  } catch (error) {
    // Without a readable login record there is no layout to choose: sign in again.
    logLine('initialisation without a usable login record:', error);
    errorMessage(RELOGIN_TEXT, 3000);
    return { next: 'login', version, layoutStoreId: '', refreshed: false, packages };
  }
  const newStoreId = tenantRoleKey + '-' + version;
  const storedId = await tabAappStoreKey(tenantRoleKey);

  if (storedId === '' && version === '') {
    errorMessage(RELOGIN_TEXT, 3000);
    return { next: 'login', version, layoutStoreId: '', refreshed: false, packages };
  }
  if (version === '' || storedId === newStoreId) {
    progress({ step: 'done' });
    return { next: 'main', version, layoutStoreId: storedId, refreshed: false, packages };
  }

  progress({ step: 'layout' });
  let answer: { code?: unknown; data?: unknown };
  try {
    answer = (await queryTab()) ?? { code: 0, data: [] };
  } catch {
    answer = { code: 0, data: [] };
  }
  // The tenant-role key still names the last stored layout, so the next start asks again.
  const keepStoredLayout = (refreshFailure: string): InitDataOutcome => {
    progress({ step: 'done' });
    return { next: 'main', version, layoutStoreId: storedId, refreshed: false, refreshFailure, packages };
  };
  if (answer.code !== 200) return keepStoredLayout(`layout request answered ${String(answer.code)}`);

  const { tabData, allAppData } = queryTabData(Array.isArray(answer.data) ? answer.data : []);
  await getApp(allAppData, storedId);
  try {
    await saveToken({ key: STORAGE_KEY.APPDATA, id: newStoreId, data: allAppData, expires: null });
    await saveToken({ key: STORAGE_KEY.TAB, id: newStoreId, data: tabData, expires: null });
    // Only now does the key point at the new layout: a failure above leaves the old one in use.
    await saveToken({ key: tenantRoleKey, data: newStoreId, expires: null });
  } catch (error) {
    logLine('new layout could not be stored:', error);
    return keepStoredLayout(
      'layout could not be stored: ' + (error instanceof Error ? error.message : String(error)),
    );
  }

  const total = allAppData.filter((app) => hasPackage(app) !== undefined).length;
  let done = 0;
  for (const app of allAppData) {
    const url = hasPackage(app);
    if (url !== undefined) {
      progress({ step: 'packages', done, total, key: app.key });
      let result: PackageOutcome['result'];
      try {
        result = await webApp(url, app.key);
      } catch (error) {
        result = { code: 210, message: error instanceof Error ? error.message : String(error) };
      }
      if (result.code !== 200)
        logLine(`package of ${app.key} not installed:`, 'message' in result ? result.message : '');
      packages.push({ key: app.key, url, result });
      done++;
      progress({ step: 'packages', done, total, key: app.key });
    }
    requestTables(options.createTables, app);
  }
  progress({ step: 'done' });
  return { next: 'main', version, layoutStoreId: newStoreId, refreshed: true, packages };
}
