// What the sign-in screen loads: the entry leaves out the shipped agreement texts (the portal's record
// carries its own) and the settings pages, which arrive as a chunk of their own when first opened.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import {
  WEB_DIR,
  launchBrowser,
  openPage,
  openTab,
  seeText,
  signedIn,
  startWebPortal,
  tapLabel,
  tapText,
  type WebPortal,
} from './support';

// A heading of the shipped registration agreement (not of the demo portal's), and a dialog title of the settings page.
const AGREEMENT_TEXT = '协议的范围';
const SETTINGS_TEXT = '确认离线数据上传';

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

test('the entry scripts carry neither the agreement texts nor the settings pages', () => {
  const scripts = entryScripts();
  expect(scripts.length).toBeGreaterThan(0);
  for (const script of scripts) {
    expect(carries(script, AGREEMENT_TEXT)).toBe(false);
    expect(carries(script, SETTINGS_TEXT)).toBe(false);
  }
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
