import type { OfflineCity, OfflineProvince, OfflineState } from './offlineTypes';

/** A row of the offline map list. */
export interface RegionRow {
  name: string;
  size: number;
  state: OfflineState;
  progress?: number;
  children: OfflineCity[];
  /** Bytes still to download: the children not yet downloaded. */
  showSize: number;
  [extra: string]: unknown;
}

const LEFT_OUT = new Set(['澳门特别行政区', '香港特别行政区']);

/** Municipalities, the special regions and the overview map download as one map. */
export function isFlat(name: string): boolean {
  return (
    !name.includes('省') && (name.includes('市') || name.includes('特别行政区') || name.includes('概要图'))
  );
}

/** The manager's provinces as the page lists them: flat entries first, Hong Kong and Macau left out. */
export function provinceRows(provinces: OfflineProvince[]): RegionRow[] {
  const rows = provinces
    .filter((p) => !LEFT_OUT.has(p.name))
    .map((p) => {
      const flat = isFlat(p.name);
      const base = { name: p.name, size: p.size, state: p.state, children: flat ? [] : p.cities };
      const row = flat && p.cities.length ? { ...base, ...p.cities[0], children: [] } : base;
      return { ...row, showSize: showSizeOf(row.children) } as RegionRow;
    });
  return rows.sort((a, b) => a.children.length - b.children.length);
}

export function showSizeOf(children: OfflineCity[]): number {
  return children.filter((c) => c.state !== 'downloaded').reduce((sum, c) => sum + (c.size || 0), 0);
}

/** Nothing on the phone, or an out-of-date copy to download again. */
export function canDownload(state: OfflineState): boolean {
  return state === '' || state === 'expired';
}

/** Data on the phone, up to date or not: listed under "下载管理" and removable there. */
export function isHeld(state: OfflineState): boolean {
  return state === 'downloaded' || state === 'expired';
}

/** A download under way in the manager. */
export function isRunning(state: OfflineState): boolean {
  return state === 'waiting' || state === 'downloading' || state === 'unzip';
}

/** Whether choosing the entry in the download list opens the action sheet. */
export function isDownloadable(row: RegionRow): boolean {
  if (row.children.some((c) => canDownload(c.state))) return true;
  return canDownload(row.state) || (row.state !== 'downloaded' && row.showSize === 0);
}

export const STATE_TEXT: Record<OfflineState, string> = {
  '': '',
  waiting: '等待中',
  downloading: '下载中',
  downloaded: '已下载',
  expired: '已失效',
  unzip: '解压中',
};

/** Progress as the rows show it: two decimals and " %". */
export function progressText(progress: number | undefined): string {
  return `${(progress ?? 0).toFixed(2)} %`;
}
