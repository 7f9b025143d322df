import type { Availability } from './availability';

export interface PickerOptions {
  width: number;
  height: number;
  cropping: boolean;
  cancelText: string;
  chooseText: string;
  [extra: string]: unknown;
}

export interface PickedImage {
  path: string;
  width: number;
  height: number;
  mime: string;
  /** True when the picker itself cropped the picture to the asked shape. */
  cropped: boolean;
}

export interface PickerPort extends Availability {
  /** Resolves to undefined when the user cancels. */
  pickImage(options: PickerOptions): Promise<PickedImage | undefined>;
}
