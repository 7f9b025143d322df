/**
 * Hands the services what they need of the app shell without importing it:
 * sign-out replaces the whole stack through the global navigation reference,
 * and a plugin page that has answered closes itself the same way.
 * Loaded by this folder's index, so every entry point that uses the app has it.
 */
import { setReplyGoBack } from '../bridge';
import { linkNavigation, registerAmapCitySync } from '../services';
import { navigationRef, resetRoot } from '../navigation';

linkNavigation((routeName) => resetRoot(routeName));

setReplyGoBack(() => {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
});

// The city list is fetched from the map web service when the store has none.
registerAmapCitySync();

export const servicesLinked = true;
