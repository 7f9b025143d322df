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
export { packageNames } from './packageNames';
export type { PackageNames } from './packageNames';
// Signed packages: the manifest and detached signature checked before a package is unpacked.
export type { PackageManifest, PackageFile, PackageSignatureFile, PackageCheck } from './packageSignature';
export type { WebAppResult } from './webApp';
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
export { INIT_HOME_DELAY_MS } from './constants';
export type { InitDataOptions, InitDataOutcome, InitProgress, InitStep, PackageOutcome } from './initData';

// Package installation and the data initialisation load on first use (packageInstall.ts).
type PackageInstall = typeof import('./packageInstall');

function packageInstall(): Promise<PackageInstall> {
  // The web build fetches it as a chunk of its own; native bundles and tests have it at hand.
  return process.env.EXPO_OS === 'web'
    ? import('./packageInstall')
    : Promise.resolve(require('./packageInstall') as PackageInstall);
}

/** Fetches the package installation in advance, so that the initialisation after a sign-in does not wait for it. */
export function preloadPackageInstall(): Promise<void> {
  return packageInstall().then(() => undefined);
}

/** Installs a package version unless it is installed already (webApp.ts). */
export async function webApp(
  ...args: Parameters<PackageInstall['webApp']>
): ReturnType<PackageInstall['webApp']> {
  return (await packageInstall()).webApp(...args);
}

/** The version kept after a refused one (webApp.ts). */
export async function keptVersion(
  ...args: Parameters<PackageInstall['keptVersion']>
): ReturnType<PackageInstall['keptVersion']> {
  return (await packageInstall()).keptVersion(...args);
}

/** The data initialisation after a sign-in (initData.ts). */
export async function initData(
  ...args: Parameters<PackageInstall['initData']>
): ReturnType<PackageInstall['initData']> {
  return (await packageInstall()).initData(...args);
}

/** Checks a package's manifest and signature (packageSignature.ts). */
export async function checkPackage(
  ...args: Parameters<PackageInstall['checkPackage']>
): ReturnType<PackageInstall['checkPackage']> {
  return (await packageInstall()).checkPackage(...args);
}

/** The sequence of the installed package version (packageSignature.ts). */
export async function installedSequence(
  ...args: Parameters<PackageInstall['installedSequence']>
): ReturnType<PackageInstall['installedSequence']> {
  return (await packageInstall()).installedSequence(...args);
}
