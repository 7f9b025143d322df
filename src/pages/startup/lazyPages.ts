/** The data initialisation screen: it comes after the sign-in, so it loads after the sign-in screen. */
import { alongBridge, lazyPages } from '../lazyPage';

const lazyPage = lazyPages(() =>
  process.env.EXPO_OS === 'web'
    ? alongBridge(() => import('./pages'))()
    : Promise.resolve(require('./pages') as typeof import('./pages')),
);

export const InitScreen = lazyPage((m) => m.InitScreen);
export const preloadInitScreen = lazyPage.preload;
