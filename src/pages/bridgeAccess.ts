/**
 * The bridge for pages that load after it: the web build brings it in with the
 * web container's chunk (`afterBridge` in lazyPage.ts) and hands it over here, so that no
 * page chunk carries a copy of it. Native bundles and tests have it at hand.
 */
import type { Bridge } from '../components';

let provided: Bridge | undefined;

export function provideBridge(bridge: Bridge): void {
  provided = bridge;
}

/** The bridge; on the web build only code loaded through `afterBridge` may ask for it. */
export function theBridge(): Bridge {
  // The web build drops this branch and its require.
  if (process.env.EXPO_OS !== 'web') provided ??= require('../bridge') as Bridge;
  if (!provided) throw new Error('the bridge is not loaded yet');
  return provided;
}
