// The user's own corner: settings, storage, personal pages, tenants, managing applications. The pages
// load on first use; their helpers are imported from their own files by the pages and tests that use them.
export {
  SettingPage,
  AboutAppPage,
  AccountSecurityPage,
  UserInfoPage,
  HeadPortraitPage,
  GroupBindPage,
  ManageApplicationPage,
  StorageSpacePage,
  StorageCleaningPage,
} from './lazyPages';
export { settingsPages } from './pageTable';
