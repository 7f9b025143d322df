import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';

import {
  byLabel,
  clickLabel,
  clickText,
  fillField,
  launchBrowser,
  openPage,
  screenshot,
  startWebPortal,
  waitForText,
  type WebPortal,
} from './support';

// Each sample mini-app from its tile to the result of its main action, as a new user goes.

let browser: Browser;
let portal: WebPortal;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  portal = await startWebPortal();
  browser = await launchBrowser();
  ({ page, context, errors } = await openPage(browser, portal.url));
  await clickText(page, '同意', 30000);
  await fillField(page, '请输入手机号', '13800000001');
  await fillField(page, '请输入密码', 'Demo@2024');
  await byLabel(page, '我已阅读并同意').click();
  await clickText(page, '登录');
  await clickLabel(page, /租户：华东零售有限公司 角色：门店店长/, 30000);
  await waitForText(page, '通知公告', 60000);
}, 120000);
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await portal?.close();
});

const shot = (name: string) => screenshot(page, `miniapps-${name}`);

/** The mini-app frame whose address contains `part`, found by address whatever its origin. */
async function frameOf(part: string, timeoutMs = 30000): Promise<Frame> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const frame = page.frames().find((f) => f !== page.mainFrame() && f.url().includes(part));
    if (frame) return frame;
    if (Date.now() > end)
      throw new Error(`no frame at ${part}; frames: ${page.frames().map((f) => f.url())}`);
    await page.waitForTimeout(100);
  }
}

async function openTab(title: string): Promise<void> {
  await page.getByRole('tab', { name: new RegExp(`${title}$`) }).click();
}

async function backHome(): Promise<void> {
  await clickLabel(page, '更多操作');
  await page.getByRole('button', { name: '首页', exact: true }).click();
  await waitForText(page, '通知公告');
}

/** The red message at the top of the client, if one is showing. */
async function redMessages(): Promise<string[]> {
  return page.getByText(/失败：/).allInnerTexts();
}

describe('sample mini-apps: the main action of each', () => {
  // A test that fails inside an app still hands the next one the home page.
  afterEach(async () => {
    if ((await page.getByLabel('更多操作', { exact: true }).count()) > 0) await backHome();
  });

  test('bridge demo: "创建表" on the first opening finds the declared table and says so', async () => {
    await clickLabel(page, '桥接演示');
    const app = await frameOf('/bridgedemo/index.html');
    await app.getByRole('button', { name: '创建表', exact: true }).click();
    const note = app.locator('#replies li').first();
    await note.getByText(/已存在/).waitFor({ timeout: 15000 });
    expect(await note.getAttribute('class')).not.toContain('fail');
    expect(await app.locator('#replies li.fail').count()).toBe(0);
    expect(await redMessages()).toEqual([]);
    await shot('01-bridgedemo-create-table');
  });

  test('visit form: "保存巡检" keeps the record, "加入上传队列" queues it', async () => {
    // One of "我的应用" on the home page.
    await clickLabel(page, '门店巡检');
    const app = await frameOf('/visitform/index.html');
    await app.locator('#store').selectOption('静安店');
    await app.locator('#score').fill('87');
    await app.locator('#note').fill('端架缺货两处');
    await app.getByRole('button', { name: '保存巡检', exact: true }).click();
    await app.getByText('已保存到本机', { exact: true }).waitFor({ timeout: 15000 });
    await app.locator('#records li', { hasText: '静安店 · 87分' }).waitFor();
    expect(await redMessages()).toEqual([]);
    await shot('02-visitform-saved');

    await app.getByRole('button', { name: '加入上传队列', exact: true }).click();
    await app.getByText(/^已加入上传队列 1 条/).waitFor({ timeout: 15000 });
    await app.locator('#records li', { hasText: '已加入上传' }).waitFor();
    await shot('03-visitform-queued');
    // Nothing is left to queue a second time.
    await app.getByRole('button', { name: '加入上传队列', exact: true }).click();
    await app.getByText('没有待上传的记录', { exact: true }).waitFor({ timeout: 15000 });
  });

  test('notice board: the list opens an article', async () => {
    await openTab('工作台');
    await clickLabel(page, '公告栏');
    // Opened as an app it gets portaldata; the home page's web area shows the same page without.
    const list = await frameOf('/noticeboard/index.html?portaldata=');
    await list.getByText('安全生产月活动安排', { exact: true }).click();
    const article = await frameOf('article=safety');
    await article.getByText(/各门店须完成消防器材检查/).waitFor({ timeout: 15000 });
    await shot('04-noticeboard-article');
  });

  test('"帮助中心", an address with its own query, opens its article', async () => {
    await openTab('工作台');
    await clickLabel(page, '帮助中心');
    const app = await frameOf('article=help');
    expect(new URL(app.url()).searchParams.get('article')).toBe('help');
    await app.getByText('移动门户使用帮助', { exact: true }).first().waitFor({ timeout: 15000 });
    await app.getByText(/更换手机登录时/).waitFor();
    await shot('04b-help-article');
  });

  test("sales report: the day's figures for the signed-in user", async () => {
    await openTab('工作台');
    await clickLabel(page, '销售日报');
    const app = await frameOf('/salesreport/index.html');
    await app.getByText('张伟 · 华东零售有限公司 · 门店店长', { exact: true }).waitFor({ timeout: 15000 });
    expect(await app.locator('#rows tr').count()).toBe(4);
    await app.getByText('31,200', { exact: true }).waitFor();
    await app.getByText('104%', { exact: true }).waitFor();
    await shot('05-salesreport');
  });

  test('the visit form and its records fit a 320 × 568 screen', async () => {
    await page.setViewportSize({ width: 320, height: 568 });
    try {
      await openTab('首页');
      await clickLabel(page, '门店巡检');
      const app = await frameOf('/visitform/index.html');
      await app.locator('#records li', { hasText: '静安店 · 87分' }).waitFor({ timeout: 15000 });
      // Nothing wider than the screen.
      expect(await app.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
      await shot('06-visitform-320');
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });

  test('no page errors on the way', () => {
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});
