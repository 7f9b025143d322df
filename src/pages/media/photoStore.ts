/**
 * Storing captured pictures: each is resized, copied into the application's
 * image folder and recorded in the file log, so the upload run finds it.
 */
import { theBridge } from '../bridgeAccess';
import { base64ToBytes, filesPaths, generateUUID } from '../../files';
import { platform, recentPictureType, takeRecentBlob, type ImageFormat } from '../../platform';
import { getLoginRecord, logLine } from '../../services';

type LoginRecord = Awaited<ReturnType<typeof getLoginRecord>>;

/** Enough of a file's start for every picture signature. */
const SNIFF_BYTES = 64;

export interface PhotoItem {
  path: string;
  appId: string;
  [extra: string]: unknown;
}

export interface StoredPhoto {
  path: string;
  id: string;
}

const KEPT_FORMAT: Record<string, ImageFormat> = {
  'image/jpeg': 'JPEG',
  'image/png': 'PNG',
  'image/webp': 'WEBP',
};

/** The resizer's format for a picture: its detected type in upper case, JPEG when unknown. */
export async function pictureFormat(location: string): Promise<ImageFormat> {
  // A picture the browser build has just encoded is of the type it was encoded in: no read needed.
  const kept = KEPT_FORMAT[recentPictureType(location) ?? ''];
  if (kept) return kept;
  try {
    // A picture's signature is in its leading bytes: one read, without measuring the file first.
    const { fs, fileType } = platform();
    const head = base64ToBytes(await fs.read(location, SNIFF_BYTES, 0, 'base64'));
    // Every type starting FF D8 FF (JPEG and its lossless kin) is resized as JPEG: no detector needed.
    if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'JPEG';
    const type = await fileType.fromBytes(head);
    const format = type?.mime.split('/').pop()?.toUpperCase();
    return format === 'PNG' || format === 'WEBP' || format === 'JPEG' ? format : 'JPEG';
  } catch {
    return 'JPEG';
  }
}

/** Local time as "2024-3-7 9:05:02" without leading zeros. */
export function localTime(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()} ` +
    `${date.getHours()}:${date.getMinutes()}:${date.getSeconds()}`
  );
}

function lastPart(location: string): string {
  return location.split('/').pop() ?? '';
}

/**
 * Copies each picture into `targetDirectory` and records it in the file log
 * (status "10"); completes with {path, id} per item, in order. The rows are
 * written without waiting. Fails when no login record is stored or a copy
 * fails (copies and rows of earlier items stay).
 */
export function cacheCopyfiles(
  items: readonly PhotoItem[],
  targetDirectory: string = filesPaths().PATH_IMAGE_PORTAL,
): Promise<StoredPhoto[]> {
  return copyAndLog(items, targetDirectory, prepareTarget(targetDirectory));
}

/** Makes the target directory (one that is there already is no error) and reads the login record meanwhile. */
async function prepareTarget(targetDirectory: string): Promise<LoginRecord> {
  const [, record] = await Promise.all([platform().fs.mkdir(targetDirectory), getLoginRecord()]);
  return record;
}

/** `cacheCopyfiles` once its directory is made and its login record read (`prepared`). */
async function copyAndLog(
  items: readonly PhotoItem[],
  targetDirectory: string,
  prepared: Promise<LoginRecord>,
): Promise<StoredPhoto[]> {
  const fs = platform().fs;
  const record = await prepared;
  if (!record) throw new Error('no login record is stored');
  const user = (record.userinfo ?? {}) as { comGroup?: unknown; roleId?: unknown; userName?: unknown };
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  const result: StoredPhoto[] = [];
  for (const item of items) {
    const target = targetDirectory + '/' + lastPart(item.path);
    // A picture the browser build has just resized is written from its bytes in memory, not read back.
    const kept = takeRecentBlob(item.path);
    if (kept) await fs.writeBytes(target, new Uint8Array(await kept.arrayBuffer()));
    else await fs.copyFile(item.path, target);
    const id = generateUUID();
    void theBridge()
      .atData(theBridge().SYS_FILES_MANAGE_LOG, {
        data: [
          { label: 'id', value: id },
          { label: 'appId', value: item.appId },
          { label: 'fileType', value: 'image' },
          { label: 'fileName', value: '' },
          { label: 'localPath', value: target },
          { label: 'ossPath', value: '' },
          { label: 'status', value: '10' },
          { label: 'uploadBatId', value: '' },
          { label: 'comGroup', value: text(user.comGroup) },
          { label: 'lastUpdateUserId', value: text(user.roleId) },
          { label: 'lastUpdateUserName', value: text(user.userName) },
          { label: 'lastUpdateTime', value: localTime() },
        ],
        error: (message: unknown) => logLine('图片记录保存失败' + String(message)),
      })
      .catch((e: unknown) => logLine('图片记录保存失败' + String(e)));
    result.push({ path: target, id });
  }
  return result;
}

/**
 * Resizes each picture within 1500 × 750 (its own format, quality 50), then
 * stores the results with `cacheCopyfiles`. Any failure makes the answer an
 * empty list (the target directory is still created).
 */
export async function imageRotate(
  items: readonly PhotoItem[],
  targetDirectory: string,
): Promise<StoredPhoto[]> {
  // The directory is made and the login record read while the pictures are resized: the copies
  // wait for both, and a failure below still finds the directory made.
  const prepared = prepareTarget(targetDirectory);
  // Seen to: awaited below on every path, but possibly only after it has failed.
  prepared.catch(() => undefined);
  try {
    const resized: PhotoItem[] = [];
    for (const item of items) {
      const format = await pictureFormat(item.path);
      const image = await platform().imageTools.resize({
        location: item.path,
        maxWidth: 1500,
        maxHeight: 750,
        format,
        quality: 50,
        rotation: 0,
        keepMeta: true,
      });
      resized.push({ ...item, path: image.uri });
    }
    return await copyAndLog(resized, targetDirectory, prepared);
  } catch (e) {
    logLine('图片保存失败' + String(e));
    await prepared.catch(() => undefined);
    return [];
  }
}
