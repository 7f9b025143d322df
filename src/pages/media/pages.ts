// Everything behind the lazily loaded pages of this folder.
export { CameraPhoto, flashType, watermarkOf } from './CameraPhoto';
export { CameraScan, CameraScanPreview } from './CameraScan';
export { BIND_DONE } from './bindScanned';
export { QrcodePage } from './QrcodePage';
export { ViewShotPage, OBJECT_NOTE } from './ViewShotPage';
export { DeviceInfoPage, NET_LEGEND } from './DeviceInfoPage';
export { NotYetPage } from './NotYetPage';
