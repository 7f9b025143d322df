// Everything behind the lazily loaded pages of this folder.
export { CameraPhoto, flashType, watermarkOf } from './CameraPhoto';
export { CameraScan, CameraScanPreview } from './CameraScan';
export { BIND_DONE } from './bindScanned';
export { QrcodePage, ViewShotPage, DeviceInfoPage, NotYetPage, OBJECT_NOTE, NET_LEGEND } from './BridgePages';
