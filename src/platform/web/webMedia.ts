/**
 * Pictures on the web build: code reading with zxing-wasm (its engine served
 * from this build, never from a CDN), watermarks, resizing and cropping drawn
 * on a canvas (as the image marker's and the image manipulator's web builds
 * do, in one pass per picture, encoded once into a Blob), view snapshots with
 * react-native-view-shot, a file input as the photo library. Pictures are
 * files of the web file system like every other file. Each library loads on
 * first use.
 */
import { base64Decode as base64ToBytes, base64Encode as bytesToBase64 } from '../base64';
import { cropRegionOf } from '../cropRegion';
import {
  encodeCanvas,
  encodePicture,
  keepRecentPicture,
  pictureCanvas,
  takeRecentPicture,
  type DrawnPicture,
} from '../pictureCanvas';

import type {
  CodeReaderPort,
  DeviceDetailsPort,
  FileSystemPort,
  ImageFormat,
  ImageMarkerPort,
  ImageResult,
  ImageToolsPort,
  NetState,
  PictureCanvas,
  PickerPort,
  ScanResult,
  SnapshotPort,
  WatermarkText,
} from '../ports';

const EXT: Record<ImageFormat, string> = { JPEG: 'jpg', PNG: 'png', WEBP: 'webp' };

let counter = 0;
function freshName(ext: string): string {
  counter += 1;
  return `${Date.now().toString(36)}-${counter}-${Math.random().toString(36).slice(2, 8)}.${ext}`;
}

function mimeOfName(location: string): string {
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

// ------------------------------------------------------------------ codes

type ReadBarcodes = typeof import('zxing-wasm/reader').readBarcodes;
let reader: Promise<ReadBarcodes> | undefined;

/** Where this build serves zxing's engine: a Metro asset of the build itself. */
function engineAddress(): string {
  const asset: unknown = require('zxing-wasm/reader/zxing_reader.wasm');
  if (typeof asset === 'string') return asset;
  if (asset && typeof asset === 'object' && typeof (asset as { uri?: unknown }).uri === 'string')
    return (asset as { uri: string }).uri;
  throw new Error('the barcode engine is not part of this build');
}

function loadReader(): Promise<ReadBarcodes> {
  reader ??= (async () => {
    const zxing = await import('zxing-wasm/reader');
    const wasm = engineAddress();
    await zxing.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm : prefix + path),
      },
      fireImmediately: true,
    });
    return zxing.readBarcodes;
  })();
  reader.catch(() => (reader = undefined));
  return reader;
}

export function createWebCodeReader(): CodeReaderPort {
  return {
    available: true,
    async readPixels({ data, width, height }) {
      const read = await loadReader();
      const results = await read(new ImageData(new Uint8ClampedArray(data), width, height), {
        tryHarder: true,
        maxNumberOfSymbols: 1,
      });
      return results.filter((r) => r.isValid).map((r): ScanResult => ({ data: r.text, type: r.format }));
    },
  };
}

// ------------------------------------------------------------------ watermark

/** A picture for a canvas: the file's bytes, typed by its name. */
async function pictureBlob(fs: FileSystemPort, location: string): Promise<Blob> {
  return new Blob([(await fs.readBytes(location)) as BlobPart], { type: mimeOfName(location) });
}

/**
 * Writes an encoded picture into a new file under `folder` of the caches; resolves to its plain path.
 * The folder is made only when the write finds it missing (it is there but for the first picture).
 */
async function storeBlob(fs: FileSystemPort, folder: string, blob: Blob, ext: string): Promise<string> {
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

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function context2d(canvas: PictureCanvas): Context2D {
  const context = canvas.getContext('2d') as Context2D | null;
  if (!context) throw new Error('the browser gave no 2D canvas');
  return context;
}

/**
 * The CSS font of a watermark. Font names are PostScript names ("Arial-BoldItalicMT"): the family before
 * the dash stands behind the full name, and the style part sets weight and slant, so that a browser
 * without a font of that exact name still draws bold italic Arial.
 */
export function watermarkFont(fontName: string, fontSize: number): string {
  const dash = fontName.indexOf('-');
  const family = dash > 0 ? fontName.slice(0, dash) : fontName;
  const style = dash > 0 ? fontName.slice(dash + 1) : '';
  const italic = /italic|oblique/i.test(style) ? 'italic ' : '';
  const weight = /bold|black|heavy/i.test(style) ? '700' : '400';
  const quote = (name: string) => `"${name.replace(/["\\]/g, '\\$&')}"`;
  const families = [...new Set([fontName, family].filter(Boolean))].map(quote);
  return `${italic}${weight} ${fontSize}px ${[...families, 'sans-serif'].join(', ')}`;
}

/** The text broken into lines no wider than `maxWidth`: at newlines, then between words, then inside words. */
function wrapLines(context: Context2D, text: string, maxWidth: number): string[] {
  const width = (line: string) => context.measureText(line).width;
  const split = (token: string): string[] => {
    const chunks: string[] = [];
    let current = '';
    for (const character of Array.from(token)) {
      if (current && width(current + character) > maxWidth) {
        chunks.push(current);
        current = character;
      } else current += character;
    }
    return [...chunks, current];
  };
  const lines: string[] = [];
  for (const paragraph of text.split(/\r\n?|\n/)) {
    if (width(paragraph) <= maxWidth) {
      lines.push(paragraph);
      continue;
    }
    let current = '';
    for (const token of paragraph.match(/\s+|\S+/gu) ?? ['']) {
      if (/^\s+$/u.test(token)) {
        if (current) current += token;
        continue;
      }
      if (width(current + token) <= maxWidth) {
        current += token;
        continue;
      }
      if (current.trimEnd()) lines.push(current.trimEnd());
      const chunks = width(token) <= maxWidth ? [token] : split(token);
      lines.push(...chunks.slice(0, -1));
      current = chunks[chunks.length - 1] ?? '';
    }
    lines.push(current.trimEnd());
  }
  return lines;
}

/**
 * Stamps the watermark on the canvas as the image marker does: the text block centred, its lines
 * wrapped to the picture's width and started at the block's left edge, the background band across
 * the whole width ("stretchX") or height ("stretchY"), the shadow under the text.
 */
export function drawWatermark(
  context: Context2D,
  mark: WatermarkText,
  size: { width: number; height: number },
): void {
  context.save();
  try {
    context.font = watermarkFont(mark.fontName, mark.fontSize);
    const lines = wrapLines(context, mark.text, size.width).map((text) => ({
      text,
      width: Math.min(context.measureText(text).width, size.width),
    }));
    const widest = lines.reduce((a, b) => (b.width > a.width ? b : a), lines[0] ?? { text: '', width: 0 });
    const metrics = context.measureText(widest.text || 'Mg');
    const lineHeight = Math.max(
      metrics.actualBoundingBoxAscent + metrics.actualBoundingBoxDescent,
      mark.fontSize,
    );
    const block = {
      width: Math.max(0, ...lines.map((l) => l.width)),
      height: Math.max(lineHeight * lines.length, 1),
    };
    const x = (size.width - block.width) / 2;
    const y = (size.height - block.height) / 2;
    const { background, shadow } = mark;
    if (background.color && background.color !== 'transparent') {
      context.fillStyle = background.color;
      if (background.type === 'stretchY')
        context.fillRect(x - background.paddingX, 0, block.width + 2 * background.paddingX, size.height);
      else context.fillRect(0, y - background.paddingY, size.width, block.height + 2 * background.paddingY);
    }
    context.fillStyle = mark.color;
    context.textAlign = 'left';
    context.textBaseline = 'top';
    context.shadowBlur = shadow.radius;
    context.shadowOffsetX = shadow.dx;
    context.shadowOffsetY = shadow.dy;
    context.shadowColor = shadow.color;
    lines.forEach((line, i) => context.fillText(line.text, x, y + i * lineHeight));
  } finally {
    context.restore();
  }
}

/**
 * Watermarks drawn on a canvas in one pass: the picture (a file, a Blob, or the camera's frame on its
 * canvas, which needs no decoding) drawn at its scale, stamped, encoded once and written as a file of
 * the caches.
 */
export function createWebImageMarker(fs: FileSystemPort): ImageMarkerPort {
  return {
    available: true,
    async markText(source, mark) {
      const picture = typeof source === 'string' ? await pictureBlob(fs, source) : source;
      const png = picture instanceof Blob && picture.type === 'image/png';
      // A canvas handed over at its own size is stamped where it is; anything else is drawn (files
      // and Blobs decoded once) onto a canvas of the picture's scaled size.
      const bitmap = picture instanceof Blob ? await createImageBitmap(picture) : undefined;
      const drawn = bitmap ?? (picture as PictureCanvas);
      try {
        const width = Math.max(1, Math.round(drawn.width * mark.scale));
        const height = Math.max(1, Math.round(drawn.height * mark.scale));
        const inPlace = !bitmap && width === drawn.width && height === drawn.height;
        const canvas = inPlace ? (drawn as PictureCanvas) : pictureCanvas(width, height);
        const context = context2d(canvas);
        if (!inPlace) context.drawImage(drawn, 0, 0, width, height);
        // A JPEG has no transparency: transparent parts become white, not black.
        if (!png) {
          context.save();
          context.globalCompositeOperation = 'destination-over';
          context.fillStyle = '#FFFFFF';
          context.fillRect(0, 0, width, height);
          context.restore();
        }
        drawWatermark(context, mark, { width, height });
        const quality = Math.min(1, Math.max(0, mark.quality / 100));
        const encoded = await encodePicture(canvas, png ? 'image/png' : 'image/jpeg', quality);
        let path: string;
        try {
          path = await storeBlob(fs, 'ImageMarker', encoded.blob, png ? 'png' : 'jpg');
        } catch (e) {
          if (encoded.picture instanceof ImageBitmap) encoded.picture.close();
          throw e;
        }
        // Kept for the preview and the resize that follow (see keepRecentPicture).
        keepRecentPicture(path, encoded.blob, encoded.picture);
        return path;
      } finally {
        bitmap?.close();
      }
    },
  };
}

// ------------------------------------------------------------------ resizing and cropping

const MIME: Record<ImageFormat, string> = { JPEG: 'image/jpeg', PNG: 'image/png', WEBP: 'image/webp' };

interface Plan {
  crop?: { originX: number; originY: number; width: number; height: number };
  resize?: { width: number; height: number };
}

/**
 * One canvas pass: the picture decoded (turned by its orientation tag, as a browser shows it) or, just
 * stamped, taken as it is, the crop and the resize drawn together (nothing drawn when neither
 * changes it), encoded once in the asked format and written as a new file.
 */
async function manipulate(
  fs: FileSystemPort,
  location: string,
  shape: (size: { width: number; height: number }) => Plan,
  format: ImageFormat,
  quality: number,
): Promise<ImageResult> {
  // A picture just stamped is drawn again as it is; any other is decoded from its file.
  const source: DrawnPicture =
    takeRecentPicture(location) ?? (await createImageBitmap(await pictureBlob(fs, location)));
  const plan = shape({ width: source.width, height: source.height });
  const from = plan.crop ?? { originX: 0, originY: 0, width: source.width, height: source.height };
  const to = plan.resize ?? { width: from.width, height: from.height };
  const whole =
    from.originX === 0 &&
    from.originY === 0 &&
    from.width === source.width &&
    from.height === source.height &&
    to.width === from.width &&
    to.height === from.height;
  let canvas: DrawnPicture = source;
  if (!whole) {
    try {
      canvas = pictureCanvas(to.width, to.height);
      context2d(canvas).drawImage(
        source,
        from.originX,
        from.originY,
        from.width,
        from.height,
        0,
        0,
        to.width,
        to.height,
      );
    } finally {
      if (source instanceof ImageBitmap) source.close();
    }
  }
  // The encoder takes the picture over (and releases it).
  const encoded = await encodeCanvas(canvas, MIME[format], Math.min(1, Math.max(0, quality / 100)));
  // A browser without an encoder for the type hands back a PNG instead: refused, never stored under the asked type.
  if (encoded.type !== MIME[format])
    throw new Error(`this browser cannot write ${format} (it gave ${encoded.type})`);
  const path = await storeBlob(fs, 'ImageManipulator', encoded, EXT[format]);
  // Kept for the copy that saving makes next (see keepRecentPicture).
  keepRecentPicture(path, encoded);
  return { uri: path, width: to.width, height: to.height };
}

/** The size that fits within the bounds, keeping proportions; never larger than the picture. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number) {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export function createWebImageTools(fs: FileSystemPort): ImageToolsPort {
  return {
    available: true,
    resize(request) {
      return manipulate(
        fs,
        request.location,
        (size) => ({ resize: fitWithin(size.width, size.height, request.maxWidth, request.maxHeight) }),
        request.format,
        request.quality,
      );
    },
    cropTo(location, width, height, format = 'JPEG', region) {
      return manipulate(
        fs,
        location,
        (size) => ({
          crop: cropRegionOf(size.width, size.height, width, height, region),
          resize: { width, height },
        }),
        format,
        90,
      );
    },
  };
}

// ------------------------------------------------------------------ photo library

export function createWebPicker(fs: FileSystemPort): PickerPort {
  return {
    available: true,
    pickImage() {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.style.display = 'none';
        document.body.appendChild(input);
        const done = () => input.remove();
        input.addEventListener('cancel', () => {
          done();
          resolve(undefined);
        });
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          done();
          if (!file) {
            resolve(undefined);
            return;
          }
          void (async () => {
            const bytes = new Uint8Array(await file.arrayBuffer());
            const dir = `${fs.CachesDirectoryPath}/ImagePicker`;
            if (!(await fs.exists(dir))) await fs.mkdir(dir);
            const ext = file.type === 'image/png' ? 'png' : 'jpg';
            const path = `${dir}/${freshName(ext)}`;
            await fs.writeBytes(path, bytes);
            const size = await createImageBitmap(file).then(
              (b) => ({ width: b.width, height: b.height }),
              () => ({ width: 0, height: 0 }),
            );
            return { path, ...size, mime: file.type || 'image/jpeg', cropped: false };
          })().then(resolve, reject);
        });
        input.click();
      });
    },
  };
}

// ------------------------------------------------------------------ snapshots

const SNAPSHOT_FORMATS: Record<string, 'png' | 'jpg' | 'webm'> = { png: 'png', jpg: 'jpg', jpeg: 'jpg' };

export function createWebSnapshot(fs: FileSystemPort): SnapshotPort {
  return {
    available: true,
    async capture(view, options) {
      const format = SNAPSHOT_FORMATS[options.format.toLowerCase()];
      if (!format) throw new Error(`a snapshot cannot be written as ${options.format}`);
      const { captureRef } = await import('react-native-view-shot');
      const address = await captureRef(view as Parameters<typeof captureRef>[0], {
        format,
        quality: options.quality,
        result: 'data-uri',
      });
      return saveDataUrl(fs, 'ViewShot', address, format === 'jpg' ? 'jpg' : 'png');
    },
  };
}

// ------------------------------------------------------------------ device details

export function createWebDeviceDetails(readNet: () => Promise<NetState>): DeviceDetailsPort {
  return {
    async details() {
      const mobile = /Mobi|Android|iPhone|iPad/i.test(navigator.userAgent);
      return { deviceType: mobile ? 'Handset' : 'Desktop', buildId: '', phoneNumber: '', carrier: '' };
    },
    watchNet(listener) {
      const changed = () => void readNet().then(listener, () => undefined);
      const connection = (navigator as Navigator & { connection?: EventTarget }).connection;
      window.addEventListener('online', changed);
      window.addEventListener('offline', changed);
      connection?.addEventListener('change', changed);
      changed();
      return () => {
        window.removeEventListener('online', changed);
        window.removeEventListener('offline', changed);
        connection?.removeEventListener('change', changed);
      };
    },
  };
}
