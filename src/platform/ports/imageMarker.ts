import type { Availability } from './availability';

export interface WatermarkText {
  text: string;
  color: string;
  fontName: string;
  fontSize: number;
  scale: number;
  /** 0 to 100. */
  quality: number;
  shadow: { dx: number; dy: number; radius: number; color: string };
  background: { type: 'stretchX' | 'stretchY'; paddingX: number; paddingY: number; color?: string };
}

/**
 * A picture to stamp: a file's location on every target; on the web build also an encoded picture
 * (a Blob) or a canvas the picture is drawn on (the camera's frame, not encoded yet), which the
 * marker then owns and may draw on.
 */
export type PictureSource = string | Blob | PictureCanvas;

/** A canvas with a picture drawn on it (web build): a page canvas, or an offscreen one. */
export type PictureCanvas = HTMLCanvasElement | OffscreenCanvas;

export interface ImageMarkerPort extends Availability {
  /**
   * Stamps the text in the centre of the picture; resolves to the plain path of the stamped file.
   * The picture is a file's location, or on the web build one still in memory (see `PictureSource`).
   */
  markText(source: PictureSource, mark: WatermarkText): Promise<string>;
}
