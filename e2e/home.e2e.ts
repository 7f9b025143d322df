import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';

import {
  launchBrowser,
  openPage,
  startWebPortal,
  screenshot,
  seeText,
  tapText,
  tapLabel,
  fillSignIn,
  chooseTenant,
  openTab,
  findFrame,
  until,
  type WebPortal,
} from './support';

// A person signs in on the web build, finds the home page and uses the bridge demo.

let browser: Browser;
let portal: WebPortal;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  portal = await startWebPortal();
  browser = await launchBrowser();
  ({ page, context, errors } = await openPage(browser, portal.url, {
    permissions: ['geolocation'],
    geolocation: { latitude: 31.2304, longitude: 121.4737 },
  }));
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await portal?.close();
});

const shot = (name: string) => screenshot(page, `home-${name}`);

async function stats(): Promise<{ requests: Record<string, number> }> {
  const res = await fetch(`${portal.url}/dev/stats`);
  return (await res.json()) as { requests: Record<string, number> };
}
const layoutRequests = (s: { requests: Record<string, number> }) =>
  Object.entries(s.requests)
    .filter(([route]) => /layout/i.test(route) && !/version/i.test(route))
    .reduce((n, [, count]) => n + count, 0);

/** The bottom tab bar's labels, left to right. */
async function tabLabels(): Promise<string[]> {
  // The icon glyph comes first; the label is the last line.
  return (await page.getByRole('tab').allInnerTexts()).map((t) => t.trim().split('\n').pop()!.trim());
}

function miniApp(): Frame {
  const frame = findFrame(page, '/bridgedemo/index.html');
  if (!frame) throw new Error('the bridge demo is not open');
  return frame;
}

/** Presses a button of the bridge demo and waits for the reply of `moduleName`, newest first. */
async function call(button: string, moduleName: string): Promise<string> {
  const app = miniApp();
  const before = await app.locator('#replies li').count();
  await app.getByRole('button', { name: button, exact: true }).click();
  await until(
    () => app.locator('#replies li').count(),
    (n) => n > before,
  );
  const head = (await app.locator('#replies li .head').first().innerText()).trim();
  expect(head.startsWith(moduleName + ' · ')).toBe(true);
  return (await app.locator('#replies li').first().innerText()).trim();
}

describe('home and mini-apps on the web build', () => {
  test('sign in and reach the home tab', async () => {
    await fillSignIn(page);
    await shot('01-sign-in');
    await tapText(page, '登录');
    await chooseTenant(page);
    await shot('02-home');
  });

  test('tabs in tabSeq order, then "我的"', async () => {
    expect(await tabLabels()).toEqual(['首页', '工作台', '资讯', '我的']);
  });

  test('carousel, at most five notices, and the shortcut area', async () => {
    // Three carousel pictures, each a pressable picture.
    expect(await page.locator('[data-testid="carousel-box"] [data-testid="carousel-picture"]').count()).toBe(
      3,
    );
    // Six notices in the seed, five rows shown.
    await seeText(page, '关于规范门店价签的通知');
    expect(await page.getByText('关于开展门店季度盘点的通知', { exact: true }).count()).toBe(1);
    expect(await page.getByTestId('news-row').count()).toBe(5 + 3);
    // The shortcut to the often-used apps of 工作台, with "更多".
    await seeText(page, '更多');
    await shot('03-home-blocks');
  });

  test('a carousel picture not loaded yet shows the packaged loading picture in its place', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const hold = async (route: import('playwright-core').Route) => {
      await held;
      await route.continue();
    };
    await page.route('**/banners/banner1.svg', hold);
    try {
      await page.goto(portal.url);
      await seeText(page, '通知公告', 30000);
      const loading = page.locator('[data-testid="carousel-box"] [data-testid="carousel-loading"]');
      await loading.first().waitFor({ state: 'visible', timeout: 30000 });
      // The packaged picture itself, drawn (not a spinner).
      const drawn = await loading
        .first()
        .locator('img')
        .evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth);
      expect(drawn).toBe(750);
      // Fitted into the picture's box, not drawn at its file's size.
      const box = (await page.locator('[data-testid="carousel-box"]').first().boundingBox())!;
      const fitted = (await loading.first().boundingBox())!;
      expect(fitted.width).toBeLessThanOrEqual(box.width + 1);
      expect(fitted.height).toBeLessThanOrEqual(box.height + 1);
      await shot('03a-carousel-loading');
      release();
      await until(
        () => loading.count(),
        (n) => n === 0,
      );
    } finally {
      release();
      await page.unroute('**/banners/banner1.svg', hold);
    }
  });

  test('a notice row shows its date and opens its article; back returns home', async () => {
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    const row = page.getByTestId('news-row').filter({ hasText: '关于开展门店季度盘点的通知' });
    expect(await row.innerText()).toContain('2024-03-18');
    await row.click();
    await seeText(page, /各门店请于本月25日前完成季度盘点/);
    await shot('03c-notice-article');
    await tapLabel(page, '返回');
    await seeText(page, '通知公告');
    const news = page.getByTestId('news-row').filter({ hasText: '优秀店长表彰名单' });
    expect(await news.innerText()).toContain('2024-02-28');
    await news.click();
    await seeText(page, /共有20名店长获得2023年度优秀店长称号/);
    expect(await page.getByText('暂无内容', { exact: true }).count()).toBe(0);
    await tapLabel(page, '返回');
    await seeText(page, '通知公告');
  });

  test('a carousel picture opens its page with a header and a back button', async () => {
    await tapLabel(page, '夏季新品上市');
    await until(
      () => !!findFrame(page, '/order/?portaldata='),
      (open) => open,
      30000,
    );
    await seeText(page, '夏季新品上市');
    // A page of its own: a back button, no floating control.
    expect(await page.getByRole('button', { name: '更多操作' }).count()).toBe(0);
    await shot('03b-carousel-page');
    await tapLabel(page, '返回');
    await until(
      () => !findFrame(page, '/order/?portaldata='),
      (closed) => closed,
    );
    await seeText(page, '通知公告');
  });

  test('application blocks: "我的应用" first, then the types', async () => {
    await openTab(page, '工作台');
    await seeText(page, '我的应用');
    const titles = await page.getByText(/^(我的应用|常用工具|业务应用)$/).allInnerTexts();
    expect(titles).toEqual(['我的应用', '常用工具', '业务应用']);
    await shot('04-work-tab');
    await openTab(page, '首页');
  });

  test('the bridge demo opens from its offline package on its own origin with portalData', async () => {
    await tapLabel(page, '桥接演示');
    await until(
      () => !!findFrame(page, '/bridgedemo/index.html'),
      (open) => open,
      30000,
    );
    await miniApp().getByRole('button', { name: '插入数据', exact: true }).waitFor({ timeout: 30000 });
    const address = miniApp().url();
    // On the application's own origin: neither the client's nor the shared package origin.
    const own = new URL(address).origin;
    expect(own).toMatch(/^http:\/\/127\.0\.0\.\d+:\d+$/);
    // A host of its own: cookies ignore ports.
    const hostOf = (o: string) => new URL(o).hostname;
    expect([portal.url, portal.packageOrigin].map(hostOf)).not.toContain(hostOf(own));
    expect(address).toContain('/index.html?portalData=');
    await until(
      () => miniApp().locator('#user').innerText(),
      (t) => t.includes('张伟'),
    );
    await shot('05-bridge-demo');
  });

  test.each([
    ['查询表', 'KAV_SQLITE_TABLE', 200],
    ['插入数据', 'KAV_SQLITE_DATA', 200],
    ['查询数据', 'KAV_SQLITE_DATA', 200],
    ['更新数据', 'KAV_SQLITE_DATA', 200],
    ['删除数据', 'KAV_SQLITE_DATA', 200],
    ['保存文件', 'KAV_SAVE_FILE', 200],
    ['读取文件', 'KAV_QUERY_FILE', 200],
    ['查询文件记录', 'KAV_SQLITE_QUERY_FILESMANAGELOG', 200],
    // The demo's picture is the JSON file it saved: refused, not passed off as a JPEG.
    ['读取图片', 'KAV_QUERY_IMAGE', 211],
    ['上传文件', 'KAV_OSS_UPLOAD', 200],
    ['删除文件', 'KAV_DELETE_FILE', 200],
    ['缓存记录', 'KAV_SQLITE_CACHEDATAUPLOAD', 200],
    ['查询缓存', 'KAV_SQLITE_CACHEDATAUPLOAD', 200],
    ['删除缓存', 'KAV_SQLITE_CACHEDATAUPLOAD', 200],
    ['生成UUID', 'KAV_UUID', 200],
    ['设备信息', 'KAV_PHONE_DEVICE', 200],
    ['网络信息', 'KAV_PHONE_NET', 200],
    ['坐标转换', 'KAV_MAP_COORDINATE_CONVERT', 200],
    ['当前位置', 'KAV_MAP_GEOLOCATION', 200],
  ])('bridge demo: %s answers %s with %d', async (button, moduleName, code) => {
    const reply = await call(button, moduleName);
    expect(reply).toContain(`${moduleName} · ${code} · `);
    if (moduleName === 'KAV_UUID') expect(reply).toMatch(/PORTAL-[0-9a-f]{32}/);
    if (moduleName === 'KAV_SQLITE_DATA' && button === '查询数据') expect(reply).toContain('演示数据');
    if (moduleName === 'KAV_QUERY_IMAGE') {
      expect(reply).toMatch(/不是图片文件：[^\s]+\.json/);
      expect(reply).not.toContain('data:image/jpeg');
    }
    await shot(`06-${moduleName.toLowerCase()}-${button}`);
  });

  test('an unknown plugin is refused with 101 and a red message', async () => {
    const reply = await call('未知插件', 'KAV_NOT_A_PLUGIN');
    expect(reply).toContain('KAV_NOT_A_PLUGIN · 101 · ');
    await seeText(page, /模块：KAV_NOT_A_PLUGIN，不存在，请确认/);
    await shot('07-refused');
  });

  test('scrolling the page offers "顶部", which scrolls it back up', async () => {
    const app = miniApp();
    await app.evaluate(() => window.scrollTo(0, 600));
    await tapLabel(page, '更多操作');
    await seeText(page, '顶部', 5000);
    await shot('07b-top-button');
    await tapText(page, '顶部');
    await until(
      () => app.evaluate(() => window.scrollY),
      (y) => y === 0,
    );
    // "×" folds the menu and says so; the page stays.
    await tapLabel(page, '收起菜单');
    await seeText(page, '···');
    expect(await page.getByRole('button', { name: '首页', exact: true }).count()).toBe(0);
    expect(findFrame(page, '/bridgedemo/index.html')).toBeDefined();
  });

  test('at 320 points the floating control covers no button of the page', async () => {
    await page.setViewportSize({ width: 320, height: 568 });
    try {
      const app = miniApp();
      await app.evaluate(() => window.scrollTo(0, 0));
      await shot('07c-floating-320');
      const control = (await page.getByRole('button', { name: '更多操作' }).boundingBox())!;
      expect(control.height).toBeGreaterThanOrEqual(44);
      // Only what the frame shows counts: its page goes on below the frame's lower edge.
      const shown = (await (await app.frameElement()).boundingBox())!;
      const covered: string[] = [];
      for (const button of await app.getByRole('button').all()) {
        const whole = await button.boundingBox();
        if (!whole) continue;
        const top = Math.max(whole.y, shown.y);
        const bottom = Math.min(whole.y + whole.height, shown.y + shown.height);
        if (bottom <= top) continue;
        const box = { ...whole, y: top, height: bottom - top };
        const apart =
          box.x + box.width <= control.x ||
          control.x + control.width <= box.x ||
          box.y + box.height <= control.y ||
          control.y + control.height <= box.y;
        if (!apart) covered.push((await button.innerText()).trim());
      }
      expect(covered).toEqual([]);
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });

  test('the floating control returns home', async () => {
    await tapLabel(page, '更多操作');
    await shot('08-floating-menu');
    await page.getByRole('button', { name: '首页', exact: true }).click();
    await seeText(page, '通知公告');
    await until(
      () => !findFrame(page, '/bridgedemo/index.html'),
      (closed) => closed,
    );
    await shot('09-back-home');
  });

  test('an online-only app opens from its server address with portaldata', async () => {
    await openTab(page, '工作台');
    await tapLabel(page, '公告栏');
    await until(
      () => page.frames().some((f) => f.url().includes('/miniapp/noticeboard/index.html?portaldata=')),
      (found) => found,
    );
    await shot('10-online-app');
    await tapLabel(page, '更多操作');
    await page.getByRole('button', { name: '首页', exact: true }).click();
    await openTab(page, '首页');
  });

  test('a web tab and a web area render their pages', async () => {
    // The web area at the bottom of the home tab.
    await until(
      () => page.frames().some((f) => f.url().includes('view=block')),
      (found) => found,
    );
    await openTab(page, '资讯');
    await until(
      () => page.frames().some((f) => f.url().includes('view=tab')),
      (found) => found,
    );
    const tabFrame = findFrame(page, 'view=tab');
    await until(
      async () => (await tabFrame?.innerText('body'))?.trim().length ?? 0,
      (n) => n > 0,
    );
    await shot('11-web-tab');
  });

  test.each([
    [390, 844],
    [320, 568],
  ])('at %d × %d the web tab fills its space under one header and its article goes back', async (w, h) => {
    await page.setViewportSize({ width: w, height: h });
    await openTab(page, '资讯');
    const tabFrame = await until(
      () => findFrame(page, 'view=tab'),
      (f) => !!f,
    );
    await tabFrame!.getByText('2024版门店陈列标准', { exact: true }).waitFor();
    // One header: the client's; the page's own stays hidden inside the tab.
    expect(await tabFrame!.locator('header').isVisible()).toBe(false);
    const box = (await (await tabFrame!.frameElement()).boundingBox())!;
    const bar = (await page.getByRole('tab').first().boundingBox())!;
    // From under the client's header down to the tab bar, whatever the screen.
    expect(box.y).toBeLessThan(80);
    expect(Math.abs(box.y + box.height - bar.y)).toBeLessThan(4);
    await shot(`11b-web-tab-${w}`);

    await tabFrame!.getByText('安全生产月活动安排', { exact: true }).click();
    const article = await until(
      () => findFrame(page, 'article=safety'),
      (f) => !!f,
    );
    await article!.getByText(/各门店须完成消防器材检查/).waitFor();
    await shot(`11c-web-tab-article-${w}`);
    await article!.getByText('‹ 返回列表', { exact: true }).click();
    await until(
      () => findFrame(page, 'view=tab')?.url() ?? '',
      (u) => !u.includes('article='),
    );
    await findFrame(page, 'view=tab')!.getByText('2024版门店陈列标准', { exact: true }).waitFor();

    // The home page's web area: its page fills the block, no empty band below the last item.
    await openTab(page, '首页');
    const block = await until(
      () => findFrame(page, 'view=block'),
      (f) => !!f,
    );
    await block!.getByText('移动门户使用帮助', { exact: true }).waitFor();
    const band = await block!.evaluate(() => {
      const items = Array.from(document.querySelectorAll('a.item'));
      const last = items[items.length - 1]!.getBoundingClientRect();
      return window.innerHeight - last.bottom;
    });
    expect(band).toBeLessThan(4);
    await (await block!.frameElement()).scrollIntoViewIfNeeded();
    await shot(`11d-web-area-${w}`);
    await page.setViewportSize({ width: 390, height: 844 });
  });

  test('the personal tab shows the name, tenant and role', async () => {
    await openTab(page, '我的');
    await seeText(page, '张伟');
    await seeText(page, '华东零售有限公司-门店店长');
    await shot('12-personal');
  });

  test('a second launch with an unchanged layout version asks for no layout', async () => {
    // The first launch fetched the layout once.
    expect(layoutRequests(await stats())).toBe(1);
    await fetch(`${portal.url}/dev/stats/reset`, { method: 'POST' });
    await page.reload();
    await seeText(page, '通知公告', 30000);
    expect(await tabLabels()).toEqual(['首页', '工作台', '资讯', '我的']);
    const after = await stats();
    // It asked for the version, found it unchanged, and used the stored layout.
    expect(
      after.requests['POST /portal/appVersion/getElementversion'] ??
        after.requests['GET /portal/appVersion/getElementversion'],
    ).toBeGreaterThan(0);
    expect(layoutRequests(after)).toBe(0);
    await shot('13-second-launch');
  });

  test('no page errors on the way', () => {
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});
