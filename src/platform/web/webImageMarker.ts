/**
 * Watermarks drawn on a canvas, as the image marker's web build does, in one pass per picture, encoded
 * once into a Blob.
 */
import { encodePicture, keepRecentPicture, pictureCanvas } from '../pictureCanvas';
import type { FileSystemPort, ImageMarkerPort, PictureCanvas, WatermarkText } from '../ports';
import { context2d, pictureBlob, storeBlob, type Context2D } from './webPictureFiles';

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
