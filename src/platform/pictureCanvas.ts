import type { PictureCanvas } from './ports';

/** A canvas of the given size to draw a picture on: an offscreen one where the browser has them. */
export function pictureCanvas(width: number, height: number): PictureCanvas {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/**
 * The encoder worker: draws the picture it is handed on an offscreen canvas of its own and encodes
 * it. A page's own canvas encodes JPEG and PNG in the page's idle moments, so a picture waits for
 * the page to finish drawing a frame; the worker starts on it at once.
 */
const ENCODER_SOURCE = `self.onmessage = function (event) {
  var job = event.data;
  Promise.resolve().then(function () {
    var canvas = new OffscreenCanvas(job.picture.width, job.picture.height);
    canvas.getContext('2d').drawImage(job.picture, 0, 0);
    job.picture.close();
    return canvas.convertToBlob({ type: job.type, quality: job.quality });
  }).then(function (blob) {
    self.postMessage({ id: job.id, blob: blob });
  }, function (error) {
    self.postMessage({ id: job.id, error: String((error && error.message) || error) });
  });
};`;

interface Job {
  resolve(blob: Blob): void;
  reject(error: Error): void;
  /** The same encoding in the page, for when the worker itself fails. */
  inPage(): Promise<Blob>;
}

let encoder: Worker | null | undefined;
const jobs = new Map<number, Job>();
let nextJob = 1;

function encoderWorker(): Worker | null {
  if (encoder !== undefined) return encoder;
  encoder = null;
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  try {
    const worker = new Worker(URL.createObjectURL(new Blob([ENCODER_SOURCE], { type: 'text/javascript' })));
    worker.onmessage = (event: MessageEvent<{ id: number; blob?: Blob; error?: string }>) => {
      const job = jobs.get(event.data.id);
      jobs.delete(event.data.id);
      if (!job) return;
      if (event.data.blob) job.resolve(event.data.blob);
      else job.reject(new Error(event.data.error ?? 'the picture could not be encoded'));
    };
    // A worker that cannot run (refused by the page's policy, say): its jobs and all later ones in the page.
    worker.onerror = () => {
      encoder = null;
      worker.terminate();
      const waiting = [...jobs.values()];
      jobs.clear();
      for (const job of waiting) job.inPage().then(job.resolve, job.reject);
    };
    encoder = worker;
  } catch {
    encoder = null;
  }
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
 * Encodes the canvas once, straight into a Blob (no data address, no base64), in the encoder worker
 * where the browser runs one, else in the page. The canvas is left as it is.
 */
export async function encodeCanvas(canvas: PictureCanvas, mime: string, quality: number): Promise<Blob> {
  const worker = encoderWorker();
  if (!worker) return encodeInPage(canvas, mime, quality);
  const picture = await createImageBitmap(canvas);
  return new Promise<Blob>((resolve, reject) => {
    const id = nextJob++;
    jobs.set(id, { resolve, reject, inPage: () => encodeInPage(canvas, mime, quality) });
    worker.postMessage({ id, picture, type: mime, quality }, [picture]);
  });
}
