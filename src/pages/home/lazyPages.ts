/** The main tabs and their layout areas: they load after the sign-in screen, not with it. */
import { lazyPages } from '../lazyPage';

// The web build fetches them as a chunk of their own; native bundles and tests have them at hand.
const lazyPage = lazyPages(() =>
  process.env.EXPO_OS === 'web'
    ? import('./pages')
    : Promise.resolve(require('./pages') as typeof import('./pages')),
);

export const MainTabs = lazyPage((m) => m.MainTabs);
export const preloadMainTabs = lazyPage.preload;
