import type { CropRegion } from '../../platform';

/** What the crop screen is asked to show. */
export interface CropRequest {
  /** An address an image can show for the picked picture. */
  address: string;
  /** The shape to cut, as the result's width and height. */
  width: number;
  height: number;
  cancelText: string;
  chooseText: string;
}

type Show = (request: CropRequest, answer: (region: CropRegion | undefined) => void) => void;

let host: Show | undefined;

/** The crop screen on view registers here; one at a time. */
export function setCropHost(show: Show | undefined): void {
  host = show;
}

export function cropStepAvailable(): boolean {
  return host !== undefined;
}

/** Shows the crop screen: the part chosen with the choose button, or undefined when cancelled. */
export function askCrop(request: CropRequest): Promise<CropRegion | undefined> {
  const show = host;
  if (!show) return Promise.resolve(undefined);
  return new Promise((resolve) => show(request, resolve));
}
