import type { CommonPageName } from '../files';

/** A record that `RenderList` draws as a tile: application records and screen-made entries. */
export interface TileEntry {
  /** Unique within one list; "testAmap" opens the map page. */
  key: string;
  text?: string;
  icon?: string;
  /** "page": a native page of the common page host; anything else: a route of its own. */
  type?: string;
  /** Page name for `type` "page", else the route name. */
  uri?: string;
  params?: Record<string, unknown>;
  hasOffline?: number;
  ossUrl?: Array<{ url: string }>;
  clickIcon?: string;
  iconColor?: string;
  disabledDrag?: boolean;
  disabledReSorted?: boolean;
  /** Application records: the heading of their type block, the "我的应用" mark, fixed place, order there. */
  applicationType?: string;
  commonlyUsed?: number;
  noEdit?: boolean;
  sort?: number;
  [field: string]: unknown;
}

/** Where a tile leads: a route name and its parameters. */
export interface TileTarget {
  name: string;
  params: Record<string, unknown>;
}

/**
 * The opening rule of a tile. Fields of `params` override what comes before
 * them (a `title` there beats `text`); `key`, `hasOffline`, `ossUrl` and
 * `webViewType` override `params`.
 */
export function tileTarget(entry: TileEntry): TileTarget {
  const passOn = { key: entry.key, hasOffline: entry.hasOffline, ossUrl: entry.ossUrl };
  if (entry.key === 'testAmap') {
    return {
      name: 'commonPage',
      params: { title: entry.text, pageName: 'AMap' satisfies CommonPageName, ...entry.params, ...passOn },
    };
  }
  if (entry.type === 'page') {
    return {
      name: 'commonPage',
      params: { title: entry.text, pageName: entry.uri, ...entry.params, ...passOn },
    };
  }
  return {
    name: entry.uri ?? '',
    params: { title: entry.text, ...entry.params, ...passOn, webViewType: 'noHeader' },
  };
}
