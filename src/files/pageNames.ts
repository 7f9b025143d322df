/**
 * Names of the pages that the page hosts open by `pageName`. The page
 * registry at the top of the client fills these interfaces in from the
 * areas' tables, so every layer that names a page (the bridge, navigation,
 * lists, screens) holds to the registered names: a misspelt page name fails
 * the type check.
 */

/** Pages of the `commonPage` and `commonPageTwo` routes; filled in by the page registry. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CommonPageNames {}

/** Pages of the `dataTemplate` route; filled in by the page registry. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface TemplatePageNames {}

export type CommonPageName = keyof CommonPageNames & string;
export type TemplatePageName = keyof TemplatePageNames & string;
export type PageName = CommonPageName | TemplatePageName;

/**
 * The routes that choose their page by `pageName`, with the names each takes.
 * `commonPageTwo` shows the same pages as `commonPage`, so that a page opened
 * by name can open a second one above itself.
 */
export interface PageHostNames {
  commonPage: CommonPageName;
  commonPageTwo: CommonPageName;
  dataTemplate: TemplatePageName;
}

export type PageHostRoute = keyof PageHostNames;
