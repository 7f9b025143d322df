/*
 * Replies synchronously with code 200 and a value from `generateUUID`, reading no arguments.
 */
import { generateUUID } from '../../files';
import { reply } from './plugin';
import type { PluginModule } from './plugin';

/** `KAV_UUID`: a new identifier. */
export const uuid: PluginModule<'KAV_UUID'> = {
  code: 'KAV_UUID',
  opens: 'now',
  act: ({ ctx }) => reply(ctx, 200, generateUUID()),
  replies: [200],
};
