/**
 * The web container and the bridge behind it: one chunk on the web build, the
 * only way the rest of the client reaches the bridge's code (a module in two
 * chunks would be moved into the start-up bundle). Loaded on first use.
 */
import * as bridgeModule from '../bridge';
import { navigationRef } from '../navigation';

export { WView } from './WView';

export const bridge = bridgeModule;

// A plugin page that has answered closes itself through the global navigation reference.
bridgeModule.setReplyGoBack(() => {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
});
