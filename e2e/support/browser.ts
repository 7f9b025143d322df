import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** Flags that keep Chromium quiet and reproducible on a machine without network or GPU. */
const BASE_FLAGS = [
  // Mini-app origins are other sites than the client's: with site isolation their frames run in
  // processes of their own, and Playwright's clicks into such frames hang when Jest drives it
  // (measured). Origins, storage partitions, cookies and CSP hold the same in one process.
  '--disable-site-isolation-trials',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium binary: $CHROMIUM_PATH, else the first known name found on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points to a missing file: ${fromEnv}`);
    return fromEnv;
  }
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    'chromium not found on PATH (install it with `apt-get install -y chromium` or set CHROMIUM_PATH)',
  );
}

export interface LaunchOptions {
  /**
   * Feeds getUserMedia from Chromium's fake device. `true` uses the built-in test
   * pattern; a path to a .y4m file plays that file (e.g. a QR code picture).
   */
  fakeCamera?: boolean | string;
  /** Extra Chromium flags. */
  args?: string[];
  /** Show the window (for debugging with a display). */
  headed?: boolean;
}

/**
 * Playwright turns third-party storage partitioning off, which shipping Chromium has on. Mini-app
 * origins are hosts of their own inside the client's page, so they need it for their storage and
 * service worker. A later --disable-features replaces Playwright's, so this repeats the rest of its list.
 */
const DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
];

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const args = [...BASE_FLAGS, `--disable-features=${DISABLED_FEATURES.join(',')}`, ...(options.args ?? [])];
  if (options.fakeCamera) {
    args.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream');
    if (typeof options.fakeCamera === 'string') {
      args.push(`--use-file-for-fake-video-capture=${path.resolve(options.fakeCamera)}`);
    }
  }
  return chromium.launch({ executablePath: findChromium(), headless: !options.headed, args });
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors seen so far (useful in failure messages). */
  errors: string[];
}

export interface PageOptions {
  permissions?: string[];
  geolocation?: { latitude: number; longitude: number };
  /** A script run in every page of the context before the page's own (e.g. a stand-in browser API). */
  initScript?: string;
}

/**
 * A fresh context (its own storage) with one page at `url`. Page errors are
 * collected rather than thrown so a test can assert on them.
 */
export async function openPage(
  browser: Browser,
  url: string,
  options: PageOptions = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({
    permissions: options.permissions,
    geolocation: options.geolocation,
    viewport: { width: 390, height: 844 },
  });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  await page.goto(url);
  return { context, page, errors };
}
