import { denyOutsidePaths, lighttpdKeyProblem, serverConfig } from './staticServerConfig';

/** The URL pattern of a deny rule, read as lighttpd (PCRE) would; this subset means the same in JS. */
function allowed(rule: string): RegExp {
  const m = /\$HTTP\["url"\] !~ "([^"]+)"/.exec(rule);
  if (!m) throw new Error(`no pattern in ${rule}`);
  return new RegExp(m[1]!);
}

describe('lighttpd settings of the native static server', () => {
  const pattern = allowed(denyOutsidePaths(['webview/app.1', 'portalallresour/*/app.1']));

  test.each([
    ['/webview/app.1/pkg/app.1/index.html', true],
    ['//webview//app.1/x.js', true],
    ['/portalallresour/others/app.1/forms/a.json', true],
    ['/portalallresour/image/app.1/x.jpg', true],
    ['/webview/app.1', false],
    ['/webview/app.1/', false],
    ['/webview/appx1/index.html', false],
    ['/webview/app2/index.html', false],
    ['/portalallresour/others/app2/forms/a.json', false],
    ['/portalallresour/app.1/x.jpg', false],
    ['/SQLite/app.db', false],
    ['/', false],
  ])('%s is shown: %s', (url, shown) => {
    expect(pattern.test(url)).toBe(shown);
  });

  test('every start sends no referrer and loads the modules its rules need', () => {
    const config = serverConfig({ root: '/docs', appKey: 'k', publicPaths: ['webview/k'] });
    expect(config).toContain('"Referrer-Policy" => "no-referrer"');
    expect(config).toContain('mod_access');
    expect(config).toContain('mod_setenv');
  });

  test('keys with characters a pattern cannot hold are refused', () => {
    expect(['a"b', 'a]b', 'a\\b', 'a^b'].map(lighttpdKeyProblem).every(Boolean)).toBe(true);
    expect(lighttpdKeyProblem('app_1.x-y')).toBeUndefined();
    expect(allowed(denyOutsidePaths(['webview/a-b'])).test('/webview/a-b/i.html')).toBe(true);
  });
});
