import type { ReplyOf } from '../../../miniapps/sdk/src/modules';
import { getDeviceInfo } from '../../files';
import { errorText } from '../localDb';
import { reply } from './plugin';
import type { PluginModule } from './plugin';

/** `KAV_PHONE_DEVICE`: the device record. */
export const phoneDevice: PluginModule<'KAV_PHONE_DEVICE'> = {
  code: 'KAV_PHONE_DEVICE',
  opens: 'now',
  act: async ({ ctx }) => {
    try {
      // Typed as the SDK's reply: a field the SDK promises and the record lacks fails the type check.
      const data: ReplyOf<'KAV_PHONE_DEVICE'> = await getDeviceInfo();
      return reply(ctx, 200, data);
    } catch (e) {
      return reply(ctx, 201, errorText(e));
    }
  },
  replies: [200, 201],
};
