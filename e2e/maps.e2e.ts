import gcoord from 'gcoord';
import type { Browser, BrowserContext, Frame, Page, Route } from 'playwright-core';

import {
  launchBrowser,
  openPage,
  startWebPortal,
  screenshot,
  byLabel,
  seeText,
  tapText,
  homeShown,
  signIn,
  openBridgeDemo,
  type WebPortal,
  until as untilKit,
} from './support';

// The map page on the web build: the base map drawn from the local portal's
// tiles, the position picker answering the mini-app that asked, and the
// display map with markers and a line.

// 人民广场 as the seed gives it (GCJ-02); the browser is placed there in WGS-84.
const SQUARE = { longitude: 121.47519, latitude: 31.228833 };
const [wgsLng, wgsLat] = gcoord.transform(
  [SQUARE.longitude, SQUARE.latitude],
  gcoord.GCJ02,
  gcoord.WGS84,
) as [number, number];

let portal: WebPortal;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  portal = await startWebPortal();
  browser = await launchBrowser();
  const opened = await openPage(browser, 'about:blank', {
    permissions: ['geolocation'],
    geolocation: { latitude: wgsLat, longitude: wgsLng },
  });
  ({ context, page, errors } = opened);
  await page.goto(portal.url);
  await signIn(page);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await portal?.close();
});

type Reply = { moduleName: string; code: number; data?: any };

// Maps draw slowly on a machine without GPU: a longer wait than the kit's.
const until = <T>(read: () => Promise<T> | T, ok: (v: T) => boolean, timeoutMs = 30000) =>
  untilKit(read, ok, timeoutMs);

/** Opens the bridge demo from a fresh home tab and collects its replies in `window.__replies`. */
async function openDemo(): Promise<Frame> {
  await page.goto(portal.url);
  await homeShown(page);
  return openBridgeDemo(page, { collect: true });
}

async function send(app: Frame, name: string, args: Record<string, unknown>): Promise<void> {
  await app.evaluate(
    (message) => {
      void (
        window as unknown as { KavBridge: { call(m: string, d: unknown): Promise<unknown> } }
      ).KavBridge.call(message.name, message.args);
    },
    { name, args },
  );
}

async function replies(app: Frame): Promise<Reply[]> {
  return app.evaluate(() => (window as unknown as { __replies: Reply[] }).__replies.slice());
}

/** The map of the top page, once it has drawn its first full frame. */
async function mapDrawn(): Promise<void> {
  await page.locator('[data-map-ready="1"]').filter({ visible: true }).first().waitFor({ timeout: 60000 });
  // Let the camera settle on its centre and the tiles of that view draw.
  await page.waitForTimeout(800);
}

/** Pixels of the visible map canvas that are not the background or the land colour. */
async function canvasColours(): Promise<{ red: number; yellow: number; land: number }> {
  return page.evaluate(() => {
    const canvas = Array.from(document.querySelectorAll('canvas')).find((c) => c.offsetParent !== null)!;
    const gl = canvas.getContext('webgl2') as WebGL2RenderingContext;
    const w = gl.drawingBufferWidth;
    const h = gl.drawingBufferHeight;
    const px = new Uint8Array(w * h * 4);
    gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, px);
    let red = 0;
    let yellow = 0;
    let land = 0;
    for (let i = 0; i < px.length; i += 4) {
      const [r, g, b] = [px[i]!, px[i + 1]!, px[i + 2]!];
      if (r > 200 && g < 80 && b < 80) red++;
      if (r > 200 && g > 200 && b < 80) yellow++;
      if (Math.abs(r - 0xf7) < 6 && Math.abs(g - 0xf4) < 6 && Math.abs(b - 0xec) < 6) land++;
    }
    return { red, yellow, land };
  });
}

/** Pixels of the visible map canvas that are neither water, land nor white: lines and names. */
async function linePixels(): Promise<number> {
  return page.evaluate(() => {
    const canvas = Array.from(document.querySelectorAll('canvas')).find((c) => c.offsetParent !== null)!;
    const gl = canvas.getContext('webgl2') as WebGL2RenderingContext;
    const w = gl.drawingBufferWidth;
    const h = gl.drawingBufferHeight;
    const px = new Uint8Array(w * h * 4);
    gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, px);
    const near = (r: number, g: number, b: number, c: number) =>
      Math.abs(r - ((c >> 16) & 255)) < 8 &&
      Math.abs(g - ((c >> 8) & 255)) < 8 &&
      Math.abs(b - (c & 255)) < 8;
    let n = 0;
    for (let i = 0; i < px.length; i += 4) {
      const [r, g, b] = [px[i]!, px[i + 1]!, px[i + 2]!];
      if (!near(r, g, b, 0xdfe9f2) && !near(r, g, b, 0xf7f4ec) && !near(r, g, b, 0xffffff)) n++;
    }
    return n;
  });
}

/** The text of the alert that `action` raises, confirmed; the action ends once the alert is gone. */
async function dialogOf(action: () => Promise<void>): Promise<string> {
  const dialog = page.waitForEvent('dialog', { timeout: 30000 });
  const acted = action();
  const d = await dialog;
  const text = d.message();
  await d.accept();
  await acted;
  return text;
}

async function back(): Promise<void> {
  await page.goBack();
  await page.waitForTimeout(300);
}

describe('the position picker', () => {
  let app: Frame;
  beforeAll(async () => {
    app = await openDemo();
  });

  test('radius 200: the nearest seeded point is chosen and "完成" answers the page that asked', async () => {
    await send(app, 'KAV_MAP_GEOLOCATION', { type: 'map', title: '选择位置', radius: 200 });
    await mapDrawn();
    // The first map stop lists the points within 100 m with the nearest one checked.
    const first = page.getByTestId('amap-poi').filter({ visible: true }).first();
    await first.waitFor({ timeout: 30000 });
    await expect(first.innerText()).resolves.toMatch(/人民广场[\s\S]*100m内[\s\S]*✓/);
    await screenshot(page, 'maps-01-picker');
    expect((await canvasColours()).land).toBeGreaterThan(1000);
    await tapText(page, '完成');
    const [reply] = await until(
      () => replies(app),
      (r) => r.length > 0,
    );
    expect(reply).toMatchObject({ moduleName: 'KAV_MAP_GEOLOCATION', code: 200 });
    expect(reply!.data.marker).toMatchObject({ address: '人民广场' });
    expect(reply!.data.marker.latitude).toBeCloseTo(SQUARE.latitude, 5);
    expect(reply!.data.circle.latitude).toBeCloseTo(SQUARE.latitude, 4);
    expect(reply!.data.circle.longitude).toBeCloseTo(SQUARE.longitude, 4);
    expect(reply!.data.location).toMatchObject({ city: '上海市' });
    expect(Object.keys(reply!.data).sort()).toEqual([
      'center',
      'circle',
      'location',
      'marker',
      'taskVisible',
      'zoomLevel',
    ]);
    await screenshot(page, 'maps-02-answered');
  });

  test('a map moved 150 m away is refused with the alert naming 200 米 and no answer', async () => {
    const before = (await replies(app)).length;
    await send(app, 'KAV_MAP_GEOLOCATION', { type: 'map', title: '选择位置', radius: 200 });
    await mapDrawn();
    await page.getByTestId('amap-poi').filter({ visible: true }).first().waitFor({ timeout: 30000 });
    // At zoom 16 here a pixel (of 512-pixel tiles) is about 1.02 m: 150 px is some 150 m.
    const box = (await page.getByTestId('amap-map').filter({ visible: true }).first().boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height * 0.2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 15; i++) await page.mouse.move(x + i * 10, y, { steps: 1 });
    await page.mouse.up();
    await page.waitForTimeout(600);
    await screenshot(page, 'maps-03-moved-away');
    const message = await dialogOf(() => tapText(page, '完成'));
    expect(message).toContain('所在位置已超出规定范围200米外，请调整后再试！');
    await page.waitForTimeout(300);
    expect((await replies(app)).length).toBe(before);
    await back();
  });

  test('a keyword search lists the matching points around the centre', async () => {
    await send(app, 'KAV_MAP_GEOLOCATION', { type: 'map', title: '选择位置', radius: 2000 });
    await mapDrawn();
    await tapText(page, '搜索地点');
    const input = page.getByTestId('amap-search').filter({ visible: true }).first();
    await input.fill('上海');
    const rows = page.getByTestId('amap-poi').filter({ visible: true });
    await rows.first().waitFor({ timeout: 30000 });
    await screenshot(page, 'maps-04-search');
    const firstPage = await rows.count();
    expect(firstPage).toBeGreaterThan(0);
    await back();
  });

  test('with the sheet expanded, every map button stays above it, at both phone widths', async () => {
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 320, height: 568 },
    ]) {
      await page.setViewportSize(viewport);
      try {
        await send(app, 'KAV_MAP_GEOLOCATION', { type: 'map', title: '选择位置', radius: 2000 });
        await mapDrawn();
        await tapText(page, '搜索地点');
        const panel = (await page.getByTestId('amap-panel').filter({ visible: true }).first().boundingBox())!;
        await page.waitForTimeout(300);
        await screenshot(page, `maps-04b-expanded-${viewport.width}`);
        for (const name of ['定位', '放大', '缩小']) {
          const button = page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
          const box = (await button.boundingBox())!;
          expect([name, box.y + box.height <= panel.y]).toEqual([name, true]);
          expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
        }
      } finally {
        await back();
        await page.setViewportSize({ width: 390, height: 844 });
      }
    }
  });

  test('a search result chosen with one tap is the place "完成" sends; the centre is the circle’s', async () => {
    const before = (await replies(app)).length;
    await send(app, 'KAV_MAP_GEOLOCATION', { type: 'map', title: '选择位置', radius: 2000 });
    await mapDrawn();
    await page.getByTestId('amap-poi').filter({ visible: true }).first().waitFor({ timeout: 30000 });
    await tapText(page, '搜索地点');
    const input = page.getByTestId('amap-search').filter({ visible: true }).first();
    await input.fill('人民');
    const row = page
      .getByTestId('amap-poi')
      .filter({ visible: true })
      .filter({ hasText: '华东零售人民广场店' })
      .first();
    await row.waitFor({ timeout: 30000 });
    await screenshot(page, 'maps-04b-search-renmin');
    await row.click();
    // One tap: the row is checked and "我的位置" names it.
    await until(
      () => row.innerText(),
      (t) => /✓/.test(t),
      5000,
    );
    const panel = page.getByTestId('amap-panel').filter({ visible: true }).first();
    await panel.getByText('华东零售人民广场店', { exact: true }).first().waitFor();
    // Let the map come to rest on the chosen point.
    await page.waitForTimeout(800);
    await screenshot(page, 'maps-04c-chosen');
    await page.setViewportSize({ width: 320, height: 568 });
    await page.waitForTimeout(400);
    await screenshot(page, 'maps-04c-chosen-320');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForTimeout(400);
    await tapText(page, '完成');
    const all = await until(
      () => replies(app),
      (r) => r.length > before,
    );
    const reply = all[before]!;
    expect(reply).toMatchObject({ moduleName: 'KAV_MAP_GEOLOCATION', code: 200 });
    expect(reply.data.marker).toMatchObject({ address: '华东零售人民广场店' });
    expect(reply.data.marker.latitude).toBeCloseTo(31.23012, 5);
    expect(reply.data.marker.longitude).toBeCloseTo(121.47321, 5);
    expect(reply.data.center).toEqual({
      latitude: reply.data.circle.latitude,
      longitude: reply.data.circle.longitude,
    });
    expect(reply.data.center.latitude).toBeCloseTo(SQUARE.latitude, 4);
  });

  // The first stop lists the points whether the map opened right at the position or had to move there.
  test.each([
    ['opens at the position (its style came late)', '**/amap/map/style.json'],
    ['moves to the position (the address came late)', '**/v3/geocode/regeo**'],
  ])('the point list fills when the map %s', async (_how, late) => {
    const hold = async (route: Route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    };
    await page.route(late, hold);
    try {
      await send(app, 'KAV_MAP_GEOLOCATION', { type: 'map', title: '选择位置', radius: 200 });
      const first = page.getByTestId('amap-poi').filter({ visible: true }).first();
      await first.waitFor({ timeout: 30000 });
      await expect(first.innerText()).resolves.toMatch(/人民广场[\s\S]*100m内[\s\S]*✓/);
    } finally {
      await page.unroute(late, hold);
      await back();
    }
  });
});

describe('the display map', () => {
  let app: Frame;
  beforeAll(async () => {
    app = await openDemo();
  });

  test('markers of their size and colour; a tap shows the point', async () => {
    const arrayData = [
      { coordinate: { latitude: 31.2288, longitude: 121.4752 }, size: 40, color: '#00a854', name: '一号店' },
      { coordinate: { latitude: 31.2305, longitude: 121.4785 }, name: '二号店' },
    ];
    await send(app, 'KAV_MAP_AMAP3D', {
      title: '门店分布',
      arrayData,
      otherData: [{ value: '3/5', label: '已拜访' }],
    });
    await mapDrawn();
    const pins = page.locator('[data-testid="map-marker"]').filter({ visible: true });
    await until(
      () => pins.count(),
      (n) => n === 2,
    );
    const size = await pins.first().boundingBox();
    expect(size!.height).toBeCloseTo(40, 0);
    await screenshot(page, 'maps-05-markers');
    const message = await dialogOf(() => pins.nth(1).click());
    expect(JSON.parse(message)).toMatchObject({ name: '二号店' });
    await tapText(page, '任务进度');
    await page.getByText('3/5已拜访').filter({ visible: true }).first().waitFor();
    // The popup fades in.
    await page.waitForTimeout(400);
    await screenshot(page, 'maps-06-task-progress');
    await tapText(page, '关闭');
    await back();
  });

  test('the bridge demo’s "地图展示" shows its stores on a base map with lines, and zooms with the buttons', async () => {
    await app.getByRole('button', { name: '地图展示', exact: true }).click();
    await mapDrawn();
    const pins = page.locator('[data-testid="map-marker"]').filter({ visible: true });
    await until(
      () => pins.count(),
      (n) => n === 2,
    );
    // District lines and names: something besides the water and land colours.
    const drawn = await until(
      () => linePixels(),
      (n) => n > 500,
      10000,
    );
    expect(drawn).toBeGreaterThan(500);
    await screenshot(page, 'maps-05b-demo-stores');
    await page.setViewportSize({ width: 320, height: 568 });
    await page.waitForTimeout(500);
    await screenshot(page, 'maps-05b-demo-stores-320');
    await page.setViewportSize({ width: 390, height: 844 });
    // Zoomed in, the two stores lie further apart.
    const apart = async () => {
      const [a, b] = [await pins.nth(0).boundingBox(), await pins.nth(1).boundingBox()];
      return Math.hypot(a!.x - b!.x, a!.y - b!.y);
    };
    // Where the map has come to rest: the same distance twice in a row.
    const resting = async () => {
      let last = NaN;
      return until(
        async () => {
          const d = await apart();
          const same = Math.abs(d - last) < 0.5;
          last = d;
          return same ? d : NaN;
        },
        (d) => !Number.isNaN(d),
        10000,
      );
    };
    const before = await resting();
    await page.getByLabel('放大', { exact: true }).filter({ visible: true }).first().click();
    await until(apart, (d) => d > before * 1.8, 10000);
    expect((await resting()) / before).toBeCloseTo(2, 1);
    await page.getByLabel('缩小', { exact: true }).filter({ visible: true }).first().click();
    // The window changes size during the move (a keyboard, a turned phone): the move still ends where asked.
    await page.setViewportSize({ width: 390, height: 800 });
    await until(apart, (d) => Math.abs(d - before) < 2, 10000);
    await page.setViewportSize({ width: 390, height: 844 });
    await back();
  });

  test('a polyline shades from red to yellow', async () => {
    const arrayData = [
      { coordinate: { latitude: 31.225, longitude: 121.47 } },
      { coordinate: { latitude: 31.229, longitude: 121.475 } },
      { coordinate: { latitude: 31.233, longitude: 121.48 } },
    ];
    await send(app, 'KAV_MAP_AMAP3D', { title: '轨迹', amapType: 'polyline', arrayData, zoomLevel: 15 });
    await mapDrawn();
    await screenshot(page, 'maps-07-polyline');
    const colours = await until(
      () => canvasColours(),
      (c) => c.red > 50 && c.yellow > 50,
    );
    expect(colours.land).toBeGreaterThan(1000);
    await screenshot(page, 'maps-07-polyline');
    expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    await back();
  });
});

describe('the city list', () => {
  test('search by pinyin and by name, choose 深圳市; a second opening asks the web service nothing', async () => {
    const districtCalls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/amap/v3/config/district')) districtCalls.push(r.url());
    });
    const app = await openDemo();
    await send(app, 'KAV_MAP_AMAP3D', { title: '门店分布', arrayData: [] });
    await mapDrawn();
    await page.getByText('上海市', { exact: true }).filter({ visible: true }).first().click();
    const search = page.getByTestId('city-search').filter({ visible: true }).first();
    await search.waitFor({ timeout: 30000 });
    await page
      .getByText(/^当前定位 上海市/)
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: 30000 });
    await page.getByText('A', { exact: true }).filter({ visible: true }).first().waitFor();
    await screenshot(page, 'maps-08-city-list');
    expect(districtCalls).toHaveLength(1);
    await search.fill('shen');
    await page.getByText('沈阳市', { exact: true }).filter({ visible: true }).first().waitFor();
    await page.getByText('深圳市', { exact: true }).filter({ visible: true }).first().waitFor();
    await screenshot(page, 'maps-09-city-search-pinyin');
    await search.fill('深');
    await page.getByText('深圳市', { exact: true }).filter({ visible: true }).first().waitFor();
    expect(await page.getByText('沈阳市', { exact: true }).filter({ visible: true }).count()).toBe(0);
    await tapText(page, '深圳市');
    // Back on the display map, the header names the chosen city and the map moves there.
    await page.getByText('深圳市', { exact: true }).filter({ visible: true }).first().waitFor();
    await page.waitForTimeout(800);
    await screenshot(page, 'maps-10-display-shenzhen');
    await tapText(page, '深圳市');
    await search.waitFor();
    await page
      .getByText(/^当前定位 深圳市/)
      .filter({ visible: true })
      .first()
      .waitFor();
    expect(districtCalls).toHaveLength(1);
    await back();
    await back();
  });
});

describe('offline maps', () => {
  test('download 北京市 with progress, draw it with the browser offline, delete it', async () => {
    await page.goto(portal.url);
    await seeText(page, '通知公告', 30000);
    await page.getByRole('tab', { name: /我的$/ }).click();
    await byLabel(page, '设置').filter({ visible: true }).first().click();
    await tapText(page, '离线地图');
    await page.getByTestId('region-北京市').filter({ visible: true }).first().waitFor({ timeout: 30000 });
    await screenshot(page, 'maps-11-offline-list');
    const rows = await page.locator('[data-testid^="region-"]').allInnerTexts();
    expect(rows.slice(0, 5).join('|')).toMatch(/北京市/);
    expect(rows.join('|')).not.toMatch(/香港|澳门/);
    // Slow tiles, so the progress can be seen.
    await fetch(`${portal.url}/dev/map/knobs`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ delayMs: 20, reset: true }),
    });
    await page.getByTestId('region-北京市').filter({ visible: true }).first().click();
    await page
      .getByText(/^下载地图 \(/)
      .filter({ visible: true })
      .first()
      .click();
    await page
      .getByText(/下载中 ⤓ \d+\.\d\d %/)
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: 30000 });
    await screenshot(page, 'maps-12-downloading');
    await page
      .getByText('已下载', { exact: true })
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: 90000 });
    await fetch(`${portal.url}/dev/map/knobs`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ delayMs: 0 }),
    });
    await screenshot(page, 'maps-13-downloaded');
    // Offline: a display map located in 北京 draws from the downloaded region.
    const [bjLng, bjLat] = gcoord.transform([116.397451, 39.909187], gcoord.GCJ02, gcoord.WGS84) as number[];
    await context.setGeolocation({ latitude: bjLat!, longitude: bjLng! });
    const app = await openDemo();
    // The map page's code is loaded once while online, as a user would have opened it before.
    await send(app, 'KAV_MAP_AMAP3D', { title: '门店分布', arrayData: [] });
    await mapDrawn();
    await back();
    await context.setOffline(true);
    try {
      await send(app, 'KAV_MAP_AMAP3D', { title: '离线', arrayData: [], zoomLevel: 10 });
      await mapDrawn();
      const colours = await until(
        () => canvasColours(),
        (c) => c.land > 1000,
      );
      expect(colours.land).toBeGreaterThan(1000);
      await screenshot(page, 'maps-14-offline-beijing');
    } finally {
      await context.setOffline(false);
      await context.setGeolocation({ latitude: wgsLat, longitude: wgsLng });
    }
    // Delete it from "下载管理".
    await page.goto(portal.url);
    await seeText(page, '通知公告', 30000);
    await page.getByRole('tab', { name: /我的$/ }).click();
    await byLabel(page, '设置').filter({ visible: true }).first().click();
    await tapText(page, '离线地图');
    await tapText(page, '下载管理');
    await tapText(page, '北京市');
    await page
      .getByText(/^删除地图 \(/)
      .filter({ visible: true })
      .first()
      .click();
    await page.waitForTimeout(1200);
    await tapText(page, '城市列表');
    const bj = page.getByTestId('region-北京市').filter({ visible: true }).first();
    await until(
      () => bj.innerText(),
      (t) => /B/.test(t) && !/已下载/.test(t),
    );
    await screenshot(page, 'maps-15-deleted');
    // A string, so the test transform adds no helpers to the browser's code.
    const left = await page.evaluate(
      "caches.open('kav-offline-map').then((c) => c.keys()).then((k) => k.length)",
    );
    expect(left).toBe(0);
  });

  test('tiles that fail are fetched again; a portal that stops leaves the region to be downloaded again', async () => {
    const knobs = (body: object) =>
      fetch(`${portal.url}/dev/map/knobs`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    // A string, so the test transform adds no helpers to the browser's code.
    const keptState = async (name: string) =>
      (await page.evaluate(
        `(JSON.parse(localStorage.getItem('kavOfflineRegions') || '{}')[${JSON.stringify(name)}] || {}).state`,
      )) as string | undefined;
    const download = async (name: string) => {
      await page.getByTestId(`region-${name}`).filter({ visible: true }).first().click();
      await page
        .getByText(/^下载地图 \(/)
        .filter({ visible: true })
        .first()
        .click();
    };
    await page.goto(portal.url);
    await seeText(page, '通知公告', 30000);
    await page.getByRole('tab', { name: /我的$/ }).click();
    await byLabel(page, '设置').filter({ visible: true }).first().click();
    await tapText(page, '离线地图');
    await page.getByTestId('region-天津市').filter({ visible: true }).first().waitFor({ timeout: 30000 });
    try {
      // Every seventh tile answered with an error: each is asked again, and the region completes.
      await knobs({ failEvery: 7, stopAfter: 0, delayMs: 0, reset: true });
      await download('天津市');
      await until(
        () => keptState('天津市'),
        (state) => state === 'downloaded',
        90000,
      );
      // The portal stops answering tiles partway: the region ends up not downloaded and stays so,
      // with no progress reported after its failure.
      await knobs({ failEvery: 0, stopAfter: 40, reset: true });
      await download('上海市');
      await until(
        () => keptState('上海市'),
        (state) => state === 'downloading',
        30000,
      );
      await until(
        () => keptState('上海市'),
        (state) => state === undefined,
        60000,
      );
      await page.waitForTimeout(1500);
      expect(await keptState('上海市')).toBeUndefined();
      await screenshot(page, 'maps-16-stopped-download');
    } finally {
      await knobs({ failEvery: 0, stopAfter: 0, delayMs: 0, reset: true });
    }
  });
});

describe('a map with content, kept up to date', () => {
  const knobs = (body: object) =>
    fetch(`${portal.url}/dev/map/knobs`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  /** Pixels of the visible map whose r, g, b pass `test` (a JavaScript expression). */
  const pixelsWhere = (test: string) =>
    page.evaluate(`(() => {
      const canvas = Array.from(document.querySelectorAll('canvas')).find((c) => c.offsetParent !== null);
      const gl = canvas.getContext('webgl2');
      const px = new Uint8Array(gl.drawingBufferWidth * gl.drawingBufferHeight * 4);
      gl.readPixels(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight, gl.RGBA, gl.UNSIGNED_BYTE, px);
      let n = 0;
      for (let i = 0; i < px.length; i += 4) {
        const [r, g, b] = [px[i], px[i + 1], px[i + 2]];
        if (${test}) n++;
      }
      return n;
    })()`) as Promise<number>;

  test('the picker at zoom 16 over the seeded points shows them with their names', async () => {
    const app = await openDemo();
    await send(app, 'KAV_MAP_GEOLOCATION', { type: 'map', title: '选择位置', radius: 200 });
    await mapDrawn();
    await page.getByTestId('amap-poi').filter({ visible: true }).first().waitFor({ timeout: 30000 });
    // The points' dots and the dark brown of their names.
    // Only the points outside the allowed circle keep their own colours (its fill tints the others).
    const dots = await until(
      () => pixelsWhere('Math.abs(r - 0xe8) < 12 && Math.abs(g - 0x74) < 12 && Math.abs(b - 0x3b) < 12'),
      (n) => n > 15,
    );
    // The names' brown (the district names are grey, the land and circle light).
    const names = await until(
      () => pixelsWhere('r - b > 30 && r < 170 && g < 140'),
      (n) => n > 80,
    );
    expect(Math.min(dots, names)).toBeGreaterThan(15);
    await screenshot(page, 'maps-17-picker-places');
    await back();
  });

  test('a region downloaded before the map data changed shows "已失效" and downloads again', async () => {
    const keys = () =>
      page.evaluate(
        "caches.open('kav-offline-map').then((c) => c.keys()).then((k) => k.map((r) => r.url))",
      ) as Promise<string[]>;
    const openList = async () => {
      await page.goto(portal.url);
      await seeText(page, '通知公告', 30000);
      await page.getByRole('tab', { name: /我的$/ }).click();
      await byLabel(page, '设置').filter({ visible: true }).first().click();
      await tapText(page, '离线地图');
    };
    const row = () => page.getByTestId('region-全国概要图').filter({ visible: true }).first();
    const download = async () => {
      await row().click();
      await page
        .getByText(/^下载地图 \(/)
        .filter({ visible: true })
        .first()
        .click();
      await until(
        () => row().innerText(),
        (t) => /已下载/.test(t),
        60000,
      );
    };
    await openList();
    await row().waitFor({ timeout: 30000 });
    // A clean start: what earlier tests downloaded would share the overview's places.
    await page.evaluate(
      "caches.delete('kav-offline-map').then(() => localStorage.removeItem('kavOfflineRegions'))",
    );
    await openList();
    await row().waitFor({ timeout: 30000 });
    try {
      await download();
      const first = await keys();
      // The portal's map data changes: what was downloaded is out of date.
      await knobs({ revision: 1 });
      await openList();
      await until(
        () => row().innerText(),
        (t) => /已失效/.test(t),
      );
      await screenshot(page, 'maps-18-expired');
      await download();
      const second = await keys();
      // The new tiles replace the old: none of the first download's tile addresses is left.
      const tiles = (list: string[]) => list.filter((u) => u.includes('/tiles/'));
      expect(tiles(second).length).toBe(tiles(first).length);
      expect(tiles(second).filter((u) => tiles(first).includes(u))).toEqual([]);
      await screenshot(page, 'maps-19-updated');
      // Removed from "下载管理", it leaves nothing behind.
      await tapText(page, '下载管理');
      await tapText(page, '全国概要图');
      await page
        .getByText(/^删除地图 \(/)
        .filter({ visible: true })
        .first()
        .click();
      await until(keys, (k) => k.filter((u) => u.includes('/tiles/')).length === 0);
    } finally {
      await knobs({ revision: 0 });
    }
  });

  test('a position with no known city shows "选择城市" in the header, never a bare chevron', async () => {
    const [lng, lat] = gcoord.transform([125, 30], gcoord.GCJ02, gcoord.WGS84) as [number, number];
    await context.setGeolocation({ latitude: lat, longitude: lng });
    try {
      const app = await openDemo();
      await send(app, 'KAV_MAP_AMAP3D', { title: '门店分布', arrayData: [] });
      await mapDrawn();
      await page.getByText('选择城市', { exact: true }).filter({ visible: true }).first().waitFor();
      await screenshot(page, 'maps-20-no-city');
      await back();
    } finally {
      await context.setGeolocation({ latitude: wgsLat, longitude: wgsLng });
    }
  });
});
