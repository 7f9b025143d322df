import CookieManager from '@react-native-cookies/cookies';

import type { WebCookiesPort } from '../ports';

/** The web views' cookie jar: Android's CookieManager, and WKWebView's store on iOS. */
export function createNativeWebCookies(): WebCookiesPort {
  return {
    async clearAll() {
      await CookieManager.clearAll(true);
    },
  };
}
