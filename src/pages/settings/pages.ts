// The pages of this folder, loaded as one chunk on first use (lazyPages.ts).
export { SettingPage } from './SettingPage';
export { AboutAppPage } from './AboutAppPage';
export { AccountSecurityPage } from './AccountSecurityPage';
export { UserInfoPage } from './UserInfoPage';
export { HeadPortraitPage } from './HeadPortraitPage';
export { GroupBindPage } from './GroupBindPage';
export { ManageApplicationPage } from './ManageApplication';
export { StorageSpacePage, StorageCleaningPage } from './StoragePages';
