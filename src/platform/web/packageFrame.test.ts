import { frameTarget, movedPageKey } from './packageFrame';

const CLIENT = 'http://127.0.0.1:8080';
const PACKAGES = 'http://127.0.0.1:8081';

describe('frameTarget: where a page may run on the web build', () => {
  test.each([
    [
      'a server address on the client origin moves to the package origin, path and query kept',
      `${CLIENT}/miniapp/demo/index.html?portaldata=%7B%7D#top`,
      { url: `${PACKAGES}/miniapp/demo/index.html?portaldata=%7B%7D#top`, origin: PACKAGES, shimmed: true },
    ],
    [
      'a package origin address stays and gets the shim',
      `${PACKAGES}/local/abc/webview/k/p/k/index.html?portalData=x`,
      { url: `${PACKAGES}/local/abc/webview/k/p/k/index.html?portalData=x`, origin: PACKAGES, shimmed: true },
    ],
    [
      'another site loads as it is, without the shim',
      'https://example.com/page?portaldata=1',
      { url: 'https://example.com/page?portaldata=1', origin: 'https://example.com', shimmed: false },
    ],
  ])('%s', (_name, url, expected) => {
    expect(frameTarget(url, CLIENT, PACKAGES)).toEqual(expected);
  });

  test.each([
    'file:///data/webview/k/index.html',
    'javascript:alert(1)',
    'data:text/html,<p>x</p>',
    'no address',
  ])('refuses %s', (url) => {
    expect(frameTarget(url, CLIENT, PACKAGES)).toBeUndefined();
  });
});

describe('movedPageKey: which application a server page on the client origin belongs to', () => {
  test.each([
    [`${CLIENT}/miniapp/demo/index.html?x=1`, 'demo'],
    [`${CLIENT}//miniapp//demo/`, 'demo'],
    [`${CLIENT}/miniapp/demo`, 'demo'],
    [`${CLIENT}/miniapp/%2e%2e/index.html`, undefined],
    [`${CLIENT}/static/banner.png`, undefined],
    [`${PACKAGES}/miniapp/demo/index.html`, undefined],
  ])('%s -> %s', (url, key) => {
    expect(movedPageKey(url, CLIENT)).toBe(key);
  });
});
