/** The account security pages: opened from the settings, so they load on first use, not with the sign-in screen. */
import { lazyPages } from '../lazyPage';

// The web build fetches them as a chunk of their own; native bundles and tests have them at hand.
const lazyPage = lazyPages(() =>
  process.env.EXPO_OS === 'web'
    ? import('./SecurityPages')
    : Promise.resolve(require('./SecurityPages') as typeof import('./SecurityPages')),
);

export const ChangePasswordPage = lazyPage((m) => m.ChangePasswordPage);
export const DeviceBindPage = lazyPage((m) => m.DeviceBindPage);
export const SecurityLevelPage = lazyPage((m) => m.SecurityLevelPage);
