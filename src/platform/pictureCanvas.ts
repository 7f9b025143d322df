import { toPlainPath } from './paths';
import type { PictureCanvas } from './ports';

/** A picture drawn and ready to draw again: a canvas, or a bitmap of one. */
export type DrawnPicture = PictureCanvas | ImageBitmap;

/** A canvas of the given size to draw a picture on: an offscreen one where the browser has them. */
export function pictureCanvas(width: number, height: number): PictureCanvas {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/**
 * The encoder worker: draws the picture it is handed on an offscreen canvas of its own, encodes it
 * and hands the picture back with the Blob. A page's own canvas encodes JPEG and PNG in the page's
 * idle moments, so a picture would wait for the page to finish drawing a frame; the worker starts
 * on it at once.
 */
const ENCODER_SOURCE = `self.onmessage = function (event) {
  var job = event.data;
  if (job.ping) { self.postMessage({ pong: true }); return; }
  Promise.resolve().then(function () {
    var canvas = new OffscreenCanvas(job.picture.width, job.picture.height);
    canvas.getContext('2d').drawImage(job.picture, 0, 0);
    return canvas.convertToBlob({ type: job.type, quality: job.quality });
  }).then(function (blob) {
    self.postMessage({ id: job.id, blob: blob, picture: job.picture }, [job.picture]);
  }, function (error) {
    job.picture.close();
    self.postMessage({ id: job.id, error: String((error && error.message) || error) });
  });
};`;

interface Job {
  resolve(result: { blob: Blob; picture: ImageBitmap }): void;
  reject(error: Error): void;
}

interface EncoderReply {
  pong?: boolean;
  id?: number;
  blob?: Blob;
  picture?: ImageBitmap;
  error?: string;
}

const jobs = new Map<number, Job>();
let nextJob = 1;
let encoder: Promise<Worker | null> | undefined;

/**
 * The encoder worker once it has answered, or null where the browser runs none (no workers or no
 * offscreen canvases, or a page policy that refuses it): then pictures are encoded in the page.
 */
function encoderWorker(): Promise<Worker | null> {
  encoder ??= new Promise<Worker | null>((resolve) => {
    if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') {
      resolve(null);
      return;
    }
    let worker: Worker;
    try {
      worker = new Worker(URL.createObjectURL(new Blob([ENCODER_SOURCE], { type: 'text/javascript' })));
    } catch {
      resolve(null);
      return;
    }
    const refuse = () => {
      worker.terminate();
      resolve(null);
    };
    const silence = setTimeout(refuse, 5000);
    worker.onerror = () => {
      clearTimeout(silence);
      refuse();
      encoder = Promise.resolve(null);
      // A worker that fails later fails the pictures it holds (each caller reports its failure).
      const waiting = [...jobs.values()];
      jobs.clear();
      for (const job of waiting) job.reject(new Error('the picture encoder stopped'));
    };
    worker.onmessage = (event: MessageEvent<EncoderReply>) => {
      const reply = event.data;
      if (reply.pong) {
        clearTimeout(silence);
        resolve(worker);
        return;
      }
      const job = reply.id === undefined ? undefined : jobs.get(reply.id);
      if (!job || reply.id === undefined) return;
      jobs.delete(reply.id);
      if (reply.blob && reply.picture) job.resolve({ blob: reply.blob, picture: reply.picture });
      else job.reject(new Error(reply.error ?? 'the picture could not be encoded'));
    };
    worker.postMessage({ ping: true });
  });
  return encoder;
}

function encodeInPage(canvas: PictureCanvas, mime: string, quality: number): Promise<Blob> {
  if (!(canvas instanceof HTMLCanvasElement)) return canvas.convertToBlob({ type: mime, quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))),
      mime,
      quality,
    ),
  );
}

/**
 * Encodes a picture once, straight into a Blob (no data address, no base64), in the encoder worker
 * where the browser runs one, else in the page. Resolves with the picture ready to draw again: an
 * offscreen canvas is handed over without a copy (it is left empty, the picture comes back as a
 * bitmap), a bitmap comes back as it is, and a page canvas keeps its picture.
 */
export async function encodePicture(
  source: DrawnPicture,
  mime: string,
  quality: number,
): Promise<{ blob: Blob; picture: DrawnPicture }> {
  const worker = await encoderWorker();
  if (!worker) {
    let canvas: PictureCanvas;
    if (source instanceof ImageBitmap) {
      canvas = pictureCanvas(source.width, source.height);
      (canvas.getContext('2d') as CanvasDrawImage | null)?.drawImage(source, 0, 0);
    } else canvas = source;
    return { blob: await encodeInPage(canvas, mime, quality), picture: source };
  }
  const picture =
    source instanceof ImageBitmap
      ? source
      : source instanceof HTMLCanvasElement
        ? await createImageBitmap(source)
        : source.transferToImageBitmap();
  return new Promise((resolve, reject) => {
    const id = nextJob++;
    jobs.set(id, { resolve, reject });
    worker.postMessage({ id, picture, type: mime, quality }, [picture]);
  });
}

/** `encodePicture` for a picture not needed again (the bitmap it gives back is released). */
export async function encodeCanvas(source: DrawnPicture, mime: string, quality: number): Promise<Blob> {
  const { blob, picture } = await encodePicture(source, mime, quality);
  if (picture instanceof ImageBitmap) picture.close();
  return blob;
}

/**
 * Pictures just stamped or resized and written to a file, by that file: the preview shows the
 * encoded picture without reading the file back, saving takes the stamped picture's type from it
 * instead of reading the file's signature, the resize draws from the decoded one instead of
 * decoding the file again, and the copy of a resized picture writes its bytes instead of reading
 * the file back. The file names are fresh and nothing rewrites these files, so what is kept is the
 * file's picture. Each part is used once; the latest four are kept.
 */
interface Recent {
  /** The encoded picture's type, kept as long as the entry. */
  type: string;
  blob?: Blob;
  picture?: DrawnPicture;
}

const recent = new Map<string, Recent>();
const RECENT_KEPT = 4;

function release(entry: Recent | undefined): void {
  // Targets without ImageBitmap (node, native) keep no decoded pictures to close.
  if (typeof ImageBitmap !== 'undefined' && entry?.picture instanceof ImageBitmap) entry.picture.close();
}

export function keepRecentPicture(location: string, blob: Blob, picture?: DrawnPicture): void {
  const key = toPlainPath(location);
  release(recent.get(key));
  recent.set(key, picture ? { type: blob.type, blob, picture } : { type: blob.type, blob });
  for (const [old, entry] of recent) {
    if (recent.size <= RECENT_KEPT) break;
    release(entry);
    recent.delete(old);
  }
}

/** The type of the picture a file just written holds ("image/jpeg"), while any part of it is kept. */
export function recentPictureType(location: string): string | undefined {
  return recent.get(toPlainPath(location))?.type;
}

function take<K extends 'blob' | 'picture'>(location: string, part: K): Recent[K] {
  const key = toPlainPath(location);
  const entry = recent.get(key);
  const value = entry?.[part];
  if (entry) {
    delete entry[part];
    if (!entry.blob && !entry.picture) recent.delete(key);
  }
  return value;
}

/** The encoded picture of a file just written (once), or undefined. */
export function takeRecentBlob(location: string): Blob | undefined {
  return take(location, 'blob');
}

/** The decoded picture of a file just written (once; the taker releases it), or undefined. */
export function takeRecentPicture(location: string): DrawnPicture | undefined {
  return take(location, 'picture');
}
