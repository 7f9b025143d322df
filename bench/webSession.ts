/**
 * Shared steps of the web benchmarks: an up-to-date web build, the local
 * portal serving it, Chromium, and a person's way in (consent, sign-in,
 * tenant) to the home tab.
 */
import { execFileSync } from 'node:child_process';
import * as path from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';

import { REPO_ROOT, WEB_DIR, launchBrowser, startWebPortal, type WebPortal } from '../e2e/support';

export { launchBrowser, openPage } from '../e2e/support';
export { median } from './measure';
export type { WebPortal };

export const DEMO_MOBILE = '13800000001';
export const DEMO_PASSWORD = 'Demo@2024';

/** Exports the web build when its sources changed (E2E_WEB_DIR or dist/), then serves it. */
export async function servedBuild(): Promise<{ portal: WebPortal; browser: Browser; webDir: string }> {
  execFileSync(process.execPath, [path.join(REPO_ROOT, 'scripts', 'exportWeb.js')], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
  });
  const portal = await startWebPortal();
  const browser = await launchBrowser();
  return { portal, browser, webDir: WEB_DIR };
}

/** Waits until the sign-in screen shows; on a first launch that is its consent dialog, answered next. */
export async function signInScreenShown(page: Page): Promise<void> {
  await page.getByText('同意', { exact: true }).first().waitFor({ timeout: 60000 });
}

/** Waits until a sign-in form is there. */
export async function signInFormShown(page: Page): Promise<void> {
  await page.getByPlaceholder('请输入手机号').first().waitFor({ timeout: 60000 });
}

/** From the consent dialog to the filled form, ready for "登录". */
export async function fillSignIn(page: Page): Promise<void> {
  await page.getByText('同意', { exact: true }).first().click();
  await page.getByPlaceholder('请输入手机号').first().fill(DEMO_MOBILE);
  await page.getByPlaceholder('请输入密码').first().fill(DEMO_PASSWORD);
  await page.getByLabel('我已阅读并同意').first().click();
}

/** Presses "登录", picks the first tenant and role, and waits for the home tab. */
export async function signInToHome(page: Page): Promise<void> {
  await page.getByText('登录', { exact: true }).first().click();
  await page
    .getByLabel(/租户：华东零售有限公司 角色：门店店长/)
    .first()
    .click({ timeout: 60000 });
  await homeShown(page);
}

export async function homeShown(page: Page): Promise<void> {
  await page.getByText('通知公告', { exact: true }).first().waitFor({ state: 'visible', timeout: 60000 });
}

/** From the home tab: opens the bridge demo and answers its frame once the frame is there. */
export async function openBridgeDemoFrame(page: Page): Promise<Frame> {
  await page.getByLabel('桥接演示', { exact: true }).filter({ visible: true }).first().click();
  const deadline = Date.now() + 60000;
  const demo = () => page.frames().find((f) => f.url().includes('/bridgedemo/index.html'));
  let frame = demo();
  while (!frame && Date.now() < deadline) {
    await page.waitForTimeout(50);
    frame = demo();
  }
  if (!frame) throw new Error('the bridge demo did not open');
  return frame;
}
