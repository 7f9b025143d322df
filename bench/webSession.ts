/**
 * Shared steps of the web benchmarks: an up-to-date web build, the local
 * portal serving it, Chromium, and a person's way in (consent, sign-in,
 * tenant) to the home tab.
 */
import { execFileSync } from 'node:child_process';
import * as path from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';

import {
  DEMO_ACCOUNTS,
  REPO_ROOT,
  WEB_DIR,
  chooseTenant,
  fillSignIn as fillForm,
  homeShown as homeTab,
  launchBrowser,
  openBridgeDemo,
  seeText,
  signedIn,
  startWebPortal,
  tapText,
  type WebPortal,
} from '../e2e/support';

export { launchBrowser, openPage, DEMO_PASSWORD } from '../e2e/support';
export { median } from './measure';
export type { WebPortal };

export const DEMO_MOBILE = DEMO_ACCOUNTS.zhang.mobile;
/** A cold start on a loaded machine can take this long; the benchmarks time it, they do not bound it. */
const WAIT_MS = 60000;

/**
 * Exports the web builds when their sources changed, then serves one: the browser tests' export
 * (E2E_WEB_DIR or dist-e2e/, with its hidden test pages) unless `production` asks for what ships (dist/).
 */
export async function servedBuild(
  options: { production?: boolean } = {},
): Promise<{ portal: WebPortal; browser: Browser; webDir: string }> {
  const which = options.production ? ['--production'] : [];
  execFileSync(process.execPath, [path.join(REPO_ROOT, 'scripts', 'exportWeb.js'), ...which], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
  });
  const webDir = options.production ? path.join(REPO_ROOT, 'dist') : WEB_DIR;
  const portal = await startWebPortal({ webDir });
  const browser = await launchBrowser();
  return { portal, browser, webDir };
}

/** A fresh profile signed in at the home tab. */
export function signedInContext(browser: Browser, url: string) {
  return signedIn(browser, url, { timeoutMs: WAIT_MS });
}

/** Waits until the sign-in screen shows; on a first launch that is its consent dialog, answered next. */
export async function signInScreenShown(page: Page): Promise<void> {
  await seeText(page, '同意', WAIT_MS);
}

/** Waits until a sign-in form is there. */
export async function signInFormShown(page: Page): Promise<void> {
  await page.getByPlaceholder('请输入手机号').first().waitFor({ timeout: WAIT_MS });
}

/** From the consent dialog to the filled form, ready for "登录". */
export async function fillSignIn(page: Page): Promise<void> {
  await fillForm(page, { timeoutMs: WAIT_MS });
}

/** Presses "登录", picks the first tenant and role, and waits for the home tab. */
export async function signInToHome(page: Page): Promise<void> {
  await tapText(page, '登录');
  await chooseTenant(page, undefined, WAIT_MS);
}

export async function homeShown(page: Page): Promise<void> {
  await homeTab(page, WAIT_MS);
}

/** From the home tab: opens the bridge demo and answers its frame once the frame is there. */
export async function openBridgeDemoFrame(page: Page): Promise<Frame> {
  return openBridgeDemo(page, { ready: false, timeoutMs: WAIT_MS });
}
