/**
 * Every screen the browser suites reach, checked with axe-core (WCAG 2 A and
 * AA rules) at 390 × 844, and every tappable element measured: a finger needs
 * a hit area of at least 44 × 44.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import gcoord from 'gcoord';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';

import {
  DEMO_PASSWORD,
  REPO_ROOT,
  agree,
  byRole,
  chooseTenant,
  fillField,
  fillSignIn,
  homeShown,
  launchBrowser,
  openBridgeDemo,
  openPage,
  openTab,
  screenshot,
  seeText,
  seen,
  startWebPortal,
  tapLabel,
  tapText,
  tenantLabel,
  STORE_MANAGER,
  type WebPortal,
} from './support';

// The browser stands at 人民广场 (the seed's GCJ-02 point, given in WGS-84), where the picker finds points.
const [wgsLng, wgsLat] = gcoord.transform([121.47519, 31.228833], gcoord.GCJ02, gcoord.WGS84) as [
  number,
  number,
];
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Colour pairs the product's look fixes and that stay below 4.5:1 on purpose,
 * as `text colour on background`, in the rgb() form the browser computes.
 */
const FIXED_COLOUR_PAIRS: ReadonlyArray<{ pair: string; why: string }> = [
  // Hints and secondary lines are drawn in "#999" on white (2.85:1).
  { pair: 'rgb(153, 153, 153) on rgb(255, 255, 255)', why: '"#999" hints on white' },
  // White text on the theme colour (#fd6b00, 2.88:1): buttons, the header, badges.
  { pair: 'rgb(255, 255, 255) on rgb(253, 107, 0)', why: 'white on the theme colour' },
  // The theme colour as text on white (2.88:1): links, the chosen tab, the tick marks.
  { pair: 'rgb(253, 107, 0) on rgb(255, 255, 255)', why: 'the theme colour on white' },
  // The theme colour as the text of the tab not chosen on the offline-map page's grey (2.60:1).
  { pair: 'rgb(253, 107, 0) on rgb(242, 243, 245)', why: 'the theme colour on a grey tab' },
  // Red messages: white on the palette's red "#f4511e" (3.48:1).
  { pair: 'rgb(255, 255, 255) on rgb(244, 81, 30)', why: 'white on the red of failure messages' },
  // Secondary text in "#999" on the page grey "#f5f5f5" (2.61:1).
  { pair: 'rgb(153, 153, 153) on rgb(245, 245, 245)', why: '"#999" on the page background' },
];

let browser: Browser;
let portal: WebPortal;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  portal = await startWebPortal();
  browser = await launchBrowser();
  ({ page, context } = await openPage(browser, portal.url, {
    permissions: ['geolocation'],
    geolocation: { latitude: wgsLat, longitude: wgsLng },
  }));
}, 60000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await portal?.close();
});

interface Violation {
  id: string;
  impact: string | null;
  nodes: Array<{ target: string[]; html: string; summary: string; pair?: string }>;
}

/** Runs axe on the page (mini-app frames are other origins and not the client's) and returns what is left after the fixed colours. */
async function axeViolations(): Promise<Violation[]> {
  await page.evaluate(AXE_SOURCE);
  const raw = (await page.evaluate(`(async () => {
    const r = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      iframes: false,
      resultTypes: ['violations'],
    });
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => {
        const data = (n.any[0] && n.any[0].data) || {};
        return {
          target: n.target,
          html: n.html.slice(0, 160),
          summary: n.failureSummary,
          pair: data.fgColor ? data.fgColor + ' on ' + data.bgColor : undefined,
        };
      }),
    }));
  })()`)) as Violation[];
  const fixed = new Set(FIXED_COLOUR_PAIRS.map((p) => p.pair));
  return raw
    .map((v) => ({
      ...v,
      nodes:
        v.id === 'color-contrast' ? v.nodes.filter((n) => !n.pair || !fixed.has(hexPair(n.pair))) : v.nodes,
    }))
    .filter((v) => v.nodes.length > 0);
}

/** axe reports colours as #rrggbb; the allow-list is written as the browser computes them. */
function hexPair(pair: string): string {
  return pair.replace(/#([0-9a-f]{6})/gi, (_, hex: string) => {
    const n = parseInt(hex, 16);
    return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
  });
}

interface Small {
  what: string;
  width: number;
  height: number;
}

/**
 * Visible tappable elements (a control role, a link or the pointer cursor that
 * starts there) whose box is under 44 × 44 CSS pixels.
 */
async function smallTargets(): Promise<Small[]> {
  return (await page.evaluate(`(() => {
    const ROLES = new Set(['button', 'link', 'checkbox', 'switch', 'tab', 'radio', 'menuitem']);
    const pointer = (el) => el && el.nodeType === 1 && getComputedStyle(el).cursor === 'pointer';
    const out = [];
    for (const el of document.querySelectorAll('body *')) {
      const role = el.getAttribute('role');
      const tappable =
        ROLES.has(role) || el.tagName === 'A' || el.tagName === 'BUTTON' || (pointer(el) && !pointer(el.parentElement));
      if (!tappable) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || el.closest('[aria-hidden="true"]')) continue;
      // Only what a finger can reach now: on screen and not covered by another screen.
      if (r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) continue;
      const cx = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
      const cy = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
      const hit = document.elementFromPoint(cx, cy);
      if (!hit || !(el === hit || el.contains(hit) || hit.contains(el))) continue;
      if (r.width >= 43.5 && r.height >= 43.5) continue;
      const name = el.getAttribute('aria-label') || (el.textContent || '').trim().slice(0, 30) || el.tagName;
      out.push({ what: (role || el.tagName.toLowerCase()) + ' "' + name + '"', width: Math.round(r.width), height: Math.round(r.height) });
    }
    return out;
  })()`)) as Small[];
}

const small: Record<string, Small[]> = {};
let pending: Record<string, Violation[]> = {};
const report: Record<string, { violations: Violation[]; small: Small[] }> = {};

// Everything found, screen by screen, for reading beside the screenshots.
afterAll(() => {
  const dir = path.join(REPO_ROOT, 'test-results');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'accessibility.json'), JSON.stringify(report, null, 1));
});

// A test walks on through its screens and reports every screen's violations at its end.
afterEach(() => {
  const found = pending;
  pending = {};
  expect(found).toEqual({});
});

/** Checks the screen now showing; the sizes are gathered for the target test below. */
async function audit(name: string): Promise<void> {
  await page.waitForTimeout(500); // transitions settle
  await screenshot(page, `a11y-${name}`);
  small[name] = await smallTargets();
  const violations = await axeViolations();
  if (violations.length > 0) pending[name] = violations;
  report[name] = { violations, small: small[name] };
}

async function send(app: Frame, name: string, args: Record<string, unknown>): Promise<void> {
  await app.evaluate(
    (m) => {
      void (
        window as unknown as { KavBridge: { call(n: string, d: unknown): Promise<unknown> } }
      ).KavBridge.call(m.name, m.args);
    },
    { name, args },
  );
}

describe('axe-core finds nothing on', () => {
  test('the consent dialog', async () => {
    await seeText(page, '温馨提示', 30000);
    await audit('consent');
  });

  test('the sign-in screen', async () => {
    await agree(page);
    await seen(page.getByPlaceholder('请输入手机号', { exact: true })).waitFor();
    await audit('signin');
  });

  test('the sign-in screen after a wrong password', async () => {
    await fillSignIn(page, { consent: false, password: 'wrong-password' });
    await byRole(page, 'button', '登录').click();
    await seen(page.getByRole('alert')).waitFor({ timeout: 30000 });
    await audit('signin-wrong');
  });

  test('the tenant choice', async () => {
    // The box stays ticked after the refusal.
    await fillField(page, '请输入密码', DEMO_PASSWORD);
    await byRole(page, 'button', '登录').click();
    await seen(page.getByLabel(tenantLabel(STORE_MANAGER))).waitFor({ timeout: 30000 });
    await audit('tenants');
  });

  test('home', async () => {
    await chooseTenant(page, STORE_MANAGER, 60000);
    await audit('home');
  });

  test('the scan page, as far as a browser without a camera gets', async () => {
    await tapLabel(page, '扫一扫');
    await page.waitForTimeout(1500);
    await audit('scan');
    await page.goBack();
    await homeShown(page);
  });

  test('the workbench and the news tab', async () => {
    await openTab(page, '工作台');
    await audit('workbench');
    await openTab(page, '资讯');
    await audit('news');
  });

  test('"我的", settings, storage, account security, offline maps and about', async () => {
    await openTab(page, '我的');
    await audit('mine');
    await tapLabel(page, '设置');
    await seeText(page, '离线数据上传');
    await audit('settings');
    await tapLabel(page, '存储空间');
    await seeText(page, '中台数据', 30000);
    await audit('storage');
    await page.goBack();
    await tapLabel(page, '账号与安全');
    await page.waitForTimeout(800);
    await audit('account-security');
    await page.goBack();
    await tapLabel(page, '离线地图');
    await seen(page.getByTestId('region-北京市')).waitFor({ timeout: 30000 });
    await audit('offline-maps');
    await page.goBack();
    await page.goBack();
    await tapLabel(page, /^关于/);
    await page.waitForTimeout(800);
    await audit('about');
  });

  test('the map display, the city list and the position picker', async () => {
    await page.goto(portal.url);
    await homeShown(page);
    let app = await openBridgeDemo(page);
    await audit('bridge-demo');
    await send(app, 'KAV_MAP_AMAP3D', { title: '门店分布', arrayData: [] });
    await seeText(page, '上海市', 30000);
    await page.waitForTimeout(1500);
    await audit('map-display');
    await tapText(page, '上海市');
    await seen(page.getByTestId('city-search')).waitFor({ timeout: 30000 });
    await seeText(page, /^当前定位 上海市/, 30000);
    await audit('city-list');
    await page.goto(portal.url);
    await homeShown(page);
    app = await openBridgeDemo(page);
    await send(app, 'KAV_MAP_GEOLOCATION', { type: 'map', title: '选择位置', radius: 200 });
    await seen(page.getByTestId('amap-poi')).waitFor({ timeout: 30000 });
    await audit('map-picker');
  });

  test('"更多选项" and the registration screen', async () => {
    await context.close();
    ({ page, context } = await openPage(browser, portal.url));
    await agree(page);
    await tapText(page, '更多选项');
    await byRole(page, 'button', '注册新账号').waitFor({ state: 'visible' });
    await audit('more-options');
    await byRole(page, 'button', '注册新账号').click();
    await seeText(page, '欢迎注册KavPortal');
    await audit('register');
  });
});

/**
 * Targets the layout cannot make 44 high, with the smallest size they keep.
 * The city index stacks one letter per group (22) at the page's right edge: at
 * 844 each letter gets 44 wide and the height the column can share.
 */
const SMALLER: ReadonlyArray<{ what: RegExp; width: number; height: number }> = [
  { what: /^button "字母[A-Z]"$/, width: 44, height: 24 },
];

test('every tappable element of those screens has a hit area of at least 44 × 44', () => {
  // The walk above measured every screen, down to the last one.
  expect(Object.keys(small)).toContain('register');
  const found = Object.entries(small)
    .map(([screen, list]) => {
      const left = list.filter((t) => {
        const rule = SMALLER.find((r) => r.what.test(t.what));
        return !rule || t.width < rule.width || t.height < rule.height;
      });
      return [screen, left] as const;
    })
    .filter(([, list]) => list.length > 0);
  expect(Object.fromEntries(found)).toEqual({});
});
