/**
 * The web build with the keyboard alone: Tab moves through the controls in reading order with a visible focus
 * line, Enter and Space start them, and a dialog keeps focus inside until it closes, then gives it back.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import {
  DEMO_ACCOUNTS,
  DEMO_PASSWORD,
  STORE_MANAGER,
  byRole,
  homeShown,
  launchBrowser,
  openPage,
  screenshot,
  seeText,
  startWebPortal,
  tenantLabel,
  until,
  visibleLabel,
  type WebPortal,
} from './support';

const THEME = 'rgb(253, 107, 0)';
const MAX_TABS = 60;

let browser: Browser;
let portal: WebPortal;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  portal = await startWebPortal();
  browser = await launchBrowser();
  ({ context, page, errors } = await openPage(browser, portal.url));
}, 60000);
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await portal?.close();
});

const shot = (name: string) => screenshot(page, `keyboard-${name}`);

interface Stop {
  label: string;
  x: number;
  y: number;
  inDialog: boolean;
}

/** Where focus is now: its name, its position and whether it lies in an open dialog. */
async function focused(): Promise<Stop | undefined> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return undefined;
    const r = el.getBoundingClientRect();
    return {
      label: el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent ?? '',
      x: r.x,
      y: r.y,
      inDialog: el.closest('[aria-modal="true"]') != null,
    };
  });
}

/** Presses Tab until `target` has focus; the stops passed on the way, in order. */
async function tabTo(target: Locator): Promise<Stop[]> {
  const stops: Stop[] = [];
  const handle = await target.filter({ visible: true }).first().elementHandle();
  for (let i = 0; i < MAX_TABS; i += 1) {
    await page.keyboard.press('Tab');
    const stop = await focused();
    if (stop) stops.push(stop);
    if (await handle!.evaluate((el) => el === document.activeElement)) return stops;
  }
  throw new Error(`Tab never reached the control; it went through ${stops.map((s) => s.label).join(' | ')}`);
}

/** The focus line a keyboard user sees on the focused control. */
async function focusLine(): Promise<{ style: string; colour: string }> {
  return page.evaluate(() => {
    const s = getComputedStyle(document.activeElement!);
    return { style: s.outlineStyle, colour: s.outlineColor };
  });
}

/** The stops go top to bottom, and left to right within a row. */
function expectReadingOrder(stops: Stop[]): void {
  for (let i = 1; i < stops.length; i += 1) {
    const [a, b] = [stops[i - 1]!, stops[i]!];
    const sameRow = Math.abs(a.y - b.y) < 8;
    if (sameRow) expect(b.x).toBeGreaterThan(a.x);
    else expect(b.y).toBeGreaterThan(a.y);
  }
}

test('consent, the sign-in form and the tenant choice by keyboard alone', async () => {
  await seeText(page, '温馨提示');
  // The consent dialog holds focus: many presses of Tab never leave it.
  for (let i = 0; i < 12; i += 1) {
    await page.keyboard.press('Tab');
    expect((await focused())?.inDialog).toBe(true);
  }
  await tabTo(byRole(page, 'button', '同意'));
  expect(await focusLine()).toEqual({ style: 'solid', colour: THEME });
  await shot('01-consent-focus');
  await page.keyboard.press('Enter');

  const account = page.getByPlaceholder('请输入手机号', { exact: true });
  await account.waitFor({ state: 'visible' });
  const toAccount = await tabTo(account);
  await page.keyboard.type(DEMO_ACCOUNTS.zhang.mobile);
  const toPassword = await tabTo(page.getByPlaceholder('请输入密码', { exact: true }));
  await page.keyboard.type(DEMO_PASSWORD);
  const toBox = await tabTo(visibleLabel(page, '我已阅读并同意'));
  expect(await focusLine()).toEqual({ style: 'solid', colour: THEME });
  await shot('02-agreement-focus');
  await page.keyboard.press('Space');
  const toSignIn = await tabTo(byRole(page, 'button', '登录'));
  expectReadingOrder([...toAccount.slice(-1), ...toPassword, ...toBox, ...toSignIn]);
  await page.keyboard.press('Enter');

  await seeText(page, '租户与角色');
  await page.waitForTimeout(400);
  await tabTo(page.getByRole('button', { name: tenantLabel(STORE_MANAGER) }));
  expect((await focused())?.inDialog).toBe(true);
  await shot('03-tenant-focus');
  await page.keyboard.press('Enter');
  await homeShown(page);
}, 180000);

test('"我的" and settings by keyboard; the sign-out sheet keeps focus and gives it back', async () => {
  await tabTo(page.getByRole('tab', { name: /我的$/ }));
  expect(await focusLine()).toEqual({ style: 'solid', colour: THEME });
  await page.keyboard.press('Enter');
  const settings = visibleLabel(page, '设置');
  await tabTo(settings);
  await shot('04-mine-focus');
  await page.keyboard.press('Enter');
  await seeText(page, '离线数据上传');

  const signOut = visibleLabel(page, '退出登录');
  // From the top of the page down its entries.
  const stops = await tabTo(signOut);
  expect(stops.map((s) => s.label)).toEqual(
    expect.arrayContaining(['账号与安全', '离线地图', '离线数据上传', '存储空间', '切换租户', '退出登录']),
  );
  expectReadingOrder(stops);
  await page.keyboard.press('Enter');
  await seeText(page, '确认退出登录吗');
  await page.waitForTimeout(300);
  for (let i = 0; i < 8; i += 1) {
    await page.keyboard.press('Tab');
    expect((await focused())?.inDialog).toBe(true);
  }
  await page.keyboard.press('Shift+Tab');
  expect((await focused())?.inDialog).toBe(true);
  await tabTo(byRole(page, 'button', '取消'));
  await shot('05-sheet-focus');
  await page.keyboard.press('Enter');
  await byRole(page, 'button', '取消').waitFor({ state: 'hidden' });
  // Focus is back on the entry that opened the sheet.
  await until(
    () => signOut.first().evaluate((el) => el === document.activeElement),
    (back) => back,
  );
  expect(errors.filter((e) => !/status of 404/.test(e))).toEqual([]);
}, 120000);
