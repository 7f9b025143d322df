// Public names of this folder; other folders import from here.
export { settings, readSettings, overrideSettings, DEFAULT_PORTAL } from './settings';
export type { Settings } from './settings';
export {
  kavJson,
  getConfigData,
  setConfigData,
  productName,
  BUILD_NAME,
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
