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
