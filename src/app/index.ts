// Public names of this folder; other folders import from here.
export { settings, readSettings, overrideSettings, DEFAULT_PORTAL } from './settings';
export type { Settings } from './settings';
export {
  navigationRef,
  navigate,
  resetPage,
  resetLogin,
  resetRegister,
  resetBack,
  resetHome,
  resetRoot,
} from './navigation';
export type { NavigationHandle, NavTarget } from './navigation';
export { store, getStore, createAppStore, createAction, onError, registered } from './store';
export type { AppStore, AppState } from './store';
export { initialGlobalState } from './models/global';
export type { GlobalState, TipsState, LetterPlace } from './models/global';
export type { ApplicationState } from './models/application';
export {
  NEED_CODE_TEXT,
  DEVICE_CHANGED_TEXT,
  REGISTERED_TEXT,
  SWITCH_OK_TEXT,
  SWITCH_FAILED_TEXT,
} from './models/login';
export type { LoginState } from './models/login';
export { updateState } from './models/model';
export type { Model, ModelAction, Effect, EffectApi } from './models/model';
export {
  kavJson,
  getConfigData,
  setConfigData,
  shippedConfigRecord,
  portalBaseAddress,
  getAgreements,
  getDeviceAPPInfo,
} from './configRecord';
export type { KavConfig, AdvertEntry, Agreements, DeviceAppInfo } from './configRecord';
export {
  theme,
  themeOf,
  palette,
  DEFAULT_THEME_COLOR,
  STATUS_TEXT,
  headerTintColor,
  AdditionalBKColor,
  CommonPageBKColor,
  modalBKColor,
  defaultBKColor,
  BorderColor,
  addData,
  TEXT_COLOR,
  TITLE_COLOR,
  OTHER_COLOR,
  DangerText,
  FS12,
  FS14,
  FS16,
  FS18,
  borderWidth,
  paragraphText,
} from './theme';
export type { Theme } from './theme';
export { initConfig, auth, readConfigFile, writeConfigFile, CONFIG_FILE } from './startup';
export type { RoutingDecision, FirstRoute, ConfigSource } from './startup';
export { servicesLinked } from './serviceLinks';
export { initData, RELOGIN_TEXT, INIT_HOME_DELAY_MS } from './initData';
export type { InitDataOptions, InitDataOutcome, InitProgress, InitStep, PackageOutcome } from './initData';
