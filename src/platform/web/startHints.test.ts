import { readFileSync } from 'node:fs';
import * as path from 'node:path';

import appJson from '../../../app.json';
import { PORTAL_PATHS } from '../../services';
import { STORED_APP_ENV } from './appEnv.web';

// index.html starts the start-up requests before the scripts run; the app's own requests take the
// answers only when they ask for the very same addresses.
describe('the page asks early for what the start waits on', () => {
  const page = readFileSync(path.join(__dirname, '..', '..', '..', 'public', 'index.html'), 'utf8');

  test('the portal addresses, where the app asks for them', () => {
    expect(page).toContain("preload('/app-env.json')");
    expect(page).toContain("link.as = 'fetch';");
    expect(page).toContain("link.crossOrigin = 'anonymous';");
  });

  test('the version request, at the stored portal and with the device bundle id', () => {
    expect(page).toContain(`localStorage.getItem('${STORED_APP_ENV}')`);
    expect(page).toContain(
      `'${PORTAL_PATHS.downloadAppversion}?bundleId=${encodeURIComponent(appJson.expo.android.package)}'`,
    );
  });
});

describe("the page's start script", () => {
  const page = readFileSync(path.join(__dirname, '..', '..', '..', 'public', 'index.html'), 'utf8');
  const script = /<script>([\s\S]*?)<\/script>/.exec(page)?.[1] ?? '';

  /** Runs the script against a stub page; returns the addresses it preloaded. */
  function run(navigator: Record<string, unknown>): string[] {
    const preloaded: string[] = [];
    const document = {
      createElement: () => ({}) as { href?: string },
      head: { appendChild: (link: { href: string }) => preloaded.push(link.href) },
    };
    const localStorage = { getItem: () => null };
    const location = { origin: 'http://portal.test' };
    new Function('navigator', 'document', 'localStorage', 'location', script)(
      navigator,
      document,
      localStorage,
      location,
    );
    return preloaded;
  }

  test('opens the file storage at once, and still asks early where there is none', () => {
    const getDirectory = jest.fn(() => Promise.resolve({}));
    const asked = run({ onLine: true, storage: { getDirectory } });
    expect(getDirectory).toHaveBeenCalledTimes(1);
    // Without file storage (an old browser) or with it refused, the requests are still asked early.
    for (const navigator of [
      { onLine: true },
      { onLine: true, storage: { getDirectory: () => Promise.reject(new Error('refused')) } },
    ])
      expect(run(navigator)).toEqual(asked);
    expect(asked).toHaveLength(2);
  });
});
