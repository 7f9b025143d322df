/**
 * The camera, the scanner and the bridge-opened pages. The pages load on
 * first use (with the camera, code and image libraries behind them), so the
 * start of the client does not carry them.
 */
export {
  CameraPhoto,
  CameraScan,
  CameraScanPreview,
  QrcodePage,
  ViewShotPage,
  DeviceInfoPage,
  NotYetPage,
} from './lazyPages';
export { mediaPages } from './pageTable';

/** The photo library with cropping, for the personal pages. */
export async function openPicker(
  ...args: Parameters<typeof import('./openPicker').openPicker>
): ReturnType<typeof import('./openPicker').openPicker> {
  const { openPicker: open } = await import('./openPicker');
  return open(...args);
}

export { PICKER_DEFAULTS } from './pickerDefaults';
// The picker's crop step on the web build; its view loads with the first pick.
export { CropStepHost } from './CropStepHost';
