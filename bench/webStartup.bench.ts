/**
 * Start-up of the web build against a minimal Expo web app with React
 * Navigation (bench/minimalWeb), both exported and served by the local portal
 * in this run: from a cold load to the sign-in form, and from "登录" to the
 * home tab. On "登录" the minimal app does the client's own steps (sign-in,
 * tenant choice, layout, packages unzipped in memory, the initialisation
 * screen's wait); its bare screen switch is reported in the detail, for information.
 * The cold load is also timed at a phone's 4G network (Chromium's network
 * emulation), with the cache empty and warm; and ours offline against online,
 * to the main tabs of a signed-in user. Also weighs both entry bundles.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { REPO_ROOT } from '../e2e/support';
import { INIT_HOME_DELAY_MS } from '../src/files';
import { readSettings } from '../src/config';
import {
  DEMO_MOBILE,
  DEMO_PASSWORD,
  fillSignIn,
  homeShown,
  launchBrowser,
  median,
  openPage,
  servedBuild,
  signedInContext,
  signInFormShown,
  signInScreenShown,
  signInToHome,
} from './webSession';
import { trimmedRatio } from './measure';

/**
 * Rounds in each browser launch, and launches: one launch's level moves with where its processes
 * land on the machine, so the figures pool the rounds of several.
 */
const ROUNDS_PER_LAUNCH = 11;
const LAUNCHES = 3;
const ROUNDS = ROUNDS_PER_LAUNCH * LAUNCHES;
/** Ours opens on its first-launch consent over the form; the minimal app on the form itself. */
const CONSENT: Watched = { form: { text: '同意' } };
const FORM: Watched = { form: { placeholder: '请输入手机号' } };

interface Figure {
  name: string;
  ratio: number;
  limit: number;
  detail?: string;
  runs?: number;
  spread?: number;
}

interface Served {
  url: string;
  close(): Promise<void>;
}

/** Exports bench/minimalWeb as a project of its own (inside the repository, so it finds node_modules). */
function exportMinimal(outDir: string): void {
  const project = mkdtempSync(path.join(REPO_ROOT, '.bench-minimal-'));
  try {
    for (const file of ['App.js', 'index.js']) {
      copyFileSync(path.join(__dirname, 'minimalWeb', file), path.join(project, file));
    }
    writeFileSync(
      path.join(project, 'package.json'),
      JSON.stringify({ name: 'minimal-web-baseline', private: true, main: 'index.js' }),
    );
    writeFileSync(
      path.join(project, 'app.json'),
      JSON.stringify({
        expo: { name: 'minimal', slug: 'minimal', web: { bundler: 'metro', output: 'single' } },
      }),
    );
    writeFileSync(
      path.join(project, 'metro.config.js'),
      [
        "const { getDefaultConfig } = require('expo/metro-config');",
        'const config = getDefaultConfig(__dirname);',
        `config.watchFolders = [${JSON.stringify(REPO_ROOT)}];`,
        `config.resolver.nodeModulesPaths = [${JSON.stringify(path.join(REPO_ROOT, 'node_modules'))}];`,
        'module.exports = config;',
      ].join('\n'),
    );
    execFileSync(
      process.execPath,
      [
        path.join(REPO_ROOT, 'node_modules', 'expo', 'bin', 'cli'),
        'export',
        '-p',
        'web',
        '--output-dir',
        outDir,
      ],
      { cwd: project, stdio: 'inherit', env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' } },
    );
    // Served the way ours is: brotli and gzip made beside each file, as our export makes them.
    (
      require(path.join(REPO_ROOT, 'scripts', 'precompressWeb')) as { precompress(dir: string): void }
    ).precompress(outDir);
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
}

async function serve(webDir: string): Promise<Served> {
  const { startPortal } = require(path.join(REPO_ROOT, 'server')) as {
    startPortal: (o: {
      port: number;
      dataDir: string;
      webDir: string;
    }) => Promise<{ url: string; close(): Promise<void> }>;
  };
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'bench-minimal-data-'));
  const portal = await startPortal({ port: 0, dataDir, webDir });
  return {
    url: portal.url.replace(/\/+$/, ''),
    async close() {
      await portal.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Bytes of the JavaScript the page loads first: the scripts index.html names (the entry and the
 * chunks it shares), not the chunks loaded later on demand, whose names may also start "index-".
 */
function entryScripts(webDir: string): string[] {
  const html = readFileSync(path.join(webDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="\/?([^"]+\.js)"/g)].map((m) => path.join(webDir, m[1] ?? ''));
}

function bundleBytes(webDir: string): number {
  return entryScripts(webDir).reduce((n, file) => n + statSync(file).size, 0);
}

/** The same scripts as a browser that asks for gzip receives them (each file gzipped on its own). */
function gzipBytes(webDir: string): number {
  return entryScripts(webDir).reduce((n, file) => n + gzipSync(readFileSync(file)).length, 0);
}

/** A phone's 4G network: about 9 Mbit/s down, 1.5 Mbit/s up, 150 ms round trip. */
const PHONE_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (9_000_000 / 8) | 0,
  uploadThroughput: (1_500_000 / 8) | 0,
};
/** Every this many rounds also times the loads at 4G (each takes seconds). */
const PHONE_ROUND_EVERY = 3;

interface PhoneLoads {
  empty: number;
  warm: number;
}

/** The id of the build our update worker keeps once it holds all of it (null before, and for the minimal app). */
const keptBuild = (page: Page) =>
  page.evaluate(async () => {
    const hit = await (await caches.open('kav-update-state')).match('/__kav-update/state');
    const state = hit ? ((await hit.json()) as { build?: { id?: string } | null }) : null;
    return state?.build?.id ?? null;
  });

/** Waits until our update worker holds the whole build (a warm cache is a filled one); no wait without a worker. */
async function cacheFilled(page: Page): Promise<void> {
  const registered = await page.evaluate(async () =>
    'serviceWorker' in navigator ? (await navigator.serviceWorker.getRegistrations()).length > 0 : false,
  );
  const until = Date.now() + 60000;
  while (registered && (await keptBuild(page)) === null) {
    if (Date.now() > until) throw new Error('the update worker did not keep the build');
    await page.waitForTimeout(50);
  }
}

/**
 * The cold load to the sign-in screen at 4G in a fresh profile (cache empty),
 * then the same address again in that profile (cache warm, once its caches are
 * filled); page clock times.
 */
async function phoneLoads(
  browser: Browser,
  url: string,
  watched: Watched,
  shown: (p: Page) => Promise<void>,
): Promise<PhoneLoads> {
  const { page, context } = await openPage(browser, 'about:blank');
  await context.addInitScript(watcher(watched));
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', PHONE_4G);
    const once = async () => {
      await page.goto(url);
      await shown(page);
      await page.waitForFunction(
        () => (window as unknown as { __benchWatch: Watch }).__benchWatch.seen.form !== undefined,
        undefined,
        { timeout: 60000 },
      );
      const form = (await readWatch(page)).seen.form;
      if (form === undefined) throw new Error('the page watcher missed the form');
      return form;
    };
    const empty = await once();
    await cacheFilled(page);
    await page.goto('about:blank');
    return { empty, warm: await once() };
  } catch (e) {
    throw new Error(`${url.split('?')[0]}, 4G: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    await context.close();
  }
}

/** Rounds of the offline figure, each an online and an offline cold load in one signed-in profile. */
const OFFLINE_ROUNDS = 16;

interface OfflineLoads {
  online: number;
  offline: number;
}

/**
 * A signed-in user after one visit (the build kept by the update worker): cold loads to the main tabs,
 * a new tab in the same profile each, online and with the network off; page clock times.
 */
async function offlineLoads(browser: Browser, url: string, rounds: number): Promise<OfflineLoads[]> {
  const { page: first, context } = await signedInContext(browser, url);
  await context.addInitScript(watcher(FORM));
  const loads: OfflineLoads[] = [];
  try {
    await cacheFilled(first);
    await first.close();
    const once = async (offline: boolean) => {
      await context.setOffline(offline);
      const page = await context.newPage();
      try {
        await page.goto(url);
        await page.waitForFunction(
          () => (window as unknown as { __benchWatch: Watch }).__benchWatch.seen.home !== undefined,
          undefined,
          { timeout: 60000 },
        );
        const home = (await readWatch(page)).seen.home;
        if (home === undefined) throw new Error('the page watcher missed the main tabs');
        return home;
      } finally {
        await page.close();
        await context.setOffline(false);
      }
    };
    // Each first in turn, so that what one load leaves behind (a warm worker, a cache) falls on both.
    for (let i = 0; i < rounds; i++) {
      if (i % 2 === 0) {
        const online = await once(false);
        loads.push({ online, offline: await once(true) });
      } else {
        const offline = await once(true);
        loads.push({ offline, online: await once(false) });
      }
    }
    return loads;
  } catch (e) {
    throw new Error(`${url.split('?')[0]}, offline: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    await context.close();
  }
}

/** Requests of the "登录" steps a portal has answered: tokens, layout version, layout, packages. */
async function signInRequests(url: string): Promise<number> {
  const stats = (await (await fetch(url + '/dev/stats')).json()) as { requests?: Record<string, number> };
  return Object.entries(stats.requests ?? {})
    .filter(([route]) => /oauth\/token|getElementversion|getTabAreaElement|^GET \/pkg\//.test(route))
    .reduce((n, [, count]) => n + count, 0);
}

interface Steps {
  toForm: number;
  toHome: number;
}

interface Watched {
  /** What shows that the sign-in screen is there: a leaf element with this text, or a field with this placeholder. */
  form: { text?: string; placeholder?: string };
}

/**
 * Watches the page from its first script on, in the page's own clock: every
 * frame until both are seen, whether the sign-in screen and the home tab
 * ("通知公告") show, and the time of every press. So the figures hold the
 * page's work and not the test driver's round trips and polling (which
 * moved the shorter figures by tens of milliseconds from run to run); both
 * apps carry the same watcher.
 */
function watcher(watched: Watched): string {
  return `(() => {
  const seen = {};
  const presses = [];
  window.__benchWatch = { seen, presses };
  addEventListener('pointerdown', () => presses.push(performance.now()), true);
  const targets = [
    Object.assign({ name: 'form' }, ${JSON.stringify(watched.form)}),
    { name: 'home', text: '通知公告' },
  ];
  const shows = (t) => {
    const node = t.placeholder
      ? document.querySelector('[placeholder=' + JSON.stringify(t.placeholder) + ']')
      : document.evaluate('//*[not(*) and normalize-space(.)=' + JSON.stringify(t.text) + ']', document, null,
          XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue;
    if (!node) return false;
    const box = node.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const tick = () => {
    for (const t of targets) if (!(t.name in seen) && shows(t)) seen[t.name] = performance.now();
    if (targets.some((t) => !(t.name in seen))) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;
}

interface Watch {
  seen: { form?: number; home?: number };
  presses: number[];
}

const readWatch = (page: Page) =>
  page.evaluate(() => (window as unknown as { __benchWatch: Watch }).__benchWatch);

/** One person's first launch in a fresh browser profile. */
async function launch(
  browser: Browser,
  url: string,
  watched: Watched,
  steps: {
    form: (p: Page) => Promise<void>;
    fill: (p: Page) => Promise<void>;
    home: (p: Page) => Promise<void>;
  },
): Promise<Steps> {
  const { page, context } = await openPage(browser, 'about:blank');
  await context.addInitScript(watcher(watched));
  let step = 'load';
  try {
    await page.goto(url);
    await steps.form(page);
    step = 'fill';
    await steps.fill(page);
    const pressesBefore = (await readWatch(page)).presses.length;
    step = 'sign in';
    await steps.home(page);
    await page.waitForFunction(
      () => (window as unknown as { __benchWatch: Watch }).__benchWatch.seen.home !== undefined,
      undefined,
      { timeout: 60000 },
    );
    const watch = await readWatch(page);
    const pressed = watch.presses[pressesBefore];
    const { form, home } = watch.seen;
    if (form === undefined || home === undefined || pressed === undefined)
      throw new Error('the page watcher missed a step: ' + JSON.stringify(watch));
    // The form from the navigation's start (the page clock's zero), the home tab from "登录"'s press.
    return { toForm: form, toHome: home - pressed };
  } catch (e) {
    // The address without its query, which carries the client credentials.
    throw new Error(`${url.split('?')[0]}, step ${step}: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    await context.close();
  }
}

export default async function (): Promise<Figure[]> {
  // What users download: the production export, without the browser tests' hidden pages.
  const served = await servedBuild({ production: true });
  const { portal, webDir } = served;
  let browser = served.browser;
  const minimalDir = mkdtempSync(path.join(os.tmpdir(), 'bench-minimal-web-'));
  mkdirSync(minimalDir, { recursive: true });
  let minimal: Served | undefined;
  try {
    exportMinimal(minimalDir);
    minimal = await serve(minimalDir);
    // The client's own credentials and wait, handed to the minimal app so that it does the same steps.
    const { clientId, clientSecret } = readSettings();
    const sameSteps = `${minimal.url}/?${new URLSearchParams({ clientId, clientSecret, delayMs: String(INIT_HOME_DELAY_MS) })}`;
    const minimalSteps = {
      form: signInFormShown,
      fill: async (p: Page) => {
        await p.getByPlaceholder('请输入手机号').first().fill(DEMO_MOBILE);
        await p.getByPlaceholder('请输入密码').first().fill(DEMO_PASSWORD);
      },
      home: signInToHome,
    };
    const ours: Steps[] = [];
    const base: Steps[] = [];
    const bare: Steps[] = [];
    const ourPhone: PhoneLoads[] = [];
    const basePhone: PhoneLoads[] = [];
    // Turn about, so that a change in the machine's load falls on both.
    for (let i = 0; i < ROUNDS; i++) {
      if (i > 0 && i % ROUNDS_PER_LAUNCH === 0) {
        await browser.close();
        browser = await launchBrowser();
      }
      ours.push(
        await launch(browser, portal.url, CONSENT, {
          form: signInScreenShown,
          fill: fillSignIn,
          home: signInToHome,
        }),
      );
      base.push(await launch(browser, sameSteps, FORM, minimalSteps));
      bare.push(
        await launch(browser, minimal.url, FORM, {
          ...minimalSteps,
          home: async (p) => {
            await p.getByText('登录', { exact: true }).first().click();
            await homeShown(p);
          },
        }),
      );
      if (i % PHONE_ROUND_EVERY === 0) {
        ourPhone.push(await phoneLoads(browser, portal.url, CONSENT, signInScreenShown));
        basePhone.push(await phoneLoads(browser, minimal.url, FORM, signInFormShown));
      }
    }
    const offline = await offlineLoads(browser, portal.url, OFFLINE_ROUNDS);
    // Each round's ratio: the three launches of a round follow each other within seconds, so a change
    // in the machine's load falls on all of them; the figure is the trimmed mean of the rounds'.
    const perRound = (top: (s: Steps) => number, bottom: Steps[], bottomOf: (s: Steps) => number) =>
      trimmedRatio(ours.map((s, i) => top(s) / bottomOf(bottom[i] ?? { toForm: NaN, toHome: NaN })));
    const form = perRound(
      (s) => s.toForm,
      base,
      (s) => s.toForm,
    );
    const home = perRound(
      (s) => s.toHome,
      base,
      (s) => s.toHome,
    );
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const ourForm = ms(median(ours.map((s) => s.toForm)));
    const baseForm = ms(median(base.map((s) => s.toForm)));
    const ourHome = ms(median(ours.map((s) => s.toHome)));
    const baseHome = ms(median(base.map((s) => s.toHome)));
    // The minimal app's bare screen switch is shown beside, not as a ratio: against a few milliseconds
    // a ratio measures the frame it lands in more than the work.
    const bareHome = ms(median(bare.map((s) => s.toHome)));
    // The same requests on both sides, or the figure compares different work.
    const ourRequests = (await signInRequests(portal.url)) / ROUNDS;
    const baseRequests = (await signInRequests(minimal.url)) / ROUNDS;
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    const phone = (side: keyof PhoneLoads) => ({
      ...trimmedRatio(ourPhone.map((s, i) => s[side] / (basePhone[i]?.[side] ?? NaN))),
      medians: `${ms(median(ourPhone.map((s) => s[side])))} vs ${ms(median(basePhone.map((s) => s[side])))}`,
    });
    const phoneEmpty = phone('empty');
    const phoneWarm = phone('warm');
    const phoneDetail = `trimmed mean of ${ourPhone.length} rounds' ratios, network emulated at ${PHONE_4G.downloadThroughput * 8e-6} Mbit/s down, ${PHONE_4G.uploadThroughput * 8e-6} Mbit/s up, ${PHONE_4G.latency} ms round trip; medians`;
    const offlineFigure = trimmedRatio(offline.map((l) => l.offline / l.online));
    const ourGzip = gzipBytes(webDir);
    const baseGzip = gzipBytes(minimalDir);
    return [
      {
        name: 'web entry bundle, gzip, vs minimal Expo app',
        ratio: ourGzip / baseGzip,
        limit: 1.3,
        runs: 1,
        detail: `the scripts index.html names, each gzipped: ${ourGzip} vs ${baseGzip} bytes (raw ${bundleBytes(webDir)} vs ${bundleBytes(minimalDir)})`,
      },
      {
        name: 'cold load to the sign-in form vs minimal Expo app, 4G, cache empty',
        ratio: phoneEmpty.ratio,
        limit: 1.25,
        runs: phoneEmpty.runs,
        spread: phoneEmpty.spread,
        detail: `${phoneDetail} ${phoneEmpty.medians}`,
      },
      {
        name: 'cold load to the sign-in form vs minimal Expo app, 4G, cache warm',
        ratio: phoneWarm.ratio,
        limit: 1.15,
        runs: phoneWarm.runs,
        spread: phoneWarm.spread,
        detail: `${phoneDetail} ${phoneWarm.medians}; the same profile's second load, once its caches are filled (ours: the update worker holds the whole build)`,
      },
      {
        name: 'offline cold load to the main tabs vs online cold load',
        ratio: offlineFigure.ratio,
        limit: 1.0,
        runs: offlineFigure.runs,
        spread: offlineFigure.spread,
        detail: `ours, a signed-in user after one visit, a new tab in the same profile each time; trimmed mean of ${offline.length} rounds' ratios (network off and on, each first in turn), medians ${ms(median(offline.map((l) => l.offline)))} vs ${ms(median(offline.map((l) => l.online)))}`,
      },
      {
        name: 'cold load to the sign-in form vs minimal Expo app',
        ratio: form.ratio,
        limit: 1.3,
        runs: form.runs,
        spread: form.spread,
        detail: `trimmed mean of ${ROUNDS} rounds' ratios over ${LAUNCHES} browser launches, medians (ours: its first-launch consent over the form): ${ourForm} vs ${baseForm}; entry bundle ${kb(bundleBytes(webDir))} vs ${kb(bundleBytes(minimalDir))}`,
      },
      {
        name: '"登录" to the home tab vs minimal Expo app, same steps',
        ratio: home.ratio,
        limit: 1.2,
        runs: home.runs,
        spread: home.spread,
        detail: `trimmed mean of ${ROUNDS} rounds' ratios over ${LAUNCHES} browser launches, medians ${ourHome} vs ${baseHome} (both: sign-in, tenant choice, layout version and layout, packages unzipped, ${INIT_HOME_DELAY_MS} ms initialisation wait; ours also stores them); sign-in requests per launch ${ourRequests} vs ${baseRequests}; the minimal app switching screens only: ${bareHome}`,
      },
    ];
  } finally {
    await minimal?.close();
    rmSync(minimalDir, { recursive: true, force: true });
    await browser.close();
    await portal.close();
  }
}
