/**
 * Pictures on the web build: code reading with zxing-wasm (its engine served
 * from this build, never from a CDN), watermarks with react-native-image-marker's
 * canvas build, resizing and cropping with expo-image-manipulator's canvas
 * build, view snapshots with react-native-view-shot, a file input as the photo
 * library. Pictures are files of the web file system like every other file.
 * Each library loads on first use.
 */
import { base64Decode as base64ToBytes, base64Encode as bytesToBase64 } from '../base64';
import { markTextOptions } from '../markTextOptions';
import type { ImageManipulatorContext } from 'expo-image-manipulator';

import type {
  CodeReaderPort,
  DeviceDetailsPort,
  FileSystemPort,
  ImageFormat,
  ImageMarkerPort,
  ImageResult,
  ImageToolsPort,
  NetState,
  PickerPort,
  ScanResult,
  SnapshotPort,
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

export function createWebImageMarker(fs: FileSystemPort): ImageMarkerPort {
  return {
    available: true,
    async markText(location, mark) {
      const {
        default: Marker,
        Position,
        TextBackgroundType,
        ImageFormat: MarkerFormat,
      } = await import('react-native-image-marker');
      const png = mimeOfName(location) === 'image/png';
      // The picture goes in as a Blob: no base64 copy of it to build and decode again.
      const picture = new Blob([(await fs.readBytes(location)) as BlobPart], { type: mimeOfName(location) });
      const result = await Marker.markText(
        markTextOptions({ Position, TextBackgroundType, ImageFormat: MarkerFormat }, picture, mark, png),
      );
      return saveDataUrl(fs, 'ImageMarker', result.uri, png ? 'png' : 'jpg');
    },
  };
}

// ------------------------------------------------------------------ resizing and cropping

/** The manipulator module's entry (its declared type names the class rather than the module object). */
function manipulator(module: unknown): { manipulate(source: string): ImageManipulatorContext } {
  return module as { manipulate(source: string): ImageManipulatorContext };
}

async function manipulate(
  fs: FileSystemPort,
  location: string,
  shape: (size: { width: number; height: number }) => {
    crop?: { originX: number; originY: number; width: number; height: number };
    resize?: { width: number; height: number };
  },
  format: ImageFormat,
  quality: number,
): Promise<ImageResult> {
  const { ImageManipulator, SaveFormat } = await import('expo-image-manipulator');
  const bytes = await fs.readBytes(location);
  // Blob addresses in and out: no base64 copies of the picture.
  const source = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeOfName(location) }));
  let output: string | undefined;
  try {
    // The size from the file's header where it tells; else from a first render.
    const size = headerSize(bytes) ?? (await manipulator(ImageManipulator).manipulate(source).renderAsync());
    const plan = shape({ width: size.width, height: size.height });
    let context = manipulator(ImageManipulator).manipulate(source);
    if (plan.crop) context = context.crop(plan.crop);
    // A resize to the size the picture has already would resample every pixel onto itself. The
    // size that counts is the drawn one (a browser turns a picture by its orientation tag, which
    // the header's size does not), so the step is left out only where the canvas tells it.
    if (plan.resize) {
      const drawn = await canvasOf(context);
      if (!drawn || drawn.width !== plan.resize.width || drawn.height !== plan.resize.height)
        context = context.resize(plan.resize);
    }
    const image = await rendered(ImageManipulator, context);
    const saveFormat =
      format === 'PNG' ? SaveFormat.PNG : format === 'WEBP' ? SaveFormat.WEBP : SaveFormat.JPEG;
    const saved = await image.saveAsync({ format: saveFormat, compress: quality / 100 });
    output = saved.uri;
    const path = await saveDataUrl(fs, 'ImageManipulator', saved.uri, EXT[format]);
    return { uri: path, width: saved.width, height: saved.height };
  } finally {
    URL.revokeObjectURL(source);
    if (output?.startsWith('blob:')) URL.revokeObjectURL(output);
  }
}

type WebImageRef = Awaited<ReturnType<ImageManipulatorContext['renderAsync']>>;

/**
 * The manipulated picture, ready to save. The web build's `renderAsync` also
 * encodes a lossless PNG of the whole picture that the save never uses (a
 * third of the time of a photo); where the module offers its canvas and its
 * image class, the image is made from the canvas directly and saved by the
 * library's own `saveAsync`.
 */
async function rendered(module: unknown, context: ImageManipulatorContext): Promise<WebImageRef> {
  const web = module as {
    Image?: new (uri: string, canvas: HTMLCanvasElement) => WebImageRef;
  };
  const canvas = typeof web.Image === 'function' ? await canvasOf(context) : undefined;
  return canvas && web.Image ? new web.Image('', canvas) : context.renderAsync();
}

/** The canvas of the web build's context once its steps so far have run; undefined where it has none. */
async function canvasOf(context: ImageManipulatorContext): Promise<HTMLCanvasElement | undefined> {
  const task = (context as unknown as { currentTask?: Promise<HTMLCanvasElement> }).currentTask;
  return task && typeof task.then === 'function' ? task : undefined;
}

/** Width and height from a PNG or JPEG header; undefined for other files. */
export function headerSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes.length > 24 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1]!;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    // Start-of-frame markers carry the size; 0xc4, 0xc8 and 0xcc are other tables.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return {
        height: (bytes[at + 5]! << 8) | bytes[at + 6]!,
        width: (bytes[at + 7]! << 8) | bytes[at + 8]!,
      };
    }
    at += 2 + length;
  }
  return undefined;
}

/** The size that fits within the bounds, keeping proportions; never larger than the picture. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number) {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The largest centred rectangle of the proportions `width` : `height` inside the picture. */
export function centredCrop(pictureWidth: number, pictureHeight: number, width: number, height: number) {
  const scale = Math.min(pictureWidth / width, pictureHeight / height);
  const w = Math.round(width * scale);
  const h = Math.round(height * scale);
  return {
    originX: Math.floor((pictureWidth - w) / 2),
    originY: Math.floor((pictureHeight - h) / 2),
    width: w,
    height: h,
  };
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
    cropTo(location, width, height, format = 'JPEG') {
      return manipulate(
        fs,
        location,
        (size) => ({ crop: centredCrop(size.width, size.height, width, height), resize: { width, height } }),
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
