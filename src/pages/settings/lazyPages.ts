/** The settings, storage and personal pages: they load on first use, not with the sign-in screen. */
import { afterBridge, lazyPages } from '../lazyPage';

// The web build fetches them as a chunk of their own; native bundles and tests have them at hand.
const lazyPage = lazyPages(() =>
  process.env.EXPO_OS === 'web'
    ? afterBridge(() => import('./pages'))()
    : Promise.resolve(require('./pages') as typeof import('./pages')),
);

export const SettingPage = lazyPage((m) => m.SettingPage);
export const AboutAppPage = lazyPage((m) => m.AboutAppPage);
export const AccountSecurityPage = lazyPage((m) => m.AccountSecurityPage);
export const UserInfoPage = lazyPage((m) => m.UserInfoPage);
export const HeadPortraitPage = lazyPage((m) => m.HeadPortraitPage);
export const GroupBindPage = lazyPage((m) => m.GroupBindPage);
export const ManageApplicationPage = lazyPage((m) => m.ManageApplicationPage);
export const StorageSpacePage = lazyPage((m) => m.StorageSpacePage);
export const StorageCleaningPage = lazyPage((m) => m.StorageCleaningPage);
