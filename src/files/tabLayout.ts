import { loadToken, logLine, STORAGE_KEY } from '../services';
import { INIT_DATA } from './constants';
import { logPost } from './logPost';

// ---------------------------------------------------------------- records

/** One content element of a layout group, as the portal server sends it. */
export interface ContentElement {
  elementNo?: string;
  elementDisplayName?: string;
  /** JSON text; in application areas {commonlyUsed, noEdit, tables, icon}. */
  elementContent?: string;
  /** JSON text of [{url}] in application areas; a picture address in carousels. */
  elementOssUrl?: string;
  elementHasOffline?: number;
  elementResourceUrl?: string;
  [extra: string]: unknown;
}

export interface LayoutGroup {
  groupId?: string;
  groupSeq?: number;
  groupDisplayName?: string;
  contentElements?: ContentElement[];
  [extra: string]: unknown;
}

export interface LayoutArea {
  areaId?: string;
  areaSeq?: number;
  areaTypeNo?: string;
  areaIsCustom?: number;
  areaResourceUrl?: string;
  groups?: LayoutGroup[];
  [extra: string]: unknown;
}

export interface LayoutTab {
  tabId?: string;
  tabDisplayName?: string;
  tabIcon?: string;
  tabSeq?: number;
  tabIsCustom?: number;
  tabResourceUrl?: string;
  layoutAreas?: LayoutArea[];
  [extra: string]: unknown;
}

export interface AppTable {
  tableName: string;
  [extra: string]: unknown;
}

/** What a tile opens and the package, tables and choices of one mini-application. */
export interface AppRecord {
  tabId: string;
  areaId: string;
  groupId: string;
  key: string;
  text: string;
  ossUrl: Array<{ url: string; [extra: string]: unknown }>;
  commonlyUsed: number;
  hasOffline: number;
  noEdit: boolean;
  tables: AppTable[];
  icon: string;
  uri: 'WView';
  type: 'webview';
  applicationType: string;
  params: { uri: string; title: string; initData: { pageType: '1' } };
  /** Position among the commonly used applications (from 1; 0 for the others), once the user edited. */
  sort?: number;
  [extra: string]: unknown;
}

export interface TabQuery<T> {
  tabData: T;
  allAppData: AppRecord[];
}

// ---------------------------------------------------------------- derivation

/** The value of a JSON text field: undefined when it is missing or empty, a value that is no text as it is. */
function parseJsonText(value: unknown): unknown {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') return value;
  return JSON.parse(value) as unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

const isTable = (value: unknown): value is AppTable => isRecord(value) && typeof value.tableName === 'string';

/** The table entries of a content; the parsed list itself when all of them are tables (the usual case). */
function tablesOf(list: unknown[]): AppTable[] {
  for (let i = 0; i < list.length; i++) if (!isTable(list[i])) return list.filter(isTable);
  return list as AppTable[];
}

/** What the records of one group share, read once for the group. */
interface Place {
  tabId: string;
  areaId: string;
  groupId: string;
  applicationType: string;
}

/**
 * The application record of one element, or undefined when its JSON fields cannot be read.
 * Every record of a layout stays alive as long as the layout does, so that a record allocates
 * only what it keeps: no throw-away defaults, copies or closures.
 */
function appRecord(place: Place, element: Record<string, unknown>, position: number): AppRecord | undefined {
  let content: unknown;
  let ossUrl: unknown;
  try {
    content = parseJsonText(element.elementContent);
    ossUrl = parseJsonText(element.elementOssUrl);
  } catch {
    return undefined;
  }
  const own: Record<string, unknown> = isRecord(content) ? content : {};
  const tables = Array.isArray(own.tables) ? tablesOf(own.tables as unknown[]) : [];
  const title = textOf(element.elementDisplayName);
  return {
    tabId: place.tabId,
    areaId: place.areaId,
    groupId: place.groupId,
    key: element.elementNo ? String(element.elementNo) : String(position),
    text: title,
    ossUrl: Array.isArray(ossUrl) ? (ossUrl as AppRecord['ossUrl']) : [],
    commonlyUsed: own.commonlyUsed as number,
    hasOffline: element.elementHasOffline as number,
    noEdit: Boolean(own.noEdit),
    tables,
    icon: typeof own.icon === 'string' && own.icon !== '' ? own.icon : 'help',
    uri: 'WView',
    type: 'webview',
    applicationType: place.applicationType,
    params: { uri: textOf(element.elementResourceUrl), title, initData: INIT_DATA.initData },
  };
}

/**
 * The application records of a tab list: one per element of every
 * application area built by the client (`areaIsCustom` 0), in tab, area,
 * group and element order. `tabData` is the given list itself. An element
 * whose JSON fields cannot be read is left out (and logged) so that one bad
 * entry never blocks the whole layout.
 */
export function queryTabData<T>(tabs: T): TabQuery<T> {
  const allAppData: AppRecord[] = [];
  const list = Array.isArray(tabs) ? (tabs as unknown[]) : [];
  for (const tab of list) {
    if (!isRecord(tab) || !Array.isArray(tab.layoutAreas)) continue;
    for (const area of tab.layoutAreas as unknown[]) {
      if (!isRecord(area) || area.areaTypeNo !== 'application' || Number(area.areaIsCustom ?? 0) !== 0)
        continue;
      if (!Array.isArray(area.groups)) continue;
      for (const group of area.groups as unknown[]) {
        if (!isRecord(group) || !Array.isArray(group.contentElements)) continue;
        const place: Place = {
          tabId: textOf(tab.tabId),
          areaId: textOf(area.areaId),
          groupId: textOf(group.groupId),
          applicationType: textOf(group.groupDisplayName),
        };
        const elements = group.contentElements as unknown[];
        for (let i = 0; i < elements.length; i++) {
          const element = elements[i];
          if (!isRecord(element)) continue;
          const record = appRecord(place, element, i);
          if (record) allAppData.push(record);
          else
            logLine(
              `layout element ${textOf(element.elementNo) || i} of group ${place.groupId} skipped: unreadable JSON`,
            );
        }
      }
    }
  }
  return { tabData: tabs, allAppData };
}

// ---------------------------------------------------------------- in-memory layout

let tabLayout: LayoutTab[] = [];

/** Replaces the tab layout that the main tabs show. */
export function setTabData(list: LayoutTab[]): void {
  tabLayout = Array.isArray(list) ? list : [];
}

export function getTabData(): LayoutTab[] {
  return tabLayout;
}

// ---------------------------------------------------------------- stored layout

interface LoginUserInfo {
  comGroup?: unknown;
  roleId?: unknown;
  [extra: string]: unknown;
}

async function loadUserInfo(): Promise<LoginUserInfo> {
  const record = await loadToken<{ userinfo?: LoginUserInfo } | null>({ key: STORAGE_KEY.LOGIN });
  const info = record?.userinfo;
  if (!isRecord(info)) throw new Error('the login record holds no user information');
  return info;
}

/**
 * The tenant-role key of the signed-in user: "comGroup-roleId" after the user
 * ("U1001:T001-R01"), so that the layouts and the "我的应用" choices stored
 * under it stay with the user who made them when another user signs in on the
 * same device. Fails without a login record. An account bound to no tenant yet
 * has the key of the empty tenant and role ("U1001:-"), under which the
 * portal's default layout is kept.
 */
export async function comGroupRoleKey(): Promise<string> {
  const info = await loadUserInfo();
  const part = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
  const user = part(info.userId) || part(info.mobile) || part(info.loginNo);
  return `${user}:${part(info.comGroup)}-${part(info.roleId)}`;
}

/**
 * The text stored under `key`, or without a key the layout store id of the
 * signed-in user's tenant and role; empty text on any failure.
 */
export async function tabAappStoreKey(key?: string): Promise<string> {
  try {
    const value = await loadToken<unknown>({ key: key ?? (await comGroupRoleKey()) });
    return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  } catch {
    return '';
  }
}

async function storedApps(storeId: string): Promise<AppRecord[]> {
  if (!storeId) return [];
  try {
    const list = await loadToken<unknown>({ key: STORAGE_KEY.APPDATA, id: storeId });
    return Array.isArray(list) ? (list as AppRecord[]) : [];
  } catch {
    return [];
  }
}

/**
 * Carries the user's `commonlyUsed` choices over from the records stored under
 * `APPDATA` with `storeId` to the records of `list` with the same key (the first
 * stored record of a key counts). Changes and gives `list`.
 */
export async function getApp<R extends { key: string; commonlyUsed?: unknown }>(
  list: R[],
  storeId: string,
): Promise<R[]> {
  const stored = await storedApps(storeId);
  if (stored.length === 0) return list;
  const byKey = new Map<string, AppRecord>();
  for (const record of stored) if (record && !byKey.has(record.key)) byKey.set(record.key, record);
  for (const record of list) {
    const old = byKey.get(record.key);
    if (old) record.commonlyUsed = old.commonlyUsed;
  }
  return list;
}

/**
 * The stored application records of the current layout whose `field` equals
 * `value`. When there are none, every record of the in-memory layout, and an
 * error log says so.
 */
export async function appData(field: string, value: unknown): Promise<AppRecord[]> {
  const storeId = await tabAappStoreKey();
  const found = (await storedApps(storeId)).filter((record) => record && record[field] === value);
  if (found.length > 0) return found;
  const problem = { error: '本地app获取为空', tabAappStoreKey: storeId, commonltUsedData: [] as AppRecord[] };
  void logPost(problem, problem);
  return queryTabData(getTabData()).allAppData;
}

export interface AppGroup<R> {
  text: string;
  list: R[];
}

/**
 * Records grouped by application type, types in order of first appearance.
 * With `withoutCommonlyUsed` the commonly used records are left out of the
 * groups (a type may then keep an empty list).
 */
export function getApplicationData<R extends { applicationType?: unknown; commonlyUsed?: unknown }>(
  list: R[],
  withoutCommonlyUsed = false,
): Array<AppGroup<R>> {
  const groups = new Map<string, AppGroup<R>>();
  for (const record of list) {
    const type = record.applicationType;
    if (type === undefined || type === null || type === '') continue;
    const text = String(type);
    let group = groups.get(text);
    if (!group) {
      group = { text, list: [] };
      groups.set(text, group);
    }
    if (!(withoutCommonlyUsed && record.commonlyUsed)) group.list.push(record);
  }
  return [...groups.values()];
}

/**
 * The commonly used records in display order: by `sort` ascending (records
 * without one after those with one, ties keep their order), then the fixed
 * (`noEdit`) records moved in front.
 */
export function getCommonltUsedData<R extends { commonlyUsed?: unknown; sort?: unknown; noEdit?: unknown }>(
  list: R[],
): R[] {
  // One pass reads each record once; the ordering then works on the gathered numbers only.
  const chosen: R[] = [];
  const ranks: number[] = [];
  const fixed: boolean[] = [];
  let max = -1;
  let counting = true;
  const bound = list.length + 1024;
  for (const record of list) {
    if (!record || !record.commonlyUsed) continue;
    const rank = typeof record.sort === 'number' && !Number.isNaN(record.sort) ? record.sort : Infinity;
    chosen.push(record);
    ranks.push(rank);
    fixed.push(Boolean(record.noEdit));
    if (rank === Infinity) continue;
    if (!Number.isInteger(rank) || rank < 0 || rank > bound) counting = false;
    else if (rank > max) max = rank;
  }
  if (!counting) {
    return chosen
      .map((record, index) => ({ record, index, rank: ranks[index]!, fixed: fixed[index]! }))
      .sort((a, b) =>
        a.fixed !== b.fixed
          ? a.fixed
            ? -1
            : 1
          : a.rank === b.rank
            ? a.index - b.index
            : a.rank < b.rank
              ? -1
              : 1,
      )
      .map((item) => item.record);
  }
  // Positions are small whole numbers: a stable counting sort keyed by (fixed first, sort, no sort last).
  const slots = max + 2;
  const starts = new Array<number>(2 * slots + 1).fill(0);
  const keyOf = (i: number) => (fixed[i] ? 0 : slots) + (ranks[i] === Infinity ? slots - 1 : ranks[i]!);
  for (let i = 0; i < chosen.length; i++) starts[keyOf(i) + 1]!++;
  for (let i = 1; i < starts.length; i++) starts[i]! += starts[i - 1]!;
  const out = new Array<R>(chosen.length);
  for (let i = 0; i < chosen.length; i++) out[starts[keyOf(i)]!++] = chosen[i]!;
  return out;
}
