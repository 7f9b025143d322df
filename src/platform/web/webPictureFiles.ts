/** Pictures as files of the web file system, like every other file: read for a canvas, written under the caches. */
import { base64Decode as base64ToBytes, base64Encode as bytesToBase64 } from '../base64';
import type { FileSystemPort, ImageFormat, PictureCanvas } from '../ports';

export const EXT: Record<ImageFormat, string> = { JPEG: 'jpg', PNG: 'png', WEBP: 'webp' };

let counter = 0;
export function freshName(ext: string): string {
  counter += 1;
  return `${Date.now().toString(36)}-${counter}-${Math.random().toString(36).slice(2, 8)}.${ext}`;
}

export function mimeOfName(location: string): string {
  const ext = location.split('.').pop()?.toLowerCase() ?? '';
  if (ext === 'png') return 'image/png';
  if (ext === 'webp') return 'image/webp';
  if (ext === 'gif') return 'image/gif';
  return 'image/jpeg';
}

/** A file of the web file system as a data address an image element can load. */
export async function fileToDataUrl(fs: FileSystemPort, location: string, mime?: string): Promise<string> {
  const bytes = await fs.readBytes(location);
  return `data:${mime ?? mimeOfName(location)};base64,${bytesToBase64(bytes)}`;
}

/** Writes a data address (or blob address) into a new file under `folder`; resolves to its plain path. */
export async function saveDataUrl(fs: FileSystemPort, folder: string, address: string, ext: string) {
  let bytes: Uint8Array;
  if (address.startsWith('data:')) {
    const comma = address.indexOf(',');
    const head = address.slice(0, comma);
    const body = address.slice(comma + 1);
    bytes = head.endsWith(';base64')
      ? base64ToBytes(body)
      : new TextEncoder().encode(decodeURIComponent(body));
  } else {
    const response = await fetch(address);
    bytes = new Uint8Array(await response.arrayBuffer());
  }
  const dir = `${fs.CachesDirectoryPath}/${folder}`;
  // Making a folder that is there already is no error, and one step instead of two.
  await fs.mkdir(dir);
  const target = `${dir}/${freshName(ext)}`;
  await fs.writeBytes(target, bytes);
  return target;
}
/** A picture for a canvas: the file's bytes, typed by its name. */
export async function pictureBlob(fs: FileSystemPort, location: string): Promise<Blob> {
  return new Blob([(await fs.readBytes(location)) as BlobPart], { type: mimeOfName(location) });
}

/**
 * Writes an encoded picture into a new file under `folder` of the caches; resolves to its plain path.
 * The folder is made only when the write finds it missing (it is there but for the first picture).
 */
export async function storeBlob(
  fs: FileSystemPort,
  folder: string,
  blob: Blob,
  ext: string,
): Promise<string> {
  const dir = `${fs.CachesDirectoryPath}/${folder}`;
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const target = `${dir}/${freshName(ext)}`;
  try {
    await fs.writeBytes(target, bytes);
  } catch (e) {
    if ((e as { code?: unknown } | null)?.code !== 'ENOENT') throw e;
    await fs.mkdir(dir);
    await fs.writeBytes(target, bytes);
  }
  return target;
}

export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export function context2d(canvas: PictureCanvas): Context2D {
  const context = canvas.getContext('2d') as Context2D | null;
  if (!context) throw new Error('the browser gave no 2D canvas');
  return context;
}
