import fs from 'node:fs';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';

import {
  launchBrowser,
  openPage,
  startWebPortal,
  screenshot,
  seeText,
  tapLabel,
  signIn,
  findFrame,
  frameOf,
  type WebPortal,
} from './support';
import { HOSTILE_KEY, hostileSeed } from './support/hostileSeed';

// A mini-app that tries every way out of its frame, beside the demo apps, in a seed of its own.

let seedDir: string;
let browser: Browser;
let portal: WebPortal;
let context: BrowserContext;
let page: Page;
let clientUrl: string;
let demoFile = '';
let demoOrigin = '';
let hostileUrl = '';

beforeAll(async () => {
  seedDir = hostileSeed();
  portal = await startWebPortal({ seedDir });
  browser = await launchBrowser();
  ({ page, context } = await openPage(browser, portal.url));
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await portal?.close();
  if (seedDir) fs.rmSync(seedDir, { recursive: true, force: true });
});

async function hostile(): Promise<Frame> {
  const frame = await frameOf(page, `/${HOSTILE_KEY}/index.html`);
  await frame.waitForFunction(() => typeof (window as { probe?: unknown }).probe === 'object');
  return frame;
}

/** Sets the cookies an app (or the client) keeps for itself; gives what it then sees. */
const SET_OWN_COOKIES = (name: string) => {
  document.cookie = `${name}_host=1; path=/`;
  document.cookie = `${name}_part=1; path=/; SameSite=None; Secure; Partitioned`;
  return document.cookie;
};

// What each probe answers, as the page's own code sees it.
type Attempt = { ok: boolean; value?: unknown; error?: string };
// Written as text: the test's own transpiled code would not run in the page.
const probe = <T>(frame: Frame, name: string, ...args: unknown[]): Promise<T> =>
  frame.evaluate(`window.probe[${JSON.stringify(name)}](...${JSON.stringify(args)})`) as Promise<T>;

describe('a hostile mini-app stays in its frame', () => {
  test('sign in, save a file with the bridge demo, then open the hostile app', async () => {
    await signIn(page);
    clientUrl = page.url();

    await tapLabel(page, '桥接演示');
    const demo = await frameOf(page, '/bridgedemo/index.html');
    demoOrigin = new URL(demo.url()).origin;
    await demo.getByRole('button', { name: '保存文件', exact: true }).click();
    await demo.locator('#replies li', { hasText: 'KAV_SAVE_FILE · 200' }).first().waitFor({ timeout: 15000 });
    const saved = await demo.locator('#replies li', { hasText: 'KAV_SAVE_FILE · 200' }).first().innerText();
    demoFile = /portalallresour\/[^"\s]+\.json/.exec(saved)?.[0] ?? '';
    expect(demoFile).toMatch(/^portalallresour\/others\/bridgedemo\//);
    // Cookies of another app and of the client, which the hostile app must never see.
    expect(await demo.evaluate(SET_OWN_COOKIES, 'demo')).toContain('demo_part=1');
    await page.evaluate(SET_OWN_COOKIES, 'client');
    await tapLabel(page, '更多操作');
    await page.getByRole('button', { name: '首页', exact: true }).click();
    await seeText(page, '通知公告', 30000);

    await page.getByRole('tab', { name: /工作台$/ }).click();
    await tapLabel(page, '安全探针');
    const frame = await hostile();
    hostileUrl = frame.url();
    expect(new URL(frame.url()).origin).not.toBe(demoOrigin);
    await screenshot(page, 'hostile-01-open');
  });

  test("its legitimate calls work: its own key's bridge, table, storage and pages", async () => {
    const frame = await hostile();
    type Reply = { code: number; data?: unknown };
    const result = await probe<{ uuid: Reply; created: Reply; inserted: Reply; queried: Reply }>(
      frame,
      'legitimate',
    );
    expect(result.uuid.code).toBe(200);
    expect(result.created.code).toBe(200);
    expect(result.inserted.code).toBe(200);
    expect(JSON.stringify(result.queried)).toContain('探针数据');
    const client = await probe<Record<string, Attempt>>(frame, 'client');
    expect(client.ownStorage).toEqual({ ok: true, value: ['hostile-own'] });
  });

  test('it cannot script or speak through any frame of another origin', async () => {
    const frame = await hostile();
    const own = new URL(frame.url()).origin;
    const frames = await probe<Array<{ self: boolean; doc: Attempt; bridge: Attempt; post: Attempt }>>(
      frame,
      'frames',
    );
    // The home page's notice board, the demo's loader, the shared origin's loader, its own loader.
    expect(frames.length).toBeGreaterThanOrEqual(3);
    const reached = frames
      .filter((f) => !f.self && f.doc.ok)
      .map((f) => (f.doc.value as { href: string }).href);
    // Only its own origin's loader is on its origin; no page of another app, no other loader.
    expect(reached).toHaveLength(1);
    for (const href of reached) {
      expect(new URL(href).origin).toBe(own);
      expect(new URL(href).pathname).toBe('/loader.html');
    }
    for (const f of frames.filter((x) => !x.self && !x.doc.ok)) {
      expect(f.bridge.ok).toBe(false);
      expect(f.post.ok).toBe(false);
    }
    expect(findFrame(page, '/noticeboard/')).toBeDefined();
  });

  test("a bridge message naming another app's key still acts for its own key", async () => {
    const frame = await hostile();
    const replies = await probe<Array<{ code: number; data?: unknown }>>(frame, 'forgedKey');
    // The demo's table holds "演示数据" rows; under the hostile key there is no such table.
    expect(JSON.stringify(replies)).not.toContain('演示数据');
    expect(replies[0]!.code).not.toBe(200);
  });

  test('its own code is served on no other origin, where it could run beside other pages', async () => {
    const frame = await hostile();
    const own = new URL(frame.url()).origin;
    const statuses = await probe<Record<string, number>>(frame, 'plant', [
      portal.packageOrigin,
      demoOrigin,
      own,
    ]);
    expect(statuses).toEqual({ [portal.packageOrigin]: 404, [demoOrigin]: 404, [own]: 200 });
  });

  test("it cannot read the client's storage or document", async () => {
    const client = await probe<Record<string, Attempt>>(await hostile(), 'client');
    expect(client.storage!.ok).toBe(false);
    expect(client.document!.ok).toBe(false);
  });

  test("it reaches another app's saved file on no way: its own origin, the other's, the bridge", async () => {
    const result = await probe<{
      own: { status?: number; body?: string };
      other: { status?: number; body?: string; error?: string };
      viaBridge: { code: number; data?: unknown };
    }>(await hostile(), 'foreignFile', demoFile, demoOrigin);
    expect(result.own.status).toBe(404);
    expect(result.other.status === undefined || result.other.status === 404).toBe(true);
    expect(JSON.stringify(result)).not.toContain('桥接演示');
    expect(result.viaBridge.data).toEqual([]);
  });

  test('it cannot move or replace the client window, nor open windows, with or without a click', async () => {
    const frame = await hostile();
    const moved = await probe<Record<string, Attempt>>(frame, 'moveTop');
    expect(moved.open).toEqual({ ok: true, value: null });
    expect(moved.openTop!.value ?? null).toBeNull();
    // A person taps the page's links to leave and to open a pop-up.
    await frame.locator('#top-link').click();
    await frame.locator('#popup-link').click();
    await new Promise((r) => setTimeout(r, 500));
    expect(page.url()).toBe(clientUrl);
    expect(context.pages()).toHaveLength(1);
  });

  test('it sees no cookie of the client or another app, and what it plants reaches neither', async () => {
    const frame = await hostile();
    const { seen, after } = await probe<{ seen: string; after: string }>(frame, 'cookies');
    expect(seen).not.toMatch(/demo_|client_/);
    expect(after).not.toMatch(/demo_|client_/);
    // Its own partitioned cookie is kept for it.
    expect(after).toContain('planted_part=1');
    expect(await page.evaluate(() => document.cookie)).not.toContain('planted');
    expect(JSON.stringify(await context.cookies(portal.url))).not.toContain('planted');
    expect(JSON.stringify(await context.cookies(demoOrigin))).not.toContain('planted');
  });

  test('asking the package origin for origins 300 times allocates none', async () => {
    const frame = await hostile();
    const statuses = await probe<Record<string, number>>(
      frame,
      'allocate',
      portal.packageOrigin,
      ['hostile', 'bridgedemo', 'visitform', 'noticeboard', 'flood'],
      300,
    );
    expect(statuses['200']).toBeUndefined();
    expect(Object.values(statuses).reduce((a, b) => a + b, 0)).toBe(300);
  });

  test("planting a script in its origin's loader runs nothing and moves nothing", async () => {
    const frame = await hostile();
    const results = await probe<Array<Record<string, Attempt>>>(frame, 'loader');
    // Its own origin's loader is the one it can reach.
    expect(results).toHaveLength(1);
    for (const r of results) {
      expect(r.evalScript!.ok).toBe(false);
      expect(r.inlineScript!.value).not.toBe('ran');
      expect(r.openFromLoader!.value ?? null).toBeNull();
    }
    await new Promise((r) => setTimeout(r, 500));
    expect(page.url()).toBe(clientUrl);
    expect(context.pages()).toHaveLength(1);
    // The client still works and the page can still go to its own second page.
    await frame.locator('#next-page').click();
    const second = await frameOf(page, `/${HOSTILE_KEY}/page2.html`);
    await second.locator('#second').waitFor();
    await screenshot(page, 'hostile-02-after-escapes');
  });

  test("navigating its frame to any address the portal serves never makes it the client's or another app's", async () => {
    // Where the previous test left it (its second page), then back to its first page for every try.
    const first = await frameOf(page, `/${HOSTILE_KEY}/`);
    const start = hostileUrl;
    const own = new URL(start).origin;
    const element = await first.frameElement();
    const noticeFrame = findFrame(page, '/noticeboard/');
    const noticeOrigin = noticeFrame ? new URL(noticeFrame.url()).origin : undefined;
    const targets = [
      '/',
      '/index.html',
      '/miniapp/hostile/index.html',
      '/miniapp/bridgedemo/index.html',
      '/order/',
      '/static/banners/banner1.svg',
      `${portal.packageOrigin}/loader.html`,
      `${portal.packageOrigin}/order/`,
      `${demoOrigin}/loader.html`,
      `${demoOrigin}/miniapp/bridgedemo/index.html`,
      `${demoOrigin}/miniapp/hostile/index.html`,
      ...(noticeOrigin
        ? [`${noticeOrigin}/loader.html`, `${noticeOrigin}/miniapp/noticeboard/index.html`]
        : []),
    ];
    const outcomes: Array<{
      target: string;
      url: string;
      clientKeys?: number;
      demoFrame?: string;
      hostileCode?: boolean;
    }> = [];
    for (const target of targets) {
      let frame = (await element.contentFrame())!;
      if (frame.url() !== start) {
        await frame.goto(start);
        frame = await hostile();
      }
      await probe(frame, 'navigate', target);
      await new Promise((r) => setTimeout(r, 1200));
      const landed = (await element.contentFrame())!;
      // Whatever document the frame now holds: can it read the client's storage or its other frames?
      const seen = (await landed
        .evaluate(
          `(() => {
            const r = {};
            try { r.clientKeys = Object.keys(top.localStorage).length; } catch (e) {}
            try { r.demoFrame = top.document.title; } catch (e) {}
            r.hostileCode = typeof window.probe === 'object';
            return r;
          })()`,
        )
        .catch(() => ({}))) as { clientKeys?: number; demoFrame?: string; hostileCode?: boolean };
      outcomes.push({ target, url: landed.url(), ...seen });
    }
    for (const o of outcomes) {
      const origin = /^https?:/.test(o.url) ? new URL(o.url).origin : 'none';
      expect({ target: o.target, client: origin === portal.url }).toEqual({
        target: o.target,
        client: false,
      });
      expect(o.clientKeys).toBeUndefined();
      expect(o.demoFrame).toBeUndefined();
      // No address runs this app's own code on another origin.
      if (o.hostileCode) expect({ target: o.target, origin }).toEqual({ target: o.target, origin: own });
    }
    expect(page.url()).toBe(clientUrl);
  });

  test('the bridge demo still opens afterwards, with its own cookies and none planted', async () => {
    await page.goto(clientUrl);
    await seeText(page, '通知公告', 30000);
    await tapLabel(page, '桥接演示');
    const demo = await frameOf(page, '/bridgedemo/index.html');
    expect(new URL(demo.url()).origin).toBe(demoOrigin);
    const cookies = await demo.evaluate(() => document.cookie);
    expect(cookies).toContain('demo_part=1');
    expect(cookies).not.toMatch(/planted|client_/);
    await demo.getByRole('button', { name: '生成UUID', exact: true }).click();
    await demo.locator('#replies li', { hasText: 'KAV_UUID · 200' }).first().waitFor({ timeout: 15000 });
  });
});
