// The main tabs (with the home layout areas and the personal tab behind them), loaded on first use;
// their parts are imported from their own files by the tabs and the tests that use them.
export { MainTabs, preloadMainTabs } from './lazyPages';
export type { TabEntry } from './MainTabs';
