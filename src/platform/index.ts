export * from './ports';
export { installPlatform, platform, isPlatformInstalled } from './registry';
export { offlineMapPacks } from './offlineMapPacks';
export { toPlainPath, toFileUri } from './paths';
export { appKeyProblem, appPublicPaths, inPublicPaths } from './servedPaths';
// Mini-app package signatures: node's crypto, WebCrypto on the web, @noble on Hermes.
export { sha256, verifyEd25519 } from './packageCrypto';
export { base64Decode, base64Encode } from './base64';
export { randomBytes } from './secureRandom';
export { hmacSha1, loadHmacSha1 } from './hmacSha1';
// Canvases for pictures on the web build (browser only).
export {
  encodeCanvas,
  encodePicture,
  keepRecentPicture,
  pictureCanvas,
  recentPictureType,
  takeRecentBlob,
  takeRecentPicture,
  type DrawnPicture,
} from './pictureCanvas';
export { safeEntryPath, writeEntries } from './zipEntries';
export { cropRegionOf } from './cropRegion';
export { PACKAGE_LIMITS, UnpackLimitError, listZipEntries, overLimits, type UnpackLimits } from './zipLimits';
export { loadFflate } from './fflate';
export { loadOnce, type LoadedOnce } from './loadOnce';
