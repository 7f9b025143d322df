// Public names of this folder; other folders import from here.
// The main tabs and the initialisation screen load on first use; `preloadSignedInPages` fetches them early.
export { MainTabs, preloadMainTabs } from './home';
export { preloadSignedInPages } from './signedIn';
export type { TabEntry } from './home';
import './updates/manualCheckHook';
export { checkForUpdate, syncImmediate } from './updates';
export type { UpdateCheckResult } from './updates';
export { LoginScreen, RegisterScreen, Journalism, RichText, AgreementCheck, ConsentDialog } from './account';
export { readConsentEarly } from './account';
export { TenantRoleDialog, NoTenantDialog, tenantRows, openAgreement } from './account';
export type { TenantChoice, ConsentStep } from './account';
export { Advertising, InitScreen, preloadInitScreen } from './startup';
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
