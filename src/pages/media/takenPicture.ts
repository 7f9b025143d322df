import { encodeCanvas, platform } from '../../platform';
import type { TakenPicture } from './cameraTypes';

/** The quality pictures are taken with (0 to 1). */
export const PICTURE_QUALITY = 0.5;

/**
 * The location of a picture the camera took: a file already (natively), or, for a frame on a canvas
 * (the browser's camera), a JPEG of quality 0.5 written under the caches' "Camera" folder.
 */
export async function storeTakenPicture(picture: TakenPicture): Promise<string> {
  if (typeof picture === 'string') return picture;
  const fs = platform().fs;
  const dir = `${fs.CachesDirectoryPath}/Camera`;
  const blob = await encodeCanvas(picture, 'image/jpeg', PICTURE_QUALITY);
  // Making a folder that is there already is no error; the bytes are read meanwhile.
  const [bytes] = await Promise.all([blob.arrayBuffer(), fs.mkdir(dir)]);
  const path = `${dir}/${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.jpg`;
  await fs.writeBytes(path, new Uint8Array(bytes));
  return path;
}
