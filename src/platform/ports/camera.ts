import type { Availability } from './availability';

/** One code the camera's reader saw: `data` the decoded text, `type` the kind of code as the reader names it. */
export interface ScanResult {
  data: string;
  type: string;
  [extra: string]: unknown;
}

export type CameraLens = 'back' | 'front';
/** "auto" fires when the light is low; "on" always; "off" never. */
export type CameraFlash = 'auto' | 'on' | 'off';

export type CameraPort = Availability;
