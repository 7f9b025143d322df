/**
 * Uploads to the object store: short-lived credentials from the portal
 * server, a signed POST policy, and one multipart form post per file.
 */
import {
  bytesToBase64,
  detectFileType,
  escapeReason,
  filesPaths,
  fileSystem,
  isInside,
  refusedPathMessage,
  setErrorLogUploader,
} from '../files';
import { hmacSha1, loadHmacSha1 } from '../platform';
import { getOssSts, loadToken, logLine, registerSync, saveToken, STORAGE_KEY } from '../services';
import type { Envelope } from '../services';
import { errorText } from './localDb';
import { isRecord } from './pluginContext';

export type OssKind = 'osspublic' | 'ossprivate';

export interface OssCredentials {
  accessKeyId: string;
  /** Signs the policy; never sent to the store. */
  accessKeySecret: string;
  securityToken: string;
  /** Copied into the policy unchanged. */
  expiration: string;
  /** "http://host" or "https://host". */
  endpoint: string;
  bucketName: string;
  rootPath?: string;
  baseUrl?: string;
  [extra: string]: unknown;
}

export interface SignedOssCredentials extends OssCredentials {
  policyBase64: string;
  signature: string;
  uploadUrl: string;
}

export interface OssUploadItem {
  path?: unknown;
  data?: unknown;
  [extra: string]: unknown;
}

export type OssItemOutcome = { code: 200; ossUrl: string } | { code: number; data: unknown };

export type OssItemResult = { path: unknown; [extra: string]: unknown } & OssItemOutcome;

export interface OssBatchResult {
  code: number;
  data: OssItemResult[] | string;
}

/** Copies of the credentials are used for at most 6 minutes. */
export const OSS_CREDENTIALS_LIFETIME_MS = 360_000;
/** Largest file the policy admits: 1000 MiB. */
export const OSS_MAX_BYTES = 1048576000;

export const OSS_UPLOAD_FAILED = 'oss上传失败';
export const OSS_BAD_DATA = '插件接收到的上传数据格式不正确，请确认arrayData中data字段是否合法!';
export const OSS_DOWNLOAD_FAILED = '插件接收到的上传数据生成文件失败，请确认data字段是否合法!';

// ---------------------------------------------------------------- credentials

/** The portal server's credentials request for one kind ("osspublic" when none is given). */
export function oss(
  kind: OssKind | string = STORAGE_KEY.OSS,
): Promise<Envelope<Record<string, unknown>> | undefined> {
  return getOssSts(kind || STORAGE_KEY.OSS);
}

/** Sync function of "osspublic": the server's answer, not saved. */
export const ossPublicSync = (): Promise<unknown> => oss(STORAGE_KEY.OSS);
/** Sync function of "ossprivate". */
export const ossPrivateSync = (): Promise<unknown> => oss(STORAGE_KEY.PRIVATE_OSS);

let syncsRegistered = false;

/** Registers the two sync functions with the key-value store (once). */
export function registerOssSyncs(): void {
  if (syncsRegistered) return;
  syncsRegistered = true;
  registerSync(STORAGE_KEY.OSS, ossPublicSync);
  registerSync(STORAGE_KEY.PRIVATE_OSS, ossPrivateSync);
}
registerOssSyncs();

/**
 * Credentials of the kind asked for: a stored copy younger than 6 minutes, or
 * fresh ones from the portal server (then stored). Fails when the request
 * for credentials fails or brings no answer.
 */
export async function ossSTS(isPrivate = false): Promise<OssCredentials> {
  registerOssSyncs();
  const key = isPrivate ? STORAGE_KEY.PRIVATE_OSS : STORAGE_KEY.OSS;
  const got = await loadToken<unknown>({ key, syncInBackground: false });
  if (got === undefined || got === null) throw new Error('上传凭证获取失败');
  if (isRecord(got) && got.code === 200) {
    const credentials = got.data as OssCredentials;
    await saveToken({ key, data: credentials, expires: OSS_CREDENTIALS_LIFETIME_MS });
    return credentials;
  }
  // A stored copy; an answer with another code lands here too, and signing refuses it.
  return got as OssCredentials;
}

// ---------------------------------------------------------------- signing

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** The policy text: expiration, then the one size condition. */
export function ossPolicyText(expiration: unknown): string {
  return JSON.stringify({ expiration, conditions: [['content-length-range', 0, OSS_MAX_BYTES]] });
}

/** Base64 of the HMAC-SHA1 of `policyBase64`, keyed with the secret. */
export function ossSignature(policyBase64: string, accessKeySecret: string): string {
  return bytesToBase64(hmacSha1(utf8(accessKeySecret), utf8(policyBase64)));
}

/** The credentials with `policyBase64`, `signature` and `uploadUrl`; fails on credentials unfit for signing. */
export function ossSignPolicy(credentials: OssCredentials): SignedOssCredentials {
  if (!isRecord(credentials)) throw new Error('上传凭证无效');
  const { endpoint, bucketName, accessKeySecret } = credentials;
  if (typeof accessKeySecret !== 'string' || accessKeySecret === '')
    throw new Error('上传凭证缺少accessKeySecret');
  if (typeof bucketName !== 'string' || bucketName === '') throw new Error('上传凭证缺少bucketName');
  if (typeof endpoint !== 'string' || endpoint === '') throw new Error('上传凭证缺少endpoint');
  const scheme = endpoint.startsWith('http://')
    ? 'http://'
    : endpoint.startsWith('https://')
      ? 'https://'
      : '';
  if (!scheme) throw new Error('上传凭证的endpoint须以http://或https://开头');
  const policyBase64 = bytesToBase64(utf8(ossPolicyText(credentials.expiration)));
  return {
    ...credentials,
    policyBase64,
    signature: ossSignature(policyBase64, accessKeySecret),
    uploadUrl: scheme + bucketName + '.' + endpoint.slice(scheme.length).replace(/\/+$/, ''),
  };
}

// ---------------------------------------------------------------- uploading

/**
 * Only the client's own files leave the phone: the resource store, the error
 * logs and the upload cache. Pages name files, so any other location (the
 * key-value storage, the database) is refused.
 */
function uploadableReason(file: string): string | undefined {
  const { FILES_ALL_RESOUR, PATH_LOG, CACHES_PATH } = filesPaths();
  if ([FILES_ALL_RESOUR, PATH_LOG, CACHES_PATH].some((dir) => isInside(file, dir) && !isInside(dir, file))) {
    return undefined;
  }
  return refusedPathMessage('只能上传本应用资源目录、日志目录或缓存目录中的文件');
}

/** Posts one local file to the store under rootPath + path. */
export async function ossUploadFile(
  file: string,
  path: string,
  signed: SignedOssCredentials,
): Promise<OssItemOutcome> {
  const refused = uploadableReason(file);
  if (refused) return { code: 210, data: refused };
  const rootPath = typeof signed.rootPath === 'string' ? signed.rootPath : '';
  const baseUrl = typeof signed.baseUrl === 'string' ? signed.baseUrl : '';
  const objectKey = rootPath + path;
  let contentType = 'JPEG';
  try {
    const type = await detectFileType(file);
    const sub = type?.mime.split('/')[1];
    if (sub) contentType = sub.toUpperCase();
  } catch {
    // Undetectable files go as JPEG.
  }
  try {
    const answer = await fileSystem.uploadFiles({
      toUrl: signed.uploadUrl,
      method: 'POST',
      fields: [
        ['key', objectKey],
        ['success_action_status', '200'],
        ['x-oss-content-type', 'multipart/form-data'],
        ['x-oss-security-token', String(signed.securityToken)],
        ['OSSAccessKeyId', String(signed.accessKeyId)],
        ['Policy', signed.policyBase64],
        ['Signature', signed.signature],
      ],
      files: [
        {
          name: 'file',
          filename: objectKey,
          filepath: file.replace(/^file:\/\//, ''),
          filetype: contentType,
        },
      ],
    }).promise;
    if (answer.statusCode !== 200) {
      return { code: 401, data: { msg: OSS_UPLOAD_FAILED, errorInfo: answer } };
    }
    // With a root path but no public prefix, the object's address includes the root path.
    const ossUrl = baseUrl && rootPath ? baseUrl + path : signed.uploadUrl + '/' + objectKey;
    return { code: 200, ossUrl };
  } catch (error) {
    return { code: 401, data: { msg: OSS_UPLOAD_FAILED, errorInfo: errorText(error) } };
  }
}

/** Uploads one item's file: a local "file://" path, or a web address fetched into the cache first. */
export async function ossUploadItem(
  path: unknown,
  file: unknown,
  signed: SignedOssCredentials,
): Promise<OssItemOutcome> {
  if (typeof file !== 'string') return { code: 402, data: OSS_BAD_DATA };
  const objectPath =
    typeof path === 'string' ? path : path === undefined || path === null ? '' : String(path);
  const isWeb = file.startsWith('http:') || file.startsWith('https:');
  if (!isWeb && !file.startsWith('file://')) return { code: 402, data: OSS_BAD_DATA };
  if (!isWeb) return ossUploadFile(file, objectPath, signed);

  const name = objectPath.slice(objectPath.lastIndexOf('/') + 1);
  const reason = name === '' || name === '.' ? '上传路径缺少文件名' : escapeReason(name, '文件名');
  if (reason) return { code: 210, data: refusedPathMessage(reason) };
  // Only web addresses need the cache: they are fetched into it first.
  const cacheDir = filesPaths().CACHES_PATH + '/portal/oss';
  try {
    if (!(await fileSystem.exists(cacheDir))) await fileSystem.mkdir(cacheDir);
  } catch (error) {
    logLine('upload cache directory could not be created:', error);
  }
  const copy = cacheDir + '/' + name;
  let status = 0;
  try {
    status = (await fileSystem.downloadFile({ fromUrl: file, toFile: copy }).promise).statusCode;
  } catch (error) {
    logLine('download for upload failed:', error);
  }
  if (status !== 200) return { code: 403, data: OSS_DOWNLOAD_FAILED };
  try {
    return await ossUploadFile(copy, objectPath, signed);
  } finally {
    await fileSystem.unlink(copy).catch(() => undefined);
  }
}

/**
 * Uploads the items one after the other. Mode "default" takes credentials
 * from `ossSTS` (private ones when asked), "custom" the given credentials;
 * any other mode uploads nothing. Answers 200 with one result per item (a
 * failing item never stops the next), or 212 when no usable credentials
 * could be had.
 */
export async function ossAutographUploadMultiple(
  items: unknown,
  mode: string = 'default',
  custom?: unknown,
  isPrivate = false,
): Promise<OssBatchResult> {
  let credentials: unknown;
  if (mode === 'default') {
    try {
      credentials = await ossSTS(isPrivate);
    } catch (error) {
      return { code: 212, data: '-' + errorText(error) };
    }
  } else if (mode === 'custom') {
    credentials = custom;
  }
  if (credentials === undefined || credentials === null) return { code: 200, data: [] };
  let signed: SignedOssCredentials;
  try {
    await loadHmacSha1();
    signed = ossSignPolicy(credentials as OssCredentials);
  } catch (error) {
    return { code: 212, data: '-' + errorText(error) };
  }
  const results: OssItemResult[] = [];
  for (const item of Array.isArray(items) ? (items as unknown[]) : []) {
    const { path, data, ...rest } = isRecord(item) ? (item as OssUploadItem) : ({} as OssUploadItem);
    const outcome = await ossUploadItem(path, data, signed);
    results.push({ path, ...rest, ...outcome });
  }
  return { code: 200, data: results };
}

// Error logs (written by the files layer) go to the private store: one item, default credentials.
setErrorLogUploader((item) => ossAutographUploadMultiple([item], 'default', undefined, true));
