import type { PluginModule } from './plugin';

/** `KAV_SCAN`: scans a code on the scanner page. */
export const scan: PluginModule<'KAV_SCAN'> = {
  code: 'KAV_SCAN',
  opens: 'page',
  page: { route: 'cameraScan' },
  act: (call) => call.openPage(),
  replies: [200, 103],
};
