/**
 * Hands the services what they need of the app shell without importing it:
 * sign-out replaces the whole stack through the global navigation reference.
 * (The bridge links itself to the navigation when it loads.)
 * Loaded by this folder's index, so every entry point that uses the app has it.
 */
import { linkNavigation, registerAmapCitySync } from '../services';
import { resetRoot } from '../navigation';
import { loadBridge } from '../components';

linkNavigation((routeName) => resetRoot(routeName));

// Native bundles and tests have the bridge at hand: linked at once, as before any page can talk to it.
if (process.env.EXPO_OS !== 'web') void loadBridge();

// The city list is fetched from the map web service when the store has none.
registerAmapCitySync();

export const servicesLinked = true;
