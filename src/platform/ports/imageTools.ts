import type { Availability } from './availability';

export type ImageFormat = 'JPEG' | 'PNG' | 'WEBP';

export interface ResizeRequest {
  location: string;
  /** The result fits within these bounds, keeping its proportions; it is never enlarged. */
  maxWidth: number;
  maxHeight: number;
  format: ImageFormat;
  /** 0 to 100. */
  quality: number;
  rotation: number;
  keepMeta: boolean;
}

/** A part of a picture, in its pixels. */
export interface CropRegion {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

export interface ImageResult {
  /** Location of the new picture, in the tool's own place. */
  uri: string;
  width: number;
  height: number;
}

export interface ImageToolsPort extends Availability {
  resize(request: ResizeRequest): Promise<ImageResult>;
  /**
   * A picture of exactly `width` × `height`: the `region` chosen on a crop screen (in the picture's
   * pixels, held inside the picture), else the largest centred part of that shape, scaled.
   */
  cropTo(
    location: string,
    width: number,
    height: number,
    format?: ImageFormat,
    region?: CropRegion,
  ): Promise<ImageResult>;
}
