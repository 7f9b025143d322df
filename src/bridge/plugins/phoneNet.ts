/*
 * Answers the asking page at once with code 200 and whatever `getNetInfo` resolves to, opening no
 * plugin page.
 */
import { getNetInfo } from '../../files';
import { reply } from './plugin';
import type { PluginModule } from './plugin';

/** `KAV_PHONE_NET`: the network state. */
export const phoneNet: PluginModule<'KAV_PHONE_NET'> = {
  code: 'KAV_PHONE_NET',
  opens: 'now',
  act: async ({ ctx }) => reply(ctx, 200, await getNetInfo()),
  replies: [200],
};
