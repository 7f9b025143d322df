// Public names of this folder; other folders import from here.
export {
  FILES_PATH,
  CACHES_PATH,
  FILES_ALL_RESOUR,
  PATH_WEBVIEW,
  PATH_CONF,
  PATH_AUDIO,
  PATH_ICON,
  PATH_IMAGE,
  PATH_IMAGE_THUMBNAIL,
  PATH_VIDEO,
  PATH_DOWNLOAD,
  PATH_OTHERS,
  PATH_IMAGE_PORTAL,
  PATH_LOG,
  initPaths,
  filesPaths,
  escapeReason,
  appKeyReason,
  MAX_APP_KEY_LENGTH,
  refusedPathMessage,
  isInside,
} from './paths';
export type { FilesPaths } from './paths';
export { fileSystem, listReadFile, localServerOrigin } from './fileSystem';
export type { ListReadEncoding } from './fileSystem';
export { writeFileE, readFileE, removeFile, fileNameSplit } from './writeFileE';
export type { FileDescriptor, WriteFileResult, ReadFileResult } from './writeFileE';
export { moveFiles } from './moveFiles';
export type { PathRefusal } from './moveFiles';
export { download, unzip } from './download';
export type { DownloadTask, DownloadOutcome } from './download';
export { generateUUID } from './generateUUID';
export { letters, uniqueFun, objToArray } from './listHelpers';
export { getDeviceInfo, getNetInfo, NET_INFO_FAILED } from './deviceInfo';
export type { DeviceInfoRecord } from './deviceInfo';
export { detectFileType } from './detectFileType';
// One Base64 for the whole client: the platform's, under the names the file utilities use.
export { base64Encode as bytesToBase64, base64Decode as base64ToBytes } from '../platform';
export { COORDSYS, sysTables, basicDataType, INIT_DATA, navigationBarHeight } from './constants';
export type {
  CommonPageNames,
  TemplatePageNames,
  CommonPageName,
  TemplatePageName,
  PageName,
  PageHostNames,
  PageHostRoute,
} from './pageNames';
export type { CoordSys } from './constants';
export { webApp, packageNames, keptVersion } from './webApp';
// Signed packages: the manifest and detached signature checked before a package is unpacked.
export {
  checkPackage,
  installedSequence,
  PACKAGE_MANIFEST,
  PACKAGE_SIGNATURE,
  SIGNATURE_ALG,
} from './packageSignature';
export type { PackageManifest, PackageFile, PackageSignatureFile, PackageCheck } from './packageSignature';
export type { WebAppResult, PackageNames } from './webApp';
export {
  queryTabData,
  setTabData,
  getTabData,
  comGroupRoleKey,
  tabAappStoreKey,
  getApp,
  appData,
  getApplicationData,
  getCommonltUsedData,
} from './tabLayout';
export type {
  AppRecord,
  AppTable,
  AppGroup,
  LayoutTab,
  LayoutArea,
  LayoutGroup,
  ContentElement,
  TabQuery,
} from './tabLayout';
export { logPost, getCurrentTime, setErrorLogUploader } from './logPost';
export type { ErrorLogUploader } from './logPost';
export { bytesToSize, tabHeight, px2dp, setWindowWidth, toast, getHeaderTitle } from './uiHelpers';
export { AppIcon } from './appIcon';
export { initData, RELOGIN_TEXT, INIT_HOME_DELAY_MS } from './initData';
export type { InitDataOptions, InitDataOutcome, InitProgress, InitStep, PackageOutcome } from './initData';
