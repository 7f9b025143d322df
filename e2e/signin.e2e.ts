/**
 * From a first launch to the main tabs on the web build against the local
 * portal, by every sign-in method, as a person would go.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import {
  launchBrowser,
  openPage,
  startWebPortal,
  REPO_ROOT,
  screenshot,
  byText,
  byLabel,
  byRole,
  seeText,
  tapText,
  tapLabel,
  fillField,
  DEMO_ACCOUNTS,
  DEMO_PASSWORD,
  type WebPortal,
  latestCode,
} from './support';

const INIT_TEXT = '正在初始化数据，请稍候…';
const MAIN_TITLE = 'KavPortal企业移动终端';

let browser: Browser;
let portal: WebPortal;

beforeAll(async () => {
  portal = await startWebPortal();
  browser = await launchBrowser();
}, 60000);

afterAll(async () => {
  await browser?.close();
  await portal?.close();
});

async function agree(page: Page): Promise<void> {
  await seeText(page, '温馨提示', 30000);
  await tapLabel(page, '同意');
  await page.getByPlaceholder('请输入手机号', { exact: true }).waitFor({ state: 'visible' });
}

async function tickAndSignIn(page: Page): Promise<void> {
  await tapLabel(page, '我已阅读并同意');
  await byRole(page, 'button', '登录').click();
}

async function sendCode(page: Page, mobile: string): Promise<string> {
  await tapLabel(page, '发送验证码');
  await seeText(page, '60秒后重发');
  const code = await latestCode(portal.url, mobile);
  if (!code) throw new Error(`no SMS code for ${mobile}`);
  return code;
}

/**
 * No page errors and no failed loads. The browser's own favicon request (the
 * portal serves none) is the one 404 allowed; console 404 lines carry no
 * address, so failed loads are checked by address instead.
 */
async function expectClean(page: Page, errors: string[]): Promise<void> {
  expect(errors.filter((e) => !/status of 404/.test(e))).toEqual([]);
  const failed = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => ({ url: e.name, status: (e as PerformanceResourceTiming).responseStatus }))
      .filter((e) => e.status >= 400 && !e.url.endsWith('/favicon.ico')),
  );
  expect(failed).toEqual([]);
}

/** The initialisation screen, then the main route with its header. */
async function reachMain(page: Page, name: string): Promise<void> {
  await seeText(page, INIT_TEXT, 30000);
  await screenshot(page, `${name}-init`);
  await seeText(page, MAIN_TITLE, 60000);
  await screenshot(page, `${name}-main`);
}

test('first launch asks for consent before anything; three refusals end the application', async () => {
  const { page, context, errors } = await openPage(browser, portal.url);
  await seeText(page, '温馨提示', 30000);
  expect(await page.getByPlaceholder('请输入手机号', { exact: true }).count()).toBe(0);
  await screenshot(page, 'signin-01-consent');
  await tapLabel(page, '不同意');
  await seeText(page, '您需要同意注册协议及隐私权政策才能继续使用KavPortal');
  await screenshot(page, 'signin-02-consent-step2');
  await tapText(page, '仍不同意');
  await seeText(page, '要不再想想?');
  await screenshot(page, 'signin-03-consent-step3');
  await tapText(page, '退出应用');
  await seeText(page, '应用已关闭');
  // The way back is the kit's button: at least 44 points high, in the theme colour.
  const reopen = byRole(page, 'button', '重新打开');
  expect((await reopen.boundingBox())!.height).toBeGreaterThanOrEqual(44);
  expect(await reopen.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(253, 107, 0)');
  await screenshot(page, 'signin-04-closed');
  await expectClean(page, errors);
  await context.close();
}, 90000);

test('an agreement opened from the consent dialog; the browser back returns to the dialog', async () => {
  const { page, context, errors } = await openPage(browser, portal.url);
  await seeText(page, '温馨提示', 30000);
  await tapText(page, '《用户注册协议》');
  await seeText(page, 'KavPortal用户注册协议', 15000);
  await seeText(page, '1. 协议的接受');
  await screenshot(page, 'signin-04b-agreement');
  await page.goBack();
  await seeText(page, '温馨提示');
  await expect(byRole(page, 'button', '同意').isVisible()).resolves.toBe(true);
  await screenshot(page, 'signin-04c-back-to-consent');
  await expectClean(page, errors);
  await context.close();
}, 90000);

test('password sign-in with several tenant-role pairs, then a restart goes straight to init', async () => {
  const { page, context, errors } = await openPage(browser, portal.url);
  await agree(page);
  await screenshot(page, 'signin-05-form');
  // A focused field shows the theme's line, not the browser's black rectangle.
  const account = page.getByPlaceholder('请输入手机号', { exact: true });
  await account.focus();
  const focus = await account.evaluate((el) => {
    const item = el.parentElement!.parentElement!;
    return {
      outline: getComputedStyle(el).outlineStyle,
      line: getComputedStyle(item).borderBottomWidth,
      colour: getComputedStyle(item).borderBottomColor,
    };
  });
  expect(focus).toEqual({ outline: 'none', line: '2px', colour: 'rgb(253, 107, 0)' });
  await screenshot(page, 'signin-05b-focused-field');

  await fillField(page, '请输入手机号', DEMO_ACCOUNTS.zhang.mobile);
  await fillField(page, '请输入密码', DEMO_PASSWORD);
  await byRole(page, 'button', '登录').click();
  await seeText(page, '请勾选同意后再登录');
  await screenshot(page, 'signin-06-untick');

  await tickAndSignIn(page);
  await seeText(page, '租户与角色', 30000);
  await page.waitForTimeout(400);
  const rows = page.getByRole('button', { name: /^租户：/ });
  await expect(rows.count()).resolves.toBe(4);
  await screenshot(page, 'signin-07-tenants');
  await page.setViewportSize({ width: 320, height: 568 });
  await screenshot(page, 'signin-07b-tenants-320');
  await page.setViewportSize({ width: 390, height: 844 });
  await byRole(page, 'button', '租户：华东零售有限公司 角色：门店店长').click();
  await reachMain(page, 'signin-08-password');

  await page.reload();
  await seeText(page, INIT_TEXT, 30000);
  await screenshot(page, 'signin-09-restart-init');
  await seeText(page, MAIN_TITLE, 60000);
  await expectClean(page, errors);
  await context.close();
}, 180000);

test('SMS sign-in with the code from the portal outbox', async () => {
  const { page, context, errors } = await openPage(browser, portal.url);
  await agree(page);
  await tapText(page, '短信登录');
  await fillField(page, '请输入手机号', DEMO_ACCOUNTS.zhang.mobile);
  const code = await sendCode(page, DEMO_ACCOUNTS.zhang.mobile);
  await fillField(page, '请输入验证码', code);
  await screenshot(page, 'signin-10-sms');
  await tickAndSignIn(page);
  await seeText(page, '租户与角色', 30000);
  await byRole(page, 'button', '租户：华南商贸集团 角色：销售经理').click();
  await reachMain(page, 'signin-11-sms');
  await expectClean(page, errors);
  await context.close();
}, 180000);

test('a new device on a strong account asks for the code', async () => {
  const { page, context, errors } = await openPage(browser, portal.url);
  await agree(page);
  await fillField(page, '请输入手机号', DEMO_ACCOUNTS.li.mobile);
  await fillField(page, '请输入密码', DEMO_PASSWORD);
  await tickAndSignIn(page);
  await seeText(page, '更换设备登录，请进行手机号验证', 30000);
  await page.getByPlaceholder('请输入验证码', { exact: true }).waitFor({ state: 'visible' });
  await screenshot(page, 'signin-12-device-change');
  const code = await sendCode(page, DEMO_ACCOUNTS.li.mobile);
  await fillField(page, '请输入验证码', code);
  await byRole(page, 'button', '登录').click();
  await reachMain(page, 'signin-13-device-change');

  // Signed out and in again on the same browser: the device passed the check, so no code is asked.
  await page.getByRole('tab', { name: /我的$/ }).click();
  await tapLabel(page, '设置');
  await tapLabel(page, '退出登录');
  await tapLabel(page, '确认');
  await seeText(page, '找回密码', 15000);
  await fillField(page, '请输入手机号', DEMO_ACCOUNTS.li.mobile);
  await fillField(page, '请输入密码', DEMO_PASSWORD);
  await tickAndSignIn(page);
  await reachMain(page, 'signin-13a-same-device-again');
  expect(await page.getByText('更换设备登录，请进行手机号验证', { exact: true }).count()).toBe(0);
  await expectClean(page, errors);
  await context.close();
}, 180000);

test('a wrong device-check code keeps the field; a hidden field sends no code', async () => {
  const { page, context, errors } = await openPage(browser, portal.url);
  const sentCodes: Array<string | null> = [];
  page.on('request', (req) => {
    if (req.url().includes('/retailauth/oauth/token')) {
      sentCodes.push(new URLSearchParams(req.postData() ?? '').get('mobileCode'));
    }
  });
  const codeField = page.getByPlaceholder('请输入验证码', { exact: true });
  await agree(page);
  await fillField(page, '请输入手机号', DEMO_ACCOUNTS.li.mobile);
  await fillField(page, '请输入密码', DEMO_PASSWORD);
  await tickAndSignIn(page);
  await codeField.waitFor({ state: 'visible', timeout: 30000 });
  await fillField(page, '请输入验证码', '000000');
  await byRole(page, 'button', '登录').click();
  await seeText(page, /验证码错误或已过期/, 30000);
  await page.waitForTimeout(300);
  // Still there to correct.
  expect(await codeField.isVisible()).toBe(true);
  await screenshot(page, 'signin-13b-wrong-code');

  // Away to the SMS method and back: the code field is gone, so its stale value is not sent.
  await tapText(page, '短信登录');
  await tapText(page, '用手机号密码登录');
  expect(await codeField.count()).toBe(0);
  await byRole(page, 'button', '登录').click();
  await seeText(page, '更换设备登录，请进行手机号验证', 30000);
  await codeField.waitFor({ state: 'visible' });
  expect(sentCodes).toEqual(['', '000000', '']);

  const code = await sendCode(page, DEMO_ACCOUNTS.li.mobile);
  await fillField(page, '请输入验证码', code);
  await byRole(page, 'button', '登录').click();
  await reachMain(page, 'signin-13c-after-wrong-code');
  await expectClean(page, errors);
  await context.close();
}, 180000);

test('exclusive account: the code goes to the mobile number the user gives', async () => {
  const { page, context, errors } = await openPage(browser, portal.url);
  await agree(page);
  await tapText(page, '更多选项');
  await tapText(page, '专属账号登录');
  await fillField(page, '请输入账号', 'kav_zhaomin');
  await fillField(page, '请输入密码', DEMO_PASSWORD);
  await tickAndSignIn(page);
  await page.getByPlaceholder('请输入验证码', { exact: true }).waitFor({ state: 'visible', timeout: 30000 });
  await fillField(page, '请输入手机号', DEMO_ACCOUNTS.zhao.mobile);
  const code = await sendCode(page, DEMO_ACCOUNTS.zhao.mobile);
  await fillField(page, '请输入验证码', code);
  await screenshot(page, 'signin-14-exclusive');
  await byRole(page, 'button', '登录').click();
  await reachMain(page, 'signin-15-exclusive');
  await expectClean(page, errors);
  await context.close();
}, 180000);

test('"更多选项" opens registration, at both phone widths', async () => {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 320, height: 568 },
  ]) {
    const { page, context, errors } = await openPage(browser, portal.url);
    await page.setViewportSize(viewport);
    await agree(page);
    await tapText(page, '更多选项');
    await byRole(page, 'button', '注册新账号').waitFor({ state: 'visible' });
    await page.waitForTimeout(400); // the sheet slides in
    await screenshot(page, `signin-15b-more-options-${viewport.width}`);
    await byRole(page, 'button', '注册新账号').click();
    await seeText(page, '欢迎注册KavPortal', 15000);
    await screenshot(page, `signin-15c-register-${viewport.width}`);
    await expectClean(page, errors);
    await context.close();
  }
}, 120000);

test('the keyboard alone gets through consent, the form and the tenant choice', async () => {
  const { page, context, errors } = await openPage(browser, portal.url);
  await seeText(page, '温馨提示', 30000);
  await byRole(page, 'button', '同意').focus();
  await page.keyboard.press('Enter');
  const account = page.getByPlaceholder('请输入手机号', { exact: true });
  await account.waitFor({ state: 'visible' });
  await account.focus();
  await page.keyboard.type(DEMO_ACCOUNTS.zhang.mobile);
  await page.getByPlaceholder('请输入密码', { exact: true }).focus();
  await page.keyboard.type(DEMO_PASSWORD);
  await byLabel(page, '我已阅读并同意').focus();
  await page.keyboard.press('Space');
  await byRole(page, 'button', '登录').focus();
  await page.keyboard.press('Enter');
  await seeText(page, '租户与角色', 30000);
  await page.waitForTimeout(400);
  await screenshot(page, 'signin-15b-keyboard-tenants');
  await byRole(page, 'button', '租户：华东零售有限公司 角色：区域督导').focus();
  await page.keyboard.press('Enter');
  await reachMain(page, 'signin-15c-keyboard');
  await expectClean(page, errors);
  await context.close();
}, 180000);

describe('an advert in the configuration record', () => {
  let advertPortal: WebPortal;
  let seedDir: string;

  beforeAll(async () => {
    seedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'signin-seed-'));
    fs.cpSync(path.join(REPO_ROOT, 'server', 'seed'), seedDir, { recursive: true });
    const file = path.join(seedDir, 'config.json');
    const record = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    record.appVersion = Number(record.appVersion) + 1;
    record.advert = [{ id: 'ad1' }];
    record.advertiseMent = [{ playTime: 3, skipTime: 1, resourceUrl: '/static/banners/banner1.svg' }];
    fs.writeFileSync(file, JSON.stringify(record));
    advertPortal = await startWebPortal({ seedDir });
  }, 60000);

  afterAll(async () => {
    await advertPortal?.close();
    fs.rmSync(seedDir, { recursive: true, force: true });
  });

  test('shows the advertisement with its skip text, then the sign-in screen', async () => {
    const { page, context, errors } = await openPage(browser, advertPortal.url);
    await seeText(page, /秒后可跳过$/, 30000);
    await screenshot(page, 'signin-16-advert');
    await seeText(page, /^跳过 \| \d秒$/, 5000);
    await screenshot(page, 'signin-17-advert-skip');
    await byLabel(page, /^跳过 \| \d秒$/).click();
    await seeText(page, '温馨提示', 15000);
    expect(byText(page, /秒后可跳过$/)).toBeTruthy();
    await expectClean(page, errors);
    await context.close();
  }, 90000);

  test('touching the advert opens the ordering site above the next screen', async () => {
    const { page, context, errors } = await openPage(browser, advertPortal.url);
    await seeText(page, /秒后可跳过$/, 30000);
    await byLabel(page, '广告').click();
    await seeText(page, 'KavPortal', 15000);
    const site = page.frameLocator('iframe').first();
    await site.getByText('KavPortal 新品订购').waitFor({ state: 'visible', timeout: 15000 });
    await screenshot(page, 'signin-18-advert-order-site');
    await page.goBack();
    await seeText(page, '温馨提示', 15000);
    await expectClean(page, errors);
    await context.close();
  }, 90000);
});
