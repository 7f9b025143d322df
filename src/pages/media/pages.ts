// Everything behind the lazily loaded pages of this folder.
export { CameraPhoto, flashType, watermarkOf } from './CameraPhoto';
export { CameraScan, CameraScanPreview, BIND_DONE } from './CameraScan';
export { QrcodePage, ViewShotPage, DeviceInfoPage, NotYetPage, OBJECT_NOTE, NET_LEGEND } from './BridgePages';
