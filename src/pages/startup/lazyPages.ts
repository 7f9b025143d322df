/** The data initialisation screen: it comes after the sign-in, so it loads after the sign-in screen. */
import { afterBridge, lazyPages } from '../lazyPage';

const lazyPage = lazyPages(() =>
  process.env.EXPO_OS === 'web'
    ? afterBridge(() => import('./pages'))()
    : Promise.resolve(require('./pages') as typeof import('./pages')),
);

export const InitScreen = lazyPage((m) => m.InitScreen);
export const preloadInitScreen = lazyPage.preload;
