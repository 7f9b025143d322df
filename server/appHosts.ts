/**
 * Hosts of the mini-app origins. Cookies ignore ports, so every origin that
 * runs pages gets a loopback address of its own: the client stays on
 * 127.0.0.1, the shared package origin takes 127.0.0.2, and application keys
 * take 127.0.0.3 upwards. Browsers treat all of 127.0.0.0/8 as secure, and a
 * bare address can share no domain cookie with another.
 */
export const CLIENT_HOST = '127.0.0.1';
export const PACKAGE_HOST = '127.0.0.2';
const FIRST_APP_HOST = 3;

/** How many application keys may get an origin while the portal runs. */
export const APP_HOST_LIMIT = 100;

/** The host of the `index`-th application origin handed out (0-based). */
export function appHost(index: number): string {
  if (!Number.isInteger(index) || index < 0 || index >= APP_HOST_LIMIT)
    throw new RangeError(`no application host number ${index}`);
  return `127.0.0.${FIRST_APP_HOST + index}`;
}

/**
 * The client page's Content-Security-Policy: frames may load only mini-app
 * origins (frame navigations are checked against it, so no frame can become
 * a document of the client's origin), and nothing may frame the client.
 * Everything else the page does (scripts, wasm, workers, connections) is left
 * alone.
 */
export const CLIENT_PAGE_CSP = [
  `frame-src ${[PACKAGE_HOST, ...Array.from({ length: APP_HOST_LIMIT }, (_, i) => appHost(i))]
    .map((host) => `http://${host}:*`)
    .join(' ')}`,
  "frame-ancestors 'none'",
].join('; ');

/** Headers of every HTML page of the client's origin. */
export const CLIENT_PAGE_HEADERS = {
  'Content-Security-Policy': CLIENT_PAGE_CSP,
  'X-Frame-Options': 'DENY',
};
