/**
 * The main screens on a small phone (320 × 568) with the system text at twice its size: what a person needs
 * stays on screen, whole, and reachable by scrolling.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import {
  byLabel,
  byRole,
  byText,
  launchBrowser,
  openPage,
  screenshot,
  startWebPortal,
  waitForText,
  type WebPortal,
} from './support';

const PASSWORD = 'Demo@2024';
const MAIN_TITLE = 'KavPortal企业移动终端';
const SMALL = { width: 320, height: 568 };

let browser: Browser;
let portal: WebPortal;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  portal = await startWebPortal();
  browser = await launchBrowser();
}, 60000);
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await portal?.close();
});

const shot = (name: string) => screenshot(page, `largetext-${name}`);

/**
 * Scrolled to, visible, inside the screen's width and not clipped: its text fits its box.
 */
async function expectUsable(target: Locator): Promise<void> {
  const loc = target.filter({ visible: true }).first();
  await loc.waitFor({ state: 'visible', timeout: 15000 });
  await loc.scrollIntoViewIfNeeded();
  const box = (await loc.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(-0.5);
  expect(box.x + box.width).toBeLessThanOrEqual(SMALL.width + 0.5);
  expect(box.y).toBeGreaterThanOrEqual(-0.5);
  expect(box.y + box.height).toBeLessThanOrEqual(SMALL.height + 0.5);
  const clipped = await loc.evaluate((el) => {
    const cut = (e: Element) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1;
    return [el, ...Array.from(el.querySelectorAll('*'))].some(
      (e) => e instanceof HTMLElement && e.childElementCount === 0 && e.textContent && cut(e),
    );
  });
  expect(clipped).toBe(false);
}

const text = (t: string | RegExp) => byText(page, t);
const label = (l: string | RegExp) => byLabel(page, l);
const button = (name: string) => byRole(page, 'button', name);

test('text at twice its size on a 320 × 568 screen: sign-in, consent, tenant choice, registration', async () => {
  ({ context, page, errors } = await openPage(browser, `${portal.url}/?fontScale=2`));
  await page.setViewportSize(SMALL);
  await waitForText(page, '温馨提示', 30000);
  // The text really is drawn at twice its size.
  const title = text('温馨提示').first();
  const size = await title.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  expect(size).toBeGreaterThanOrEqual(30);
  await shot('01-consent');
  for (const t of [button('同意'), button('不同意'), text('《用户注册协议》')]) await expectUsable(t);
  await button('同意').click();
  await page.getByPlaceholder('请输入手机号', { exact: true }).waitFor({ state: 'visible' });
  await shot('02-signin');
  for (const t of [
    page.getByPlaceholder('请输入手机号', { exact: true }),
    page.getByPlaceholder('请输入密码', { exact: true }),
    label('我已阅读并同意'),
    button('登录'),
    text('短信登录'),
    text('找回密码'),
    text('更多选项'),
  ])
    await expectUsable(t);
  await shot('03-signin-bottom');

  await text('更多选项').first().click();
  await expectUsable(button('注册新账号'));
  await page.waitForTimeout(400);
  await shot('04-more-options');
  await button('注册新账号').click();
  await waitForText(page, '欢迎注册KavPortal', 15000);
  await shot('05-register');
  await expectUsable(text('欢迎注册KavPortal'));
  await page.goBack();

  await page.getByPlaceholder('请输入手机号', { exact: true }).fill('13800000001');
  await page.getByPlaceholder('请输入密码', { exact: true }).fill(PASSWORD);
  await label('我已阅读并同意').first().click();
  await button('登录').click();
  await waitForText(page, '租户与角色', 30000);
  await page.waitForTimeout(400);
  await shot('06-tenants');
  const rows = page.getByRole('button', { name: /^租户：/ });
  for (let i = 0; i < (await rows.count()); i += 1) await expectUsable(rows.nth(i));
  await shot('06b-tenants-end');
  await button('租户：华东零售有限公司 角色：门店店长').click();
  await waitForText(page, MAIN_TITLE, 60000);
}, 180000);

test('text at twice its size on a 320 × 568 screen: home, workbench, 我的, settings, storage, about', async () => {
  await page.waitForTimeout(1000);
  await shot('07-home');
  for (const tab of ['首页', '工作台', '我的'])
    await expectUsable(page.getByRole('tab', { name: new RegExp(`${tab}$`) }));
  await page.getByRole('tab', { name: /工作台$/ }).click();
  await expectUsable(text('我的应用'));
  await shot('08-workbench');
  await page.getByRole('tab', { name: /我的$/ }).click();
  for (const l of ['个人信息', '设置', '关于']) await expectUsable(label(l));
  await shot('09-mine');
  await label('设置').first().click();
  for (const l of ['账号与安全', '离线地图', '离线数据上传', '存储空间', '切换租户', '退出登录'])
    await expectUsable(label(l));
  await shot('10-settings');
  await label('存储空间').first().click();
  for (const l of ['中台数据', '管理', '缓存', '清理']) await expectUsable(label(l));
  await shot('11-storage');
  await page.goBack();
  await page.goBack();
  await label('关于').first().click();
  await expectUsable(text(/^版本号 /));
  await expectUsable(label('版本升级'));
  await shot('12-about');
  expect(errors.filter((e) => !/status of 404/.test(e))).toEqual([]);
}, 180000);
