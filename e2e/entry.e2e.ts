// What the sign-in screen loads: the entry leaves out the shipped agreement texts (the portal's record
// carries its own), the settings pages, which arrive as a chunk of their own when first opened, and what
// a signed-in client needs (the web container with the bridge, package installation, the main tabs),
// fetched in the background once the sign-in form is drawn; and the icon set, which comes with the first icon.
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import {
  BRIDGE_DEMO,
  WEB_DIR,
  frameOf,
  launchBrowser,
  openPage,
  openTab,
  screenshot,
  seeText,
  signIn,
  signedIn,
  startWebPortal,
  tapLabel,
  tapText,
  until,
  type WebPortal,
} from './support';
import { LOAD_FAILED_TEXT, RETRY_LABEL } from '../src/components/loadFailure';

// A heading of the shipped registration agreement (not of the demo portal's), and a dialog title of the settings page.
const AGREEMENT_TEXT = '协议的范围';
const SETTINGS_TEXT = '确认离线数据上传';
// A message of the web container (the bridge's sender check), a refusal of the package signature check,
// a refusal of the package install, and the empty news list of the home tab.
const BRIDGE_TEXT = '消息来源不是本应用的页面，已拒绝';
const PACKAGE_CHECK_TEXT = '清单签名验证失败';
const PACKAGE_INSTALL_TEXT = '安装包未通过校验：';
const MAIN_TABS_TEXT = '为您推荐的文章会显示在此处';
const SIGNED_IN_TEXTS = [BRIDGE_TEXT, PACKAGE_CHECK_TEXT, PACKAGE_INSTALL_TEXT, MAIN_TABS_TEXT];
// Web adapters the start never calls: the mini-app host, and location with its coordinate conversion.
const LATER_ADAPTER_TEXTS = ['no mini-app origin is configured', 'location is not available in this browser'];
// A glyph of the icon set no screen draws: the set's glyph map, code and font loader load on the first icon.
const ICON_SET_TEXT = 'accessibility-outline';

let browser: Browser;
let portal: WebPortal;
beforeAll(async () => {
  portal = await startWebPortal();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await portal?.close();
});

/** The scripts index.html names, as the page asks for them. */
function entryScripts(): string[] {
  const html = readFileSync(path.join(WEB_DIR, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1] ?? '');
}

/** Whether a script holds a phrase, as written or as the minifier escapes text outside ASCII. */
function carries(script: string, phrase: string): boolean {
  const text = readFileSync(path.join(WEB_DIR, script), 'utf8');
  const escaped = [...phrase].map((c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0')).join('');
  return text.includes(phrase) || text.includes(escaped);
}

/** The script files of the build that carry a phrase. */
function chunksCarrying(phrase: string): string[] {
  const dir = path.join(WEB_DIR, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => `/_expo/static/js/web/${name}`)
    .filter((script) => carries(script, phrase));
}

/** The client's own bundle scripts the page requests from now on (not the mini-apps'). */
function scriptsRequested(page: Page): string[] {
  const seen: string[] = [];
  const client = new URL(portal.url).origin;
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === client && url.pathname.startsWith('/_expo/') && url.pathname.endsWith('.js'))
      seen.push(url.pathname);
  });
  return seen;
}

test('the entry scripts carry neither the agreement texts, the settings pages, the signed-in client, the later web adapters nor the icon set', () => {
  const scripts = entryScripts();
  expect(scripts.length).toBeGreaterThan(0);
  for (const phrase of [
    AGREEMENT_TEXT,
    SETTINGS_TEXT,
    ...SIGNED_IN_TEXTS,
    ...LATER_ADAPTER_TEXTS,
    ICON_SET_TEXT,
  ]) {
    // Each is in the build, in a chunk of its own.
    expect(chunksCarrying(phrase)).not.toEqual([]);
    for (const script of scripts) expect([phrase, carries(script, phrase)]).toEqual([phrase, false]);
  }
});

test('the sign-in form fetches the signed-in chunks in the background; a sign-in then opens a mini-app', async () => {
  const { page, context, errors } = await openPage(browser, 'about:blank');
  const requested = scriptsRequested(page);
  await page.goto(portal.url);
  await seeText(page, '同意', 60000);
  const entry = entryScripts();
  // Nothing tapped yet: the container with the bridge, the package installation and the main tabs come
  // while the form waits.
  for (const phrase of [BRIDGE_TEXT, PACKAGE_INSTALL_TEXT, MAIN_TABS_TEXT]) {
    const fetched = await until(
      () => requested.some((script) => !entry.includes(script) && carries(script, phrase)),
      Boolean,
    );
    expect([phrase, fetched]).toEqual([phrase, true]);
  }
  // The settings are not among them: they load when opened.
  expect(requested.some((script) => carries(script, SETTINGS_TEXT))).toBe(false);
  await context.close();

  const signedInPage = await signedIn(browser, portal.url);
  await tapLabel(signedInPage.page, '桥接演示');
  const app = await frameOf(signedInPage.page, BRIDGE_DEMO);
  await app.getByRole('button', { name: '创建表', exact: true }).click();
  await app
    .locator('#replies li')
    .first()
    .getByText(/已存在/)
    .waitFor({ timeout: 15000 });
  expect([...errors, ...signedInPage.errors]).toEqual([]);
  await signedInPage.context.close();
});

test('a chunk that does not load says so, and "重试" loads it once it can', async () => {
  // Without the update worker, which would hand out its kept copy of the chunk.
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  await page.goto(portal.url);
  await signIn(page);
  const settingsChunks = chunksCarrying(SETTINGS_TEXT);
  let blocked = true;
  await context.route(
    (url) => settingsChunks.includes(url.pathname),
    (route) => (blocked ? route.abort('internetdisconnected') : route.fallback()),
  );
  await openTab(page, '我的');
  await tapLabel(page, '设置');
  await seeText(page, LOAD_FAILED_TEXT, 20000);
  await screenshot(page, 'entry-01-chunk-failed');
  blocked = false;
  await tapLabel(page, RETRY_LABEL);
  await seeText(page, '离线数据上传', 15000);
  // Only the failed script loads are reported, nothing else.
  expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Loading module|Failed to load/.test(e))).toEqual(
    [],
  );
  await context.close();
});

test("an agreement opens from the portal's record without fetching the shipped texts", async () => {
  const { page, context, errors } = await openPage(browser, 'about:blank');
  const requested = scriptsRequested(page);
  await page.goto(portal.url);
  await seeText(page, '同意', 60000);
  expect(requested).toEqual(expect.arrayContaining(entryScripts()));
  await tapText(page, '《用户注册协议》');
  await seeText(page, 'KavPortal用户注册协议', 15000);
  // The portal's own text (the shipped one has other sections).
  await seeText(page, '1. 协议的接受');
  expect(requested.some((script) => carries(script, AGREEMENT_TEXT))).toBe(false);
  expect(errors).toEqual([]);
  await context.close();
});

test('the settings page arrives as a chunk of its own when first opened', async () => {
  const { page, context, errors } = await signedIn(browser, portal.url);
  const requested = scriptsRequested(page);
  await openTab(page, '我的');
  await tapLabel(page, '设置');
  await seeText(page, '离线数据上传', 15000);
  expect(requested.some((script) => carries(script, SETTINGS_TEXT))).toBe(true);
  expect(errors).toEqual([]);
  await context.close();
});
