import type { PageTable } from '../pageTable';
import { DeviceInfoPage, QrcodePage, ViewShotPage } from './lazyPages';

/** Pages the bridge opens for a mini-application, by name. */
export const mediaPages = {
  DeviceInfo: { route: 'commonPage', page: DeviceInfoPage, title: '设备信息' },
  Qrcode: { route: 'commonPage', page: QrcodePage, title: '二维码' },
  ViewShot: { route: 'commonPage', page: ViewShotPage, title: '数据生成图片' },
} satisfies PageTable;
