/**
 * Start-up logic: bring the configuration record up to date (file, then the
 * portal server) and decide the first route. Every failure here leaves the
 * client on the best record it has; nothing is allowed to keep the splash
 * screen up for ever.
 */
import { filesPaths, readFileE, writeFileE } from '../files';
import type { FileDescriptor } from '../files';
import { downloadAppversion, loadToken, logLine, STORAGE_KEY } from '../services';
import { getConfigData, getDeviceAPPInfo, setConfigData } from '../config';
import type { KavConfig } from '../config';

/** The configuration file: conf/portal/config.json. */
export const CONFIG_FILE: FileDescriptor = Object.freeze({ type: 'json', name: 'config', path: 'portal' });

export type FirstRoute = 'advertising' | 'init' | 'login';

export interface RoutingDecision {
  checkLogin: true;
  initialRouteName: FirstRoute;
}

function isRecord(value: unknown): value is KavConfig {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record kept in the configuration file, or undefined when missing or unreadable. */
export async function readConfigFile(): Promise<KavConfig | undefined> {
  try {
    const result = await readFileE(filesPaths().PATH_CONF, CONFIG_FILE);
    return result.code === 200 && isRecord(result.data) ? result.data : undefined;
  } catch (e) {
    logLine('configuration file unreadable:', e);
    return undefined;
  }
}

/** Writes the record to the configuration file; true when written. */
export async function writeConfigFile(record: KavConfig): Promise<boolean> {
  try {
    const result = await writeFileE(filesPaths().PATH_CONF, CONFIG_FILE, record);
    return result.code === 200;
  } catch (e) {
    logLine('configuration file not written:', (e as { filePath?: unknown })?.filePath ?? e);
    return false;
  }
}

/** Where the current record came from after `initConfig`. */
export type ConfigSource = 'shipped' | 'file' | 'server';

/**
 * Takes the record from the configuration file, then asks the portal server
 * for a newer one; a record with a greater `appVersion` is written to the file
 * and, once written, made current.
 */
export async function initConfig(): Promise<{ record: KavConfig; source: ConfigSource }> {
  let source: ConfigSource = 'shipped';
  let bundleId: string;
  try {
    bundleId = (await getDeviceAPPInfo()).bundleId;
  } catch (e) {
    logLine('bundle identifier unavailable, using the shipped one:', e);
    bundleId = getConfigData().bundleId;
  }

  // The request goes to the shipped base address and does not depend on the file, so both run at
  // once; the offer is still compared with the record the file made current.
  const offer = downloadAppversion(bundleId);
  const fromFile = await readConfigFile();
  if (fromFile) {
    setConfigData(fromFile);
    source = 'file';
  }

  const answer = await offer;
  if (answer.status === 200 && answer.body.trim() !== '') {
    let offered: unknown;
    try {
      offered = JSON.parse(answer.body);
    } catch {
      logLine('version answer is not JSON; the configuration stays as it was');
    }
    if (isRecord(offered) && Number(offered.appVersion) > Number(getConfigData().appVersion)) {
      if (await writeConfigFile(offered)) {
        setConfigData(offered);
        source = 'server';
      }
    }
  } else if (answer.status !== 0) {
    logLine(`version request answered ${answer.status}; the configuration stays as it was`);
  }
  return { record: getConfigData(), source };
}

/** The first route: the advert when the record lists one, else `init` when signed in, else `login`. */
export async function auth(): Promise<RoutingDecision> {
  const advert = getConfigData().advert;
  if (Array.isArray(advert) && advert.length > 0)
    return { checkLogin: true, initialRouteName: 'advertising' };
  try {
    await loadToken({ key: STORAGE_KEY.LOGIN });
    return { checkLogin: true, initialRouteName: 'init' };
  } catch {
    return { checkLogin: true, initialRouteName: 'login' };
  }
}
