import type { BridgeReply, ReplyHandle } from '../../bridge';
import { theBridge } from '../bridgeAccess';

/** Route parameters of a page opened for a mini-application (the dispatcher's `initData`). */
export interface PluginPageParams {
  initData?: Record<string, unknown> & {
    pageType?: string;
    appId?: string;
    moduleName?: string;
    replyTo?: ReplyHandle;
  };
  [extra: string]: unknown;
}

/** The page that opened this one: its answers go there and nowhere else. */
export function replyHandleOf(params: PluginPageParams | undefined): ReplyHandle | undefined {
  const replyTo = params?.initData?.replyTo;
  return typeof replyTo === 'string' ? replyTo : undefined;
}

/**
 * The one way the media pages answer the mini-application page that opened
 * them; `goBack` closes the answering page.
 */
export function replyToPage(params: PluginPageParams | undefined, reply: BridgeReply, goBack = true): void {
  theBridge().postMessageH5({ ...reply, replyTo: replyHandleOf(params) }, goBack);
}
