import type { PluginModule } from './plugin';

/** `KAV_QRCODE`: shows a QR code of the given content. */
export const qrcode: PluginModule<'KAV_QRCODE'> = {
  code: 'KAV_QRCODE',
  opens: 'page',
  page: { route: 'commonPage', pageName: 'Qrcode' },
  act: (call) => call.openPage(),
  replies: [200, 103],
};
