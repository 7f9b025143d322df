// The browser test kit: a portal and Chromium, a page of the web build, lookups by what a user
// sees, and a signed-in session. See README.md.
export { launchBrowser, openPage, findChromium } from './browser';
export type { LaunchOptions, OpenedPage, PageOptions } from './browser';
export { startWebPortal, latestCode, REPO_ROOT, WEB_DIR } from './portal';
export type { WebPortal } from './portal';
export { screenshot, SCREENSHOT_DIR } from './screenshot';
export {
  byText,
  byLabel,
  byRole,
  seen,
  visibleText,
  visibleLabel,
  seeText,
  seeLabel,
  tapText,
  tapLabel,
  fillField,
} from './find';
export {
  DEMO_ACCOUNTS,
  DEMO_PASSWORD,
  STORE_MANAGER,
  HOME_TEXT,
  BRIDGE_DEMO,
  tenantLabel,
  agree,
  fillSignIn,
  submitSignIn,
  chooseTenant,
  homeShown,
  signIn,
  signedIn,
  openTab,
  backHome,
  findFrame,
  frameOf,
  openBridgeDemo,
} from './session';
export type { DemoAccount, SignInOptions, TenantRole } from './session';
export { until } from './wait';
