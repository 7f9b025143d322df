import { preloadMainTabs } from './home';
import { preloadInitScreen } from './startup';

/** Fetches the pages a sign-in leads to (the initialisation screen, the main tabs) before they are opened. */
export function preloadSignedInPages(): Promise<unknown> {
  return Promise.all([preloadInitScreen(), preloadMainTabs()]);
}
