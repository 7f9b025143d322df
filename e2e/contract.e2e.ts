import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import gcoord from 'gcoord';
import type { Browser } from 'playwright-core';

import { REPO_ROOT, launchBrowser, openPage, screenshot, startWebPortal, type WebPortal } from './support';

interface CaseResult {
  suite: string;
  name: string;
  ok: boolean;
  error?: string;
}

let browser: Browser;
let portal: WebPortal;
let seedDir: string;

/**
 * The demo seed plus the application keys the cases serve (the portal opens origins only for keys it
 * knows), in a temp folder.
 */
function contractSeed(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'contract-seed-'));
  fs.cpSync(path.join(REPO_ROOT, 'server', 'seed'), dir, { recursive: true });
  for (const key of ['app1', 'app2', 'neighbour']) {
    fs.mkdirSync(path.join(dir, 'contract-apps', key), { recursive: true });
    fs.writeFileSync(path.join(dir, 'contract-apps', key, 'index.html'), `<!doctype html><p>${key}</p>`);
  }
  fs.writeFileSync(
    path.join(dir, 'miniapps.json'),
    JSON.stringify({ roots: [path.join(REPO_ROOT, 'miniapps'), path.join(dir, 'contract-apps')] }),
  );
  return dir;
}

beforeAll(async () => {
  seedDir = contractSeed();
  portal = await startWebPortal({ seedDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await portal?.close();
  if (seedDir) fs.rmSync(seedDir, { recursive: true, force: true });
});

/** The names of every contract case, read from the same module the node runner uses. */
function expectedCases(): string[] {
  // Loaded here (node) only to list the cases; they run in the browser.
  const { allContractSuites } =
    require('../src/platform/contract') as typeof import('../src/platform/contract');
  return allContractSuites.flatMap((s) => s.cases.map((c) => `${s.name} / ${c.name}`));
}

describe('port contracts on the web adapters in Chromium', () => {
  // One page runs every case (they share the page's storage, as the app does); each case reports on its own.
  let results: CaseResult[] = [];
  let pageErrors: string[] = [];
  let runError: string | undefined;

  beforeAll(async () => {
    const { page, context, errors } = await openPage(browser, `${portal.url}/#contract-tests`);
    await page.waitForFunction(() => window.__contractResults?.done === true, undefined, {
      timeout: 100_000,
    });
    const report = await page.evaluate(() => window.__contractResults!);
    await screenshot(page, 'contract-tests');
    results = report.results as CaseResult[];
    runError = report.error;
    pageErrors = errors.filter((e) => !/Failed to load resource/.test(e));
    await context.close();
  }, 110_000);

  test('the page ran the same cases as the node runner, without errors', () => {
    expect(runError).toBeUndefined();
    expect(results.map((r) => `${r.suite} / ${r.name}`)).toEqual(expectedCases());
    expect(pageErrors).toEqual([]);
  });

  test.each(expectedCases())('%s', (name) => {
    const result = results.find((r) => `${r.suite} / ${r.name}` === name);
    expect(result ? (result.error ?? 'passed') : 'not run').toBe('passed');
    expect(result?.ok).toBe(true);
  });
});

test('a local package runs on the package origin, talks through the shim and cannot see the client', async () => {
  const { page, context } = await openPage(browser, `${portal.url}/#package-frame-test`);
  await page.waitForFunction(() => window.__packageFrameResults?.done === true, undefined, {
    timeout: 60_000,
  });
  const results = (await page.evaluate(() => window.__packageFrameResults!)) as {
    error?: string;
    base: string;
    messages: string[];
    serverPage: { url?: string; error?: string };
    neighbour: unknown;
    states: Array<{ url: string; canGoBack: boolean; loading: boolean }>;
    goBack: boolean[];
  };
  await screenshot(page, 'package-frame');
  expect(results.error).toBeUndefined();
  expect(results.base.startsWith(`${portal.packageOrigin}/local/`)).toBe(true);
  const [hello, echo] = results.messages.map((m) => JSON.parse(m) as Record<string, any>);
  expect(hello?.hello).toMatchObject({
    hasBridge: true,
    origin: portal.packageOrigin,
    parentReadable: false,
    storageKeys: [],
  });
  expect(hello?.hello.href).toContain('portalData=');
  const reply = JSON.stringify({ code: 200, moduleName: 'KAV_UUID', msg: '成功', data: 'x' });
  expect(echo).toEqual({ echo: reply });

  // History: the second page can go back; back on the first page is left to the container.
  expect(results.goBack).toEqual([true, false]);
  const page2 = results.states.find((s) => s.url.endsWith('/page2.html'));
  expect(page2?.canGoBack).toBe(true);
  const last = results.states[results.states.length - 1];
  expect(last?.canGoBack).toBe(false);
  expect(last?.url).toContain('/index.html?portalData=');

  // A server address on the client's origin was moved to its application's own origin and got the shim there.
  const demoOrigin = (
    (await (
      await fetch(`${portal.packageOrigin}/app-origin/bridgedemo`, { headers: { Origin: portal.url } })
    ).json()) as {
      origin: string;
    }
  ).origin;
  expect(demoOrigin).not.toBe(portal.packageOrigin);
  expect(results.serverPage.error).toBeUndefined();
  expect(results.serverPage.url).toBe(`${demoOrigin}/miniapp/bridgedemo/index.html?portaldata=%7B%7D`);
  // Two applications' frames side by side: neither can script the other or speak through it.
  expect(results.neighbour).toEqual({
    ownOrigin: expect.not.stringMatching(new RegExp(`^${portal.packageOrigin}$`)),
    readable: [],
    heardFromNeighbour: false,
  });
  const served = page.frames().find((f) => f.url().startsWith(demoOrigin + '/miniapp/'));
  expect(
    await served?.evaluate(() => typeof (window as { ReactNativeWebView?: unknown }).ReactNativeWebView),
  ).toBe('object');
  await context.close();
});

test('a second tab cannot open the database and says so', async () => {
  const { page: first, context } = await openPage(browser, `${portal.url}/#sqlite-open-test`);
  await first.waitForFunction(() => window.__sqliteOpenResults?.done === true, undefined, {
    timeout: 30_000,
  });
  expect(await first.evaluate(() => window.__sqliteOpenResults)).toMatchObject({ ok: true });

  const second = await context.newPage();
  await second.goto(`${portal.url}/#sqlite-open-test`);
  await second.waitForFunction(() => window.__sqliteOpenResults?.done === true, undefined, {
    timeout: 30_000,
  });
  expect(await second.evaluate(() => window.__sqliteOpenResults)).toMatchObject({
    ok: false,
    code: 'DATABASE_LOCKED',
  });
  await expect(second.getByRole('alert').textContent()).resolves.toContain('另一个浏览器标签页');
  await screenshot(second, 'sqlite-second-tab');
  await context.close();
});

test('a server page that cannot be reached reports "cannot connect" (-6) to the container', async () => {
  const own = await startWebPortal();
  const { page, context } = await openPage(browser, `${own.url}/#package-frame-test`);
  await page.waitForFunction(() => window.__packageFrameResults?.done === true, undefined, {
    timeout: 60_000,
  });
  await own.close();
  const outcome = await page.evaluate(
    (url) => window.__packageFrameMount!(url),
    `${own.packageOrigin}/order/?portaldata=%7B%7D`,
  );
  expect(outcome).toMatchObject({ code: -6 });
  await context.close();
});

describe('device, permissions and location come from the browser', () => {
  async function probe(options: Parameters<typeof openPage>[2] = {}) {
    const { page, context } = await openPage(browser, `${portal.url}/#platform-probe`, options);
    await page.waitForFunction(() => window.__platformProbeResults?.done === true, undefined, {
      timeout: 30_000,
    });
    const results = (await page.evaluate(() => window.__platformProbeResults!)) as Record<string, any>;
    await context.close();
    return results;
  }

  test('with location granted', async () => {
    const r = await probe({
      permissions: ['geolocation'],
      geolocation: { latitude: 31.2304, longitude: 121.4737 },
    });
    expect(r.device).toMatchObject({
      bundleId: 'com.kavportal.app',
      version: '1.0.0',
      systemName: 'Linux',
      hasNotch: false,
    });
    expect(r.device.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(r.deviceAgain.deviceId).toBe(r.device.deviceId);
    expect(r.net).toMatchObject({ isConnected: true });
    expect(r.locationPermission).toBe('granted');
    // The browser's WGS-84 position comes back in the map vendor's system (GCJ-02).
    const [lng, lat] = gcoord.transform([121.4737, 31.2304], gcoord.WGS84, gcoord.GCJ02) as number[];
    expect(r.position.latitude).toBeCloseTo(lat!, 6);
    expect(r.position.longitude).toBeCloseTo(lng!, 6);
    expect(Math.abs(r.position.longitude - 121.4737)).toBeGreaterThan(0.003);
  });

  test('without it: may be asked, and a position request fails with the browser code', async () => {
    const r = await probe();
    expect(r.locationPermission).toBe('denied');
    expect(r.position).toMatchObject({ code: expect.any(Number) });
  });
});
