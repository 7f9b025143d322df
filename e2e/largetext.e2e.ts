/**
 * The main screens on a small phone (320 × 568) with the system text at twice its size: what a person needs
 * stays on screen, whole, and reachable by scrolling.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import {
  STORE_MANAGER,
  byRole,
  chooseTenant,
  fillSignIn,
  launchBrowser,
  openPage,
  openTab,
  screenshot,
  seeText,
  startWebPortal,
  tapLabel,
  tapText,
  tenantLabel,
  visibleLabel,
  visibleText,
  type WebPortal,
} from './support';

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

const text = (t: string | RegExp) => visibleText(page, t);
const label = (l: string | RegExp) => visibleLabel(page, l);
const button = (name: string) => byRole(page, 'button', name);

test('text at twice its size on a 320 × 568 screen: sign-in, consent, tenant choice, registration', async () => {
  ({ context, page, errors } = await openPage(browser, `${portal.url}/?fontScale=2`));
  await page.setViewportSize(SMALL);
  await seeText(page, '温馨提示');
  // The text really is drawn at twice its size.
  const title = text('温馨提示');
  const size = await title.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  expect(size).toBeGreaterThanOrEqual(30);
  await page.waitForTimeout(500); // the dialog fades in
  await shot('01-consent');
  // The dialog's text scrolls inside it, its buttons stay below.
  for (const t of [text('《用户注册协议》'), text('《隐私权政策》'), button('同意'), button('不同意')])
    await expectUsable(t);
  await shot('01b-consent-scrolled');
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

  await tapText(page, '更多选项');
  await expectUsable(button('注册新账号'));
  await page.waitForTimeout(400);
  await shot('04-more-options');
  await button('注册新账号').click();
  await seeText(page, '欢迎注册KavPortal');
  await page.waitForTimeout(400); // the sheet fades out
  await shot('05-register');
  for (const t of [
    text('欢迎注册KavPortal'),
    page.getByPlaceholder('请输入验证码', { exact: true }),
    label('发送验证码'),
    button('注册'),
  ])
    await expectUsable(t);
  await shot('05b-register-bottom');
  await page.goBack();

  await fillSignIn(page, { consent: false });
  await tapText(page, '登录');
  await seeText(page, '租户与角色');
  await page.waitForTimeout(400);
  await shot('06-tenants');
  const rows = page.getByRole('button', { name: /^租户：/ });
  for (let i = 0; i < (await rows.count()); i += 1) await expectUsable(rows.nth(i));
  await shot('06b-tenants-end');
  await expectUsable(page.getByRole('button', { name: tenantLabel(STORE_MANAGER) }));
  await chooseTenant(page);
}, 180000);

test('text at twice its size on a 320 × 568 screen: home, workbench, 我的, settings, storage, about', async () => {
  await page.waitForTimeout(1000);
  await shot('07-home');
  for (const tab of ['首页', '工作台', '我的'])
    await expectUsable(page.getByRole('tab', { name: new RegExp(`${tab}$`) }));
  await openTab(page, '工作台');
  await expectUsable(text('我的应用'));
  // Tile labels stay on one line and grow only as far as a four-character name stays whole.
  for (const name of ['帮助中心', '公告栏']) await expectUsable(text(name));
  await shot('08-workbench');
  await openTab(page, '我的');
  // The user header and "关于" are named by their label, then the words they show.
  for (const l of [/^个人信息/, '设置', /^关于/]) await expectUsable(label(l));
  await shot('09-mine');
  await tapLabel(page, '设置');
  for (const l of ['账号与安全', '离线地图', '离线数据上传', '存储空间', '切换租户', '退出登录'])
    await expectUsable(label(l));
  await shot('10-settings');
  await tapLabel(page, '存储空间');
  for (const l of ['中台数据', '管理', '缓存', '清理']) await expectUsable(label(l));
  await shot('11-storage');
  await page.goBack();
  await page.goBack();
  await tapLabel(page, /^关于/);
  await expectUsable(text(/^版本号 /));
  await expectUsable(label('版本升级'));
  await shot('12-about');
  expect(errors.filter((e) => !/status of 404/.test(e))).toEqual([]);
}, 180000);
