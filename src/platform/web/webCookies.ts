import type { WebCookiesPort } from '../ports';

/**
 * Nothing to clear in the browser: every application's origin is a host of its own, so its
 * cookies are its own already, and the client cannot reach another origin's cookie jar anyway.
 */
export function createWebCookies(): WebCookiesPort {
  return { async clearAll() {} };
}
