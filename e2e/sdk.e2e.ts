import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';

import { main as miniapp } from '../scripts/miniapp/cli';
import {
  launchBrowser,
  openPage,
  startWebPortal,
  screenshot,
  seeText,
  tapLabel,
  signIn,
  frameOf,
  type WebPortal,
} from './support';

// The five-minute guide (docs/miniapps/five-minute-guide.md) followed with the CLI, then the SDK against the
// real client in the new mini-app's frame.

const NAME = 'sdkguide';
let appsDir: string;
let browser: Browser;
let portal: WebPortal;
let context: BrowserContext;
let page: Page;
const cli: string[] = [];
const run = (...argv: string[]) => miniapp(argv, (line) => void cli.push(line));

beforeAll(async () => {
  appsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'miniapps-guide-'));
  process.env.MINIAPPS_DIR = appsDir;
  portal = await startWebPortal();
  browser = await launchBrowser();
  ({ page, context } = await openPage(browser, portal.url));
}, 120000);
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await portal?.close();
  delete process.env.MINIAPPS_DIR;
  if (appsDir) fs.rmSync(appsDir, { recursive: true, force: true });
});

/** Taps the tile and the page's button; answers the frame once the page shows the client's reply. */
async function firstReply(title: string, packagePart: string): Promise<Frame> {
  await tapLabel(page, title, 30000);
  const app = await frameOf(page, packagePart);
  await app.getByRole('button', { name: '获取编号', exact: true }).click();
  const answer = app.locator('#answer');
  await app.waitForFunction(() => (document.getElementById('answer')?.textContent ?? '') !== '', undefined, {
    timeout: 30000,
  });
  expect(await answer.textContent()).toMatch(/^编号：\S{8,}$/);
  return app;
}

let app: Frame;

test('the five-minute guide: new, dev, the first reply in the client, publish', async () => {
  await run('new', NAME, '--title', '你好');
  // The command "new" suggests, as it is.
  const next = cli
    .at(-1)!
    .replace(/^next: npm run miniapp -- /, '')
    .split(' ');
  expect(next).toEqual(['dev', NAME, '--portal', 'http://127.0.0.1:8080', '--layout', 'T001-R01']);
  await run(...next.map((a) => (a === 'http://127.0.0.1:8080' ? portal.url : a)), '--once');
  await signIn(page, { timeoutMs: 60000 });
  const first = await firstReply('你好', `/${NAME}/index.html`);
  // The template page: its heading inside the header, a 44-point button in the theme colour.
  expect(await first.locator('header h1').innerText()).toBe('你好');
  const button = first.getByRole('button', { name: '获取编号', exact: true });
  expect((await button.boundingBox())!.height).toBeGreaterThanOrEqual(44);
  expect(await button.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(253, 107, 0)');
  await screenshot(page, 'sdk-guide-first-reply');
  await page.setViewportSize({ width: 320, height: 568 });
  await screenshot(page, 'sdk-guide-first-reply-320');
  await page.setViewportSize({ width: 390, height: 844 });

  // "publish" packs by itself.
  await run('publish', NAME, '--portal', portal.url, '--layout', 'T001-R01');
  const archive = /published \S+ as (sdkguide-[0-9a-f]{12})\.zip/.exec(cli.join('\n'))?.[1];
  expect(archive).toBeDefined();
  // The client fetches the new layout version on its next start and installs the signed package.
  await page.reload();
  await seeText(page, '通知公告', 60000);
  app = await firstReply('你好', `/${archive!}/${NAME}/index.html`);
}, 240000);

// Run as page text: the test's own transpiled helpers do not exist in the frame.
const INTERLEAVED = `(async () => {
  const kav = KavSDK.createBridge();
  const settle = (p) => p.then(() => 'ok', (e) => e.code);
  // The table's creation answers after the refusal of the second call, which needs no database.
  const out = await Promise.all([
    settle(kav.call('KAV_SQLITE_TABLE', { action: 'create', tableName: 'probe' })),
    settle(kav.call('KAV_SQLITE_TABLE', { action: 'create', tableName: '' })),
    settle(kav.call('KAV_SQLITE_TABLE', { action: 'query', tableName: 'probe' })),
  ]);
  kav.destroy();
  return out;
})()`;

const OLD_PAGE_AND_LATE_REPLY = `(async () => {
  const raw = await new Promise((resolve) => {
    const onMessage = (event) => {
      const reply = typeof event.data === 'string' ? JSON.parse(event.data) : {};
      if (reply.moduleName !== 'KAV_UUID') return;
      window.removeEventListener('message', onMessage);
      resolve(reply);
    };
    window.addEventListener('message', onMessage);
    window.ReactNativeWebView.postMessage(JSON.stringify({ moduleName: 'KAV_UUID', KavH5FrameData: {} }));
  });
  const kav = KavSDK.createBridge();
  const code = (p) => p.then(() => 'resolved', (e) => String(e.code));
  const late = await code(kav.call('KAV_SQLITE_DATA', { action: 'query', tableName: 'probe' }, { timeoutMs: 0 }));
  const next = await code(kav.call('KAV_SQLITE_DATA', { action: 'query', tableName: '' }));
  await new Promise((r) => setTimeout(r, 300));
  const pending = kav.pending;
  kav.destroy();
  return { raw, late, next, pending };
})()`;

describe('the SDK in the client', () => {
  beforeAll(async () => {
    await app.addScriptTag({ url: 'kavsdk.js' });
  });

  test('matches interleaved calls of one plugin code by id, the quicker refusal included', async () => {
    expect(await app.evaluate(INTERLEAVED)).toEqual(['ok', 102, 'ok']);
  });

  test("an old page without ids still gets its reply, and a timed-out call's late reply resolves nothing", async () => {
    const outcome = (await app.evaluate(OLD_PAGE_AND_LATE_REPLY)) as Record<string, unknown>;
    expect(outcome.raw).toEqual({
      code: 200,
      moduleName: 'KAV_UUID',
      msg: '操作成功',
      data: expect.any(String),
    });
    expect(outcome).toMatchObject({ late: 'TIMEOUT', next: '102', pending: 0 });
  });
});
