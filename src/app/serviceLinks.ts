/**
 * Hands the services what they need of the app shell without importing it:
 * sign-out replaces the whole stack through the global navigation reference.
 * Loaded by this folder's index, so every entry point that uses the app has it.
 */
import { linkNavigation } from '../services';
import { resetRoot } from './navigation';

linkNavigation((routeName) => resetRoot(routeName));

export const servicesLinked = true;
