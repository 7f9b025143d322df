// Public names of this folder; other folders import from here.
export { MainTabs } from './home/MainTabs';
export { initNavTab, TabPlaceholder, homePlaceholderTab, personalTab } from './home/MainTabs';
export type { TabEntry } from './home/MainTabs';
export { LayoutTabPage } from './home/LayoutTabPage';
export { AreaView } from './home/AreaView';
export { WebContentArea } from './home/WebContentArea';
export { CarouselArea } from './home/CarouselArea';
export { NewsArea, newsItems } from './home/NewsArea';
export { ApplicationArea } from './home/ApplicationArea';
export { TabShortcutArea } from './home/TabShortcutArea';
export { PersonalPage } from './home/PersonalPage';
export { checkForUpdate, syncImmediate, updateService } from './updates/checkUpdate';
export type { UpdateCheckResult } from './updates/checkUpdate';
export { LoginScreen, RegisterScreen, Journalism, RichText, AgreementCheck, ConsentDialog } from './account';
export { readConsentEarly } from './account';
export { TenantRoleDialog, NoTenantDialog, tenantRows, openAgreement } from './account';
export type { TenantChoice, ConsentStep } from './account';
export { Advertising, InitScreen } from './startup';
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
} from './settings';
export { ChangePasswordPage, DeviceBindPage, SecurityLevelPage } from './account';
export {
  CameraPhoto,
  CameraScan,
  CameraScanPreview,
  QrcodePage,
  ViewShotPage,
  DeviceInfoPage,
  NotYetPage,
  openPicker,
  PICKER_DEFAULTS,
  CropStepHost,
} from './media';
// Map pages (loaded on first use).
export { AMapPage, CITY_LIST_TITLE, CityListPage, OfflineMapPage } from './maps';
// Each area's pages opened by name; the page registry merges them.
export { settingsPages } from './settings';
export { accountPages } from './account';
export { startupPages } from './startup';
export { mediaPages } from './media';
export { mapsPages } from './maps';
export type { PageComponent, PageEntry, PageTable } from './pageTable';
