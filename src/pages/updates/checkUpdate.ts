import { Alert, Platform } from 'react-native';

import { settings } from '../../config';
import { getStore } from '../../store';
import {
  platform,
  UpdateRefusedError,
  type NetState,
  type UpdateDescription,
  type UpdateService,
  type UpdateSyncStatus,
} from '../../platform';
import { logLine } from '../../services';

/** What an update check found. */
export interface UpdateCheckResult {
  isAvailable: boolean;
  update?: UpdateDescription;
}

export const NO_UPDATE_TITLE = '更新提示';
export const NO_UPDATE_TEXT = '已是最新版本';
/** Said instead when this build has no update service to ask: nothing was checked. */
export const NO_UPDATE_SERVICE_TEXT = '当前版本未接入更新服务，无法检查更新';

/** The service and channel of this build: the deployment key by platform and build type. */
export function updateService(): UpdateService {
  const s = settings();
  const os = platform().build.os;
  const buildType = String(platform().build.buildType).toLowerCase();
  let deploymentKey = s.webDeploymentKey;
  if (os === 'ios') {
    const keys = s.deploymentKeys.ios as Record<string, string>;
    deploymentKey = keys[buildType] ?? keys.release!;
  } else if (os === 'android') {
    const keys = s.deploymentKeys.android as Record<string, string>;
    deploymentKey = keys[buildType] ?? keys.release!;
  }
  return { url: s.domainName.replace(/\/+$/, ''), deploymentKey };
}

function showAlert(title: string, text: string): void {
  // react-native-web has no alert of its own.
  if (Platform.OS === 'web' && typeof window !== 'undefined') window.alert(`${title}\n${text}`);
  else Alert.alert(title, text);
}

function setUpdateData(updateVersionData: Record<string, unknown>): void {
  getStore().dispatch({ type: 'global/updateState', payload: { updateVersionData } });
}

/** Connections that may be paid by the megabyte: the quiet check leaves them alone. */
const METERED: ReadonlySet<NetState['type']> = new Set(['cellular', 'bluetooth', 'wimax']);

/**
 * Whether the quiet check of the main tabs may run on this connection: connected,
 * reaching the internet as far as known, and not on mobile data. A type the device
 * cannot tell ("unknown", as browsers report it) is no mobile data: a release marked
 * mandatory must reach such users without their asking.
 */
export function quietCheckAllowed(
  net: Pick<NetState, 'type' | 'isConnected' | 'isInternetReachable'>,
): boolean {
  return (
    net.isConnected === true &&
    net.isInternetReachable !== false &&
    net.type !== 'none' &&
    !METERED.has(net.type)
  );
}

async function onQuietNetwork(): Promise<boolean> {
  try {
    return quietCheckAllowed(await platform().device.getNetInfo());
  } catch {
    return false;
  }
}

/**
 * Checks for a newer script bundle. `wifiOnly`: the quiet check made when the main tabs open, only on a
 * connection that reaches the internet and is not mobile data (`quietCheckAllowed`). An update found opens the update dialog; none found is
 * said only to a check the user asked for.
 */
export async function checkForUpdate(wifiOnly = false): Promise<UpdateCheckResult> {
  if (wifiOnly && !(await onQuietNetwork())) return { isAvailable: false };
  const updates = platform().updates;
  if (!updates.available || !updates.checkForUpdate) {
    logLine('update: check skipped:', updates.reason ?? 'no update service');
    if (!wifiOnly) showAlert(NO_UPDATE_TITLE, NO_UPDATE_SERVICE_TEXT);
    return { isAvailable: false };
  }
  let update: UpdateDescription | null;
  try {
    update = await updates.checkForUpdate(updateService());
  } catch (e) {
    logLine('update: check failed:', e);
    // A release that fails verification is said to the user who asked; no answer at all shows nothing.
    if (e instanceof UpdateRefusedError && !wifiOnly)
      setUpdateData({ show: true, speed: 0, failed: true, error: e.reason });
    return { isAvailable: false };
  }
  if (update) {
    setUpdateData({ ...update, show: true, speed: 0 });
    return { isAvailable: true, update };
  }
  if (!wifiOnly) showAlert(NO_UPDATE_TITLE, NO_UPDATE_TEXT);
  return { isAvailable: false };
}

const STATUS_TEXT: Record<UpdateSyncStatus, string> = {
  checking: 'checking for update',
  awaitingUserAction: 'awaiting user action',
  downloading: 'downloading package',
  installing: 'installing update',
  upToDate: 'app up to date',
  ignored: 'update ignored',
  installed: 'update installed',
  alreadyInProgress: 'sync already in progress',
  unknownError: 'unknown error',
};

let syncing = false;

/**
 * Downloads and installs the offered update at once, with its progress in `global.updateVersionData`.
 * A failure leaves the running bundle running and turns the dialog into the failure view.
 */
export async function syncImmediate(): Promise<void> {
  if (syncing) {
    logLine('update:', STATUS_TEXT.alreadyInProgress);
    return;
  }
  const updates = platform().updates;
  const keep = () => getStore().getState().global.updateVersionData as Record<string, unknown>;
  const fail = (reason: string) => setUpdateData({ ...keep(), show: true, failed: true, error: reason });
  if (!updates.available || !updates.sync) {
    fail(updates.reason ?? '更新服务不可用');
    return;
  }
  syncing = true;
  let last: UpdateSyncStatus | undefined;
  try {
    await updates.sync(
      updateService(),
      (status) => {
        last = status;
        logLine('update:', STATUS_TEXT[status]);
      },
      ({ receivedBytes, totalBytes }) => {
        const speed = totalBytes > 0 ? Math.round((receivedBytes / totalBytes) * 100) : 0;
        setUpdateData({ ...keep(), show: true, speed: Math.max(0, Math.min(100, speed)) });
      },
    );
    // Nothing left to install (taken meanwhile, or no longer offered): the dialog must not stay open.
    if (last === 'upToDate') setUpdateData({ show: false });
  } catch (e) {
    logLine('update:', STATUS_TEXT.unknownError, e);
    fail(e instanceof UpdateRefusedError ? e.reason : shortReason(e));
  } finally {
    syncing = false;
  }
}

function shortReason(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return /[\u4e00-\u9fff]/.test(text) ? text : '网络异常，请稍后重试';
}

/**
 * The version the user runs: the installed version, and the over-the-air release on top of it when one
 * runs ("1.0.0（更新 3）").
 */
export async function runningVersionText(): Promise<string> {
  const info = await platform().device.getDeviceInfo();
  let release: string | null = null;
  try {
    release = (await platform().updates.runningRelease?.()) ?? null;
  } catch (e) {
    logLine('update: running release unknown:', e);
  }
  return release ? `${info.version}（更新 ${release}）` : info.version;
}
