/**
 * Image tools for tests: real decoding, resizing and encoding of JPEG and PNG
 * files with jimp (pure JavaScript), written to the caches directory.
 */
import { randomUUID } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';

import { cropRegionOf } from '../cropRegion';
import { toPlainPath } from '../paths';
import type { ImageFormat, ImageResult, ImageToolsPort } from '../ports';

interface JimpImage {
  bitmap: { width: number; height: number };
  resize(width: number, height: number): JimpImage;
  crop(x: number, y: number, width: number, height: number): JimpImage;
  rotate(degrees: number): JimpImage;
  quality(value: number): JimpImage;
  getBufferAsync(mime: string): Promise<Buffer>;
}
interface JimpStatic {
  read(data: Buffer): Promise<JimpImage>;
}

function jimp(): JimpStatic {
  return require('jimp-compact') as JimpStatic;
}

const MIME: Record<ImageFormat, string> = { JPEG: 'image/jpeg', PNG: 'image/png', WEBP: 'image/webp' };
const EXT: Record<ImageFormat, string> = { JPEG: 'jpg', PNG: 'png', WEBP: 'webp' };

export function createNodeImageTools(caches: string): ImageToolsPort {
  async function write(image: JimpImage, format: ImageFormat, quality: number): Promise<ImageResult> {
    if (format === 'WEBP') throw new Error('the node image tools cannot write WEBP');
    const dir = path.join(caches, 'ImageManipulator');
    await fsp.mkdir(dir, { recursive: true });
    const target = path.join(dir, `${randomUUID()}.${EXT[format]}`);
    if (format === 'JPEG') image.quality(quality);
    await fsp.writeFile(target, await image.getBufferAsync(MIME[format]));
    return { uri: target, width: image.bitmap.width, height: image.bitmap.height };
  }
  return {
    available: true,
    async resize(request) {
      const image = await jimp().read(await fsp.readFile(toPlainPath(request.location)));
      if (request.rotation) image.rotate(request.rotation);
      const { width, height } = image.bitmap;
      const scale = Math.min(1, request.maxWidth / width, request.maxHeight / height);
      if (scale < 1)
        image.resize(Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)));
      return write(image, request.format, request.quality);
    },
    async cropTo(location, width, height, format = 'JPEG', region) {
      const image = await jimp().read(await fsp.readFile(toPlainPath(location)));
      const part = cropRegionOf(image.bitmap.width, image.bitmap.height, width, height, region);
      image.crop(part.originX, part.originY, part.width, part.height).resize(width, height);
      return write(image, format, 90);
    },
  };
}
