import { postMessageH5, type BridgeReply } from '../../bridge';

/** Route parameters of a page opened for a mini-application (the dispatcher's `initData`). */
export interface PluginPageParams {
  initData?: Record<string, unknown> & { pageType?: string; appId?: string; moduleName?: string };
  [extra: string]: unknown;
}

/**
 * The one way the media pages answer the mini-application page that opened
 * them; `goBack` closes the answering page.
 */
export function replyToPage(_params: PluginPageParams | undefined, reply: BridgeReply, goBack = true): void {
  postMessageH5(reply, goBack);
}
