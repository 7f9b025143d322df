/**
 * The portal configuration record: how this installation looks and where it
 * connects. The record shipped with the client is current until start-up
 * replaces it by the one from the configuration file or the portal server.
 */
import appJson from '../../app.json';
import { platform } from '../platform';
import { settings } from './settings';

export interface AdvertEntry {
  playTime?: number;
  skipTime?: number;
  resourceUrl?: string;
  [extra: string]: unknown;
}

export interface KavConfig {
  sourceId: string;
  appVersion: number;
  createUserId: string;
  tabElementChange: Record<string, number>;
  appName: string;
  lastUpdateUserId: string;
  bundleId: string;
  advert: unknown[];
  createUserName: string;
  lastUpdateUserName: string;
  /** JSON text of {licensing, privacy}, each an HTML fragment. */
  privacyAgreements: string;
  deleted: number;
  createTime: number;
  themeColor: string;
  sourceSys: string;
  domainName: string;
  id: string;
  sourceTab: string;
  lastUpdateTime: number;
  advertiseMent?: AdvertEntry[];
  [extra: string]: unknown;
}

/** The build's own name, shown when the current record names no product. */
export const BUILD_NAME: string = appJson.expo.name;

/** The record shipped with this build; `domainName` comes from the build settings. */
export function shippedConfigRecord(): KavConfig {
  return {
    sourceId: '',
    appVersion: 43,
    createUserId: 'a111',
    tabElementChange: { '98': 2, '01': 60 },
    appName: BUILD_NAME,
    lastUpdateUserId: 'a111',
    bundleId: 'com.kav.portal',
    advert: [],
    createUserName: '王建国',
    lastUpdateUserName: '陈晓雯',
    // Empty: this build's own texts, loaded when first shown (they would weigh on every start).
    privacyAgreements: '',
    deleted: 0,
    createTime: 1611139648000,
    themeColor: '#FD6B00',
    sourceSys: 'emm',
    domainName: settings().domainName,
    id: 'PORTAL-8F3A1C5E9B2D47A6B0C4E1F7D3A9856B',
    sourceTab: 'appVersion',
    lastUpdateTime: 1617178891000,
  };
}

/** The current record; starts as the shipped one and follows `setConfigData`. */
export let kavJson: KavConfig = shippedConfigRecord();

export function getConfigData(): KavConfig {
  return kavJson;
}

/** The product name every screen shows: the current record's `appName`, else the build's name. */
export function productName(record: KavConfig = kavJson): string {
  const name = typeof record.appName === 'string' ? record.appName.trim() : '';
  return name || BUILD_NAME;
}

/** Makes `record` current. Writing the configuration file is the caller's business. */
export function setConfigData(record: KavConfig): void {
  kavJson = record;
}

let baseAddress: string | undefined;

/**
 * The portal server's base address, fixed once from the shipped record (on
 * first use, so that a test can point the build settings elsewhere first). A
 * refreshed record does not move it.
 */
export function portalBaseAddress(): string {
  // The shipped record's `domainName` is the build setting.
  baseAddress ??= settings().domainName.replace(/\/+$/, '');
  return baseAddress;
}

export interface Agreements {
  licensing: string;
  privacy: string;
}

/** The two agreement fragments of a record's text; empty texts when unreadable. */
function parseAgreements(text: string): Agreements {
  try {
    const parsed = JSON.parse(text) as Partial<Agreements> | null;
    return {
      licensing: typeof parsed?.licensing === 'string' ? parsed.licensing : '',
      privacy: typeof parsed?.privacy === 'string' ? parsed.privacy : '',
    };
  } catch {
    return { licensing: '', privacy: '' };
  }
}

/**
 * The two agreement fragments of the current record, parsed afresh; a record
 * without any (the shipped one) has this build's own texts, named after it.
 */
export async function getAgreements(record: KavConfig = kavJson): Promise<Agreements> {
  if (record.privacyAgreements !== '') return parseAgreements(record.privacyAgreements);
  // The web build fetches them as a chunk of their own; native bundles and tests have them at hand.
  const { licensingHtml, privacyHtml } =
    process.env.EXPO_OS === 'web'
      ? await import('./agreements')
      : (require('./agreements') as typeof import('./agreements'));
  return { licensing: licensingHtml(BUILD_NAME), privacy: privacyHtml(BUILD_NAME) };
}

export interface DeviceAppInfo {
  /** The installed package's identifier. */
  bundleId: string;
  /** The installed version name. */
  version: string;
}

/** Identity of the installed client, from the device. */
export async function getDeviceAPPInfo(): Promise<DeviceAppInfo> {
  const info = await platform().device.getDeviceInfo();
  return { bundleId: info.bundleId, version: info.version };
}
