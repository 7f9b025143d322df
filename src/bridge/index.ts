// Public names of this folder; other folders import from here.
export { KAV_MODULE, MODULE, PLUGINS, isModuleCode, isOwnResource } from './plugins';
export type { ModuleEntry, PluginModule, PluginCall, PluginPage } from './plugins';
export {
  codeMessage,
  SQLITE_CODE,
  MODULE_CODE,
  isPostMessageData,
  postMessageH5,
  buildReply,
  detailText,
  refuse,
  setReplyTarget,
  getReplyTarget,
  replyHandle,
  releaseReplyTarget,
  setReplyGoBack,
} from './bridgeProtocol';
// Request ids: a message's `callbackId` echoed in its replies, and the cancellation of an unanswered plugin page.
export { CANCEL_CODE, callbackIdOf, messageHandle, pluginPagesInState } from './bridgeProtocol';
export type { CallbackId } from './bridgeProtocol';
export type { ModuleCode, ReplyTarget, ReplyHandle, BridgeReply, BridgeReplyMessage } from './bridgeProtocol';
export { h5PostMessage, argumentCheck } from './dispatcher';
export type { BridgeNavigation, BridgeMessage, DispatchOutcome } from './dispatcher';
export {
  DB_NAME,
  SYS_FILES_MANAGE_LOG,
  SYS_CACHE_DATA_UPLOAD,
  SYS_TABLE_OWNER,
  SQLITE,
  APP_TABLE_COLUMNS,
  PACKAGED_SCHEMA,
  openDB,
  closeDB,
  runStatement,
  buildColumnItems,
  queryTable,
  createTable,
  delTable,
  atData,
  qtData,
  dtData,
  etData,
  selectRows,
  quoteIdent,
} from './localDb';
export type { ColumnItem, RowOperation, TxInfo, SqlOutcome } from './localDb';
export {
  PORTAL_INIT_TABLE,
  sqliteTableAction,
  sqliteTableDataAction,
  initAppTable,
  fullTableName,
} from './sqlitePlugins';
export {
  fileSave,
  fileQuery,
  fileDelete,
  querySysFilesManageLog,
  saveSysFilesManageLog,
  deleteSysFilesManageLog,
} from './filePlugins';
export {
  STATUS,
  UPLOAD_BUSY_TEXT,
  sysCacheDataUpload,
  offlineDataUpload,
  isUploadRunning,
  uploadBatchId,
  systemRows,
} from './cacheUpload';
export type { UploadRunOptions, UploadRunReport, ObjectStoreUpload, ObjectStoreItem } from './cacheUpload';
export {
  initMap,
  currentPosition,
  coordinateIntercept,
  coordinateConvert,
  geolocationPlugin,
  SETTINGS_DIALOG,
  UNAVAILABLE_DIALOG,
} from './location';
export type { TipsRecord, LocationError } from './location';
export {
  chooseAddress,
  portalDataValue,
  portalDataRecord,
  PAGE_USER_FIELDS,
  encodePortalData,
  isScrollReport,
  showsTopButton,
  handlePageMessage,
  isAllowedSender,
  originOf,
  loadErrorText,
  LOAD_ERROR_FALLBACK,
  FOREIGN_SENDER_TEXT,
  createHistoryState,
} from './container';
export type {
  ContainerParams,
  ChosenAddress,
  SenderScope,
  PageMessageContext,
  PageMessageOutcome,
  NavigationStateReport,
} from './container';
export type { PluginContext, PluginResult, FileData, Payload } from './pluginContext';
export {
  oss,
  ossSTS,
  ossSignPolicy,
  ossUploadItem,
  ossUploadFile,
  ossAutographUploadMultiple,
  ossPublicSync,
  ossPrivateSync,
  registerOssSyncs,
  ossPolicyText,
  ossSignature,
  OSS_CREDENTIALS_LIFETIME_MS,
  OSS_MAX_BYTES,
  OSS_UPLOAD_FAILED,
  OSS_BAD_DATA,
  OSS_DOWNLOAD_FAILED,
} from './oss';
export type {
  OssKind,
  OssCredentials,
  SignedOssCredentials,
  OssUploadItem,
  OssItemOutcome,
  OssItemResult,
  OssBatchResult,
} from './oss';
