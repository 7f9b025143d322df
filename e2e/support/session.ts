import type { Browser, Frame, Page } from 'playwright-core';

import { DEMO_ACCOUNTS, DEMO_PASSWORD, type DemoAccount } from '../../server/demoAccounts';
import { openPage, type OpenedPage, type PageOptions } from './browser';
import { seeText, tapLabel, tapText, fillField } from './find';

export { DEMO_ACCOUNTS, DEMO_PASSWORD, type DemoAccount };

/** A tenant and role as the tenant list names them. */
export interface TenantRole {
  tenant: string;
  role: string;
}

/** The pair most suites work in: the first one offered to 张伟. */
export const STORE_MANAGER: TenantRole = { tenant: '华东零售有限公司', role: '门店店长' };

/** The accessible label of a row of the tenant list. */
export function tenantLabel(pair: TenantRole): RegExp {
  return new RegExp(`租户：${pair.tenant} 角色：${pair.role}`);
}

/** A text of the home tab that shows once its layout is drawn. */
export const HOME_TEXT = '通知公告';

export interface SignInOptions {
  account?: DemoAccount;
  password?: string;
  /** Where the list of pairs is offered, the one to choose (default STORE_MANAGER). */
  pair?: TenantRole;
  /** Answer the first launch's consent dialog first (default true). */
  consent?: boolean;
  /** Tick the agreement box (default true; false when this screen has it ticked already). */
  tick?: boolean;
  timeoutMs?: number;
}

/** Answers the consent dialog of a first launch. */
export async function agree(page: Page, timeoutMs = 30000): Promise<void> {
  await tapText(page, '同意', timeoutMs);
}

/** Fills the password form and ticks the agreement box, ready for "登录". */
export async function fillSignIn(page: Page, options: SignInOptions = {}): Promise<void> {
  const { account = DEMO_ACCOUNTS.zhang, password = DEMO_PASSWORD, tick = true, timeoutMs = 30000 } = options;
  if (options.consent ?? true) await agree(page, timeoutMs);
  await fillField(page, '请输入手机号', account.mobile);
  await fillField(page, '请输入密码', password);
  if (tick) await tapLabel(page, '我已阅读并同意', timeoutMs);
}

/** Chooses a pair in the tenant list and waits for the home tab. */
export async function chooseTenant(page: Page, pair = STORE_MANAGER, timeoutMs = 30000): Promise<void> {
  await tapLabel(page, tenantLabel(pair), timeoutMs);
  await homeShown(page, timeoutMs);
}

export async function homeShown(page: Page, timeoutMs = 30000): Promise<void> {
  await seeText(page, HOME_TEXT, timeoutMs);
}

/** Fills the form and presses "登录"; what follows (tenant list, a refusal) is the caller's. */
export async function submitSignIn(page: Page, options: SignInOptions = {}): Promise<void> {
  await fillSignIn(page, options);
  await tapText(page, '登录');
}

/** From the sign-in screen (its consent dialog first, unless told) to the home tab. */
export async function signIn(page: Page, options: SignInOptions = {}): Promise<void> {
  await submitSignIn(page, options);
  await chooseTenant(page, options.pair, options.timeoutMs);
}

/**
 * A fresh context (storage of its own) at the portal, signed in and on the home tab: a test
 * that starts here assumes nothing of the tests before it.
 */
export async function signedIn(
  browser: Browser,
  url: string,
  options: SignInOptions & PageOptions = {},
): Promise<OpenedPage> {
  const opened = await openPage(browser, url, options);
  try {
    await signIn(opened.page, options);
  } catch (e) {
    await opened.context.close();
    throw e;
  }
  return opened;
}

/** Opens a main tab by its title. */
export async function openTab(page: Page, title: string): Promise<void> {
  await page.getByRole('tab', { name: new RegExp(`${title}$`) }).click();
}

/** From a mini-app page, back to the home tab through the floating control. */
export async function backHome(page: Page): Promise<void> {
  await tapLabel(page, '更多操作');
  await page.getByRole('button', { name: '首页', exact: true }).click();
  await homeShown(page);
}

/** The mini-app frame whose address contains `part`, if one is there now (found whatever its origin). */
export function findFrame(page: Page, part: string): Frame | undefined {
  return page.frames().find((f) => f !== page.mainFrame() && f.url().includes(part));
}

/** Waits for the mini-app frame whose address contains `part`. */
export async function frameOf(page: Page, part: string, timeoutMs = 30000): Promise<Frame> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const frame = findFrame(page, part);
    if (frame) return frame;
    if (Date.now() > end)
      throw new Error(`no frame at ${part}; frames: ${page.frames().map((f) => f.url())}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export const BRIDGE_DEMO = '/bridgedemo/index.html';

/**
 * From the home tab: taps the bridge demo's tile and answers its frame once its script runs
 * (its buttons are in the page before its script). `collect` keeps every reply in `window.__replies`.
 */
export async function openBridgeDemo(
  page: Page,
  options: { collect?: boolean; timeoutMs?: number; ready?: boolean } = {},
): Promise<Frame> {
  const timeoutMs = options.timeoutMs ?? 30000;
  await tapLabel(page, '桥接演示', timeoutMs);
  const app = await frameOf(page, BRIDGE_DEMO, timeoutMs);
  // `ready: false`: the frame as soon as it is there (what the benchmarks time).
  if (options.ready === false) return app;
  await app.waitForFunction(() => 'KavBridge' in window, undefined, { timeout: timeoutMs });
  if (options.collect) {
    await app.evaluate(() => {
      const w = window as unknown as {
        __replies: unknown[];
        KavBridge: { onReply(fn: (r: unknown) => void): void };
      };
      w.__replies = [];
      w.KavBridge.onReply((r) => w.__replies.push(r));
    });
  }
  return app;
}
