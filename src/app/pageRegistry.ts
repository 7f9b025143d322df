/**
 * The page registry: every area's table of pages opened by name, merged.
 * It fills in the page-name types declared low in the client, so the bridge,
 * the lists and the screens may name only pages registered here.
 */
import { accountPages, mapsPages, mediaPages, settingsPages, startupPages, type PageEntry } from '../pages';

/** The areas' tables; a page name belongs to one area only. */
export const PAGE_AREAS = {
  settings: settingsPages,
  account: accountPages,
  media: mediaPages,
  maps: mapsPages,
  startup: startupPages,
} as const;

type Areas = typeof PAGE_AREAS;

type Flat = UnionToIntersection<Areas[keyof Areas]>;
type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void
  ? I
  : never;
type NamesOf<R extends PageEntry['route']> = {
  [N in keyof Flat as Flat[N] extends { route: R } ? N : never]: true;
};

declare module '../files' {
  // The registered names, by the route that hosts them (an augmentation can only extend).
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface CommonPageNames extends NamesOf<'commonPage'> {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TemplatePageNames extends NamesOf<'dataTemplate'> {}
}

function pagesOf(route: PageEntry['route']): Readonly<Record<string, PageEntry>> {
  const table: Record<string, PageEntry> = {};
  for (const area of Object.values(PAGE_AREAS) as Array<Record<string, PageEntry>>)
    for (const [name, entry] of Object.entries(area)) if (entry.route === route) table[name] = entry;
  return table;
}

/** Pages shown by the `commonPage` and `commonPageTwo` routes, by `pageName`, with their default titles. */
export const commonPages = pagesOf('commonPage');

/** Pages of the `dataTemplate` route, by `pageName`. */
export const templatePages = pagesOf('dataTemplate');

/** The registered page for a `pageName` of the given table; nothing for any other name. */
export function registeredPage(
  table: Readonly<Record<string, PageEntry>>,
  pageName: unknown,
): PageEntry | undefined {
  return typeof pageName === 'string' && Object.prototype.hasOwnProperty.call(table, pageName)
    ? table[pageName]
    : undefined;
}
