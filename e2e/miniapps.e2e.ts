import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  launchBrowser,
  startWebPortal,
  screenshot,
  tapLabel,
  signedIn,
  openTab,
  frameOf,
  backHome,
  type WebPortal,
} from './support';

// Each sample mini-app from its tile to the result of its main action, as a new user goes. Each
// test starts signed in on a fresh context of its own, so it can run alone (`-t`) and needs
// nothing of the one before; the visit form is a journey (saved, then shown on a small screen).

let browser: Browser;
let portal: WebPortal;
let context: BrowserContext;
let page: Page;
/** Page errors of each context of this file. */
const errorLists: string[][] = [];

beforeAll(async () => {
  portal = await startWebPortal();
  browser = await launchBrowser();
}, 60000);
afterAll(async () => {
  await browser?.close();
  await portal?.close();
});

async function start(): Promise<void> {
  let errors: string[];
  ({ page, context, errors } = await signedIn(browser, portal.url, { timeoutMs: 60000 }));
  errorLists.push(errors);
}

const shot = (name: string) => screenshot(page, `miniapps-${name}`);

/** The red message at the top of the client, if one is showing. */
async function redMessages(): Promise<string[]> {
  return page.getByText(/失败：/).allInnerTexts();
}

describe('sample mini-apps: the main action of each', () => {
  beforeEach(start, 90000);
  afterEach(() => context?.close());

  test('bridge demo: "创建表" on the first opening finds the declared table and says so', async () => {
    await tapLabel(page, '桥接演示');
    const app = await frameOf(page, '/bridgedemo/index.html');
    await app.getByRole('button', { name: '创建表', exact: true }).click();
    const note = app.locator('#replies li').first();
    await note.getByText(/已存在/).waitFor({ timeout: 15000 });
    expect(await note.getAttribute('class')).not.toContain('fail');
    expect(await app.locator('#replies li.fail').count()).toBe(0);
    expect(await redMessages()).toEqual([]);
    await shot('01-bridgedemo-create-table');
  });

  test('notice board: the list opens an article', async () => {
    await openTab(page, '工作台');
    await tapLabel(page, '公告栏');
    // Opened as an app it gets portaldata; the home page's web area shows the same page without.
    const list = await frameOf(page, '/noticeboard/index.html?portaldata=');
    await list.getByText('安全生产月活动安排', { exact: true }).click();
    const article = await frameOf(page, 'article=safety');
    await article.getByText(/各门店须完成消防器材检查/).waitFor({ timeout: 15000 });
    await shot('04-noticeboard-article');
  });

  test('"帮助中心", an address with its own query, opens its article', async () => {
    await openTab(page, '工作台');
    await tapLabel(page, '帮助中心');
    const app = await frameOf(page, 'article=help');
    expect(new URL(app.url()).searchParams.get('article')).toBe('help');
    await app.getByText('移动门户使用帮助', { exact: true }).first().waitFor({ timeout: 15000 });
    await app.getByText(/更换手机登录时/).waitFor();
    await shot('04b-help-article');
  });

  test("sales report: the day's figures for the signed-in user", async () => {
    await openTab(page, '工作台');
    await tapLabel(page, '销售日报');
    const app = await frameOf(page, '/salesreport/index.html');
    await app.getByText('张伟 · 华东零售有限公司 · 门店店长', { exact: true }).waitFor({ timeout: 15000 });
    expect(await app.locator('#rows tr').count()).toBe(4);
    await app.getByText('31,200', { exact: true }).waitFor();
    await app.getByText('104%', { exact: true }).waitFor();
    await shot('05-salesreport');
  });
});

describe('the visit form: a record saved, then shown on a 320 × 568 screen', () => {
  beforeAll(start, 90000);
  afterAll(() => context?.close());
  afterEach(async () => {
    if ((await page.getByLabel('更多操作', { exact: true }).count()) > 0) await backHome(page);
  });

  test('visit form: "保存巡检" keeps the record, "加入上传队列" queues it', async () => {
    // One of "我的应用" on the home page.
    await tapLabel(page, '门店巡检');
    const app = await frameOf(page, '/visitform/index.html');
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

  test('the visit form and its records fit a 320 × 568 screen', async () => {
    await page.setViewportSize({ width: 320, height: 568 });
    try {
      await openTab(page, '首页');
      await tapLabel(page, '门店巡检');
      const app = await frameOf(page, '/visitform/index.html');
      await app.locator('#records li', { hasText: '静安店 · 87分' }).waitFor({ timeout: 15000 });
      // Nothing wider than the screen.
      expect(await app.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
      await shot('06-visitform-320');
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });
});

test('no page errors on the way', () => {
  expect(errorLists.flat().filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
});
