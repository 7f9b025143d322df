import type { Availability } from './availability';
import type { ScanResult } from './camera';

/** Reads barcodes and QR codes out of pictures (the web's camera view feeds it frames). */
export interface CodeReaderPort extends Availability {
  /** Codes found in a picture given as RGBA pixels; an empty list when none. */
  readPixels(pixels: { data: Uint8ClampedArray; width: number; height: number }): Promise<ScanResult[]>;
}
