export { launchBrowser, openPage, findChromium } from './browser';
export type { LaunchOptions, OpenedPage } from './browser';
export { startWebPortal, REPO_ROOT, WEB_DIR } from './portal';
export type { WebPortal } from './portal';
export { screenshot, SCREENSHOT_DIR } from './screenshot';
export { byText, byLabel, byRole, waitForText, clickText, clickLabel, fillField } from './find';
export { until } from './wait';
