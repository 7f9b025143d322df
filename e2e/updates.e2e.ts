import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { publishWebRelease, webReleaseFiles } from '../scripts/publishUpdate';
import { sha256Base64Url, type WebReleaseFile } from '../server/updateSigning';
import {
  launchBrowser,
  startWebPortal,
  WEB_DIR,
  screenshot,
  byText,
  seeText,
  tapText,
  signedIn,
  type WebPortal,
} from './support';

// Over-the-air updates of the web build: signed releases published to the portal reach a running client
// through the update dialog; altered ones never run.
//
// The checks of the sign-in screen's tests are asked for through the build's test hook
// (window.__kavCheckForUpdate(false)), the function the About page's "版本升级" calls; the last test
// goes through the About page itself.

const { ensureUpdateKeys } = require('../scripts/updateKeys') as {
  ensureUpdateKeys(): { webPrivateKey: string; webPublicKey: string };
};

const WEB_KEY = 'kav-web-release-4Gt7Nc2Lx9Pb5Rm1Wq8Zs';
const WELCOME = '欢迎使用KavPortal';
/** The welcome line as the build holds it, with the product name's place. */
const WELCOME_IN_BUILD = '欢迎使用{app}';

let browser: Browser;
let portal: WebPortal;
let context: BrowserContext;
let page: Page;
let privateKeyPem: string;
let baseFiles: WebReleaseFile[];
let entryPath: string;
let scriptPaths: string[];

beforeAll(async () => {
  const keys = ensureUpdateKeys();
  const pinned = fs.readFileSync(path.join(WEB_DIR, '.update-key'), 'utf8');
  if (pinned !== keys.webPublicKey)
    throw new Error('the web export pins another update key: export again with `node scripts/exportWeb.js`');
  privateKeyPem = fs.readFileSync(keys.webPrivateKey, 'utf8');
  baseFiles = webReleaseFiles(WEB_DIR);
  const html = fs.readFileSync(path.join(WEB_DIR, 'index.html'), 'utf8');
  // The scripts the page loads (the runtime, shared chunks, the entry) and the chunks loaded on first use
  // (the settings pages hold "版本升级"); the welcome line's is the entry.
  const loaded = [...html.matchAll(/<script src="\/([^"]+)"/g)].map((m) => m[1]!);
  scriptPaths = baseFiles.map((f) => f.path).filter((p) => /^_expo\/static\/js\/.+\.js$/.test(p));
  entryPath = loaded.find((p) =>
    fs.readFileSync(path.join(WEB_DIR, p), 'utf8').includes(escaped(WELCOME_IN_BUILD)),
  )!;
  if (!entryPath) throw new Error('no script of the export holds the welcome line');
  portal = await startWebPortal();
  browser = await launchBrowser();
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await portal?.close();
});

const shot = (name: string) => screenshot(page, `updates-${name}`);

/** A text as the bundle writes it: CJK characters as \u escapes. */
function escaped(text: string): string {
  return JSON.stringify(text)
    .slice(1, -1)
    .replace(/[\u4e00-\u9fff]/g, (c) => `\\u${c.charCodeAt(0).toString(16)}`);
}

/** The export with its scripts changed by `edit` (a label, or a failure at start); some script must change. */
function releaseFiles(edit: (script: string) => string): WebReleaseFile[] {
  let changed = false;
  const files = baseFiles.map((f) => {
    if (!scriptPaths.includes(f.path)) return f;
    const before = Buffer.from(f.bytes).toString('utf8');
    const after = edit(before);
    if (after === before) return f;
    changed = true;
    return { path: f.path, bytes: Buffer.from(after) };
  });
  if (!changed) throw new Error('the edit changed no script of the export');
  return files;
}

/** Appends `label` to `text` wherever a script holds it. */
const relabel =
  (label: string, text = WELCOME_IN_BUILD) =>
  (script: string) =>
    script.split(escaped(text)).join(`${escaped(text)} ${label}`);

const publish = (files: WebReleaseFile[], description: string, isMandatory = false) =>
  publishWebRelease({
    portal: portal.url,
    files,
    privateKeyPem,
    description,
    isMandatory,
    deploymentKey: WEB_KEY,
  });

async function tamper(change: { manifest?: string; sha256?: string; data?: string }): Promise<void> {
  const res = await fetch(`${portal.url}/dev/web-releases/tamper`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ deploymentKey: WEB_KEY, ...change }),
  });
  expect(res.status).toBe(200);
}

async function latestManifest(): Promise<string> {
  const res = await fetch(`${portal.url}/update/web/latest?deploymentKey=${WEB_KEY}`);
  return ((await res.json()) as { manifest: string }).manifest;
}

async function manualCheck(): Promise<void> {
  await page.waitForFunction(
    () => typeof (window as { __kavCheckForUpdate?: unknown }).__kavCheckForUpdate === 'function',
  );
  await page.evaluate(() =>
    (window as unknown as { __kavCheckForUpdate(w: boolean): Promise<unknown> }).__kavCheckForUpdate(false),
  );
}

async function workerState(): Promise<{ running: number; dropped: number[] }> {
  return page.evaluate(
    () =>
      new Promise<{ running: number; dropped: number[] }>((resolve) => {
        const ch = new MessageChannel();
        ch.port1.onmessage = (e) => resolve(e.data);
        navigator.serviceWorker.controller!.postMessage({ type: 'state' }, [ch.port2]);
      }),
  );
}

describe('signed web releases', () => {
  test('no release: "版本升级" says "已是最新版本"', async () => {
    context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    page = await context.newPage();
    await page.goto(portal.url);
    await tapText(page, '同意', 30000);
    await seeText(page, WELCOME, 30000);
    // The build registers its update worker once its first screen is up.
    await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller), null, { timeout: 15000 });
    const dialog = page.waitForEvent('dialog');
    // The alert blocks the page until it is answered.
    const checking = manualCheck();
    const alert = await dialog;
    expect(alert.message()).toBe('更新提示\n已是最新版本');
    await alert.accept();
    await checking;
  });

  test('a published release is offered with its description and runs after "立即更新"', async () => {
    expect(await publish(releaseFiles(relabel('二')), '欢迎语换新')).toBe(1);
    await manualCheck();
    await seeText(page, '更新内容');
    await seeText(page, '欢迎语换新');
    await seeText(page, '版本 1');
    expect(await byText(page, '暂不更新').isVisible()).toBe(true);
    await page.waitForTimeout(400); // the dialog fades in
    await shot('01-offer');
    const reloaded = page.waitForEvent('load', { timeout: 60000 });
    // Every percentage the progress view shows, until the page reloads into the release.
    const seen: string[] = [];
    await page.exposeFunction('__seenProgress', (text: string) => seen.push(text));
    await page.evaluate(() => {
      const report = (window as unknown as { __seenProgress(t: string): void }).__seenProgress;
      new MutationObserver(() => {
        for (const el of Array.from(document.querySelectorAll('div')))
          if (/^\d+%$/.test(el.textContent ?? '') && el.children.length === 0) report(el.textContent!);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await tapText(page, '立即更新');
    await reloaded;
    await seeText(page, `${WELCOME} 二`, 30000);
    await shot('02-new-label');
    expect((await workerState()).running).toBe(1);
    // After a reload without an update the release keeps running.
    await page.reload();
    await seeText(page, `${WELCOME} 二`, 30000);
    // The view went from connecting (0 %) to installing (100 %).
    expect(seen[0]).toBe('0%');
    expect(seen).toContain('100%');
  });

  test('a mandatory release offers only "立即更新"', async () => {
    await publish(releaseFiles(relabel('三')), '必须更新', true);
    await manualCheck();
    await seeText(page, '必须更新');
    expect(await byText(page, '立即更新').isVisible()).toBe(true);
    expect(await page.getByText('暂不更新').count()).toBe(0);
    await page.waitForTimeout(400);
    await shot('03-mandatory');
    await page.reload();
    await seeText(page, `${WELCOME} 二`, 30000);
  });

  test('a manifest altered after signing is refused and the running build stays', async () => {
    await publish(releaseFiles(relabel('四')), '被改过的清单');
    const manifest = await latestManifest();
    await tamper({ manifest: manifest.replace('被改过的清单', '无害的更新') });
    await manualCheck();
    await seeText(page, '更新失败');
    await seeText(page, '签名校验失败');
    await shot('04-manifest-refused');
    await tapText(page, '关闭');
    await byText(page, '更新失败').waitFor({ state: 'hidden' });
    expect(await byText(page, `${WELCOME} 二`).isVisible()).toBe(true);
  });

  test('a file altered after signing is refused during the download; nothing of it runs', async () => {
    const files = releaseFiles(relabel('五'));
    const version = await publish(files, '被改过的文件');
    const entry = files.find((f) => f.path === entryPath)!;
    await tamper({
      sha256: sha256Base64Url(entry.bytes),
      data: Buffer.from(Buffer.from(entry.bytes).toString('utf8') + '\nalert("tampered");').toString(
        'base64',
      ),
    });
    await manualCheck();
    await seeText(page, '被改过的文件');
    // Mandatory too: it would skip release 2, which was.
    expect(await page.getByText('暂不更新').count()).toBe(0);
    await tapText(page, '立即更新');
    await seeText(page, '更新失败', 30000);
    await seeText(page, '文件校验失败');
    await shot('05-file-refused');
    // Nothing of it is kept, not even the files that held.
    expect(await page.evaluate(() => caches.keys())).not.toContain(`kav-release-${version}`);
    await tapText(page, '关闭');
    await page.reload();
    await seeText(page, `${WELCOME} 二`, 30000);
    expect((await workerState()).running).toBe(1);
  });

  test('a release whose entry throws before its first screen is dropped; the previous one runs again', async () => {
    await publish(
      releaseFiles((e) => `throw new Error("broken release");\n${e}`),
      '坏的版本',
    );
    await manualCheck();
    await seeText(page, '坏的版本');
    await tapText(page, '立即更新');
    // It is installed, throws, is dropped, and the page comes back on release 1.
    const end = Date.now() + 60000;
    let state = { running: -1, dropped: [] as number[] };
    while (state.dropped.length === 0 && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 200));
      state = await workerState().catch(() => state);
    }
    expect(state).toEqual({ running: 1, dropped: [5], pending: null, trial: false, type: 'state' });
    await seeText(page, `${WELCOME} 二`, 30000);
    await shot('06-broken-dropped');
  });

  /** Waits until the worker has dropped `version`; answers its state then. */
  async function droppedState(version: number, withinMs: number) {
    const end = Date.now() + withinMs;
    let state = { running: -1, dropped: [] as number[] };
    while (!state.dropped.includes(version) && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 200));
      state = await workerState().catch(() => state);
    }
    return state;
  }

  /** The entry script (the one holding the welcome line) replaced by `body`; the other scripts as built. */
  const entryReplacedBy = (body: string) => (script: string) =>
    script.includes(escaped(WELCOME_IN_BUILD)) ? body : script;

  test.each([
    ['only rejects a promise and never renders', 6, 'Promise.reject(new Error("never starts"));\n'],
    // Dropped once the first-screen deadline (15 s) has passed.
    ['neither fails nor renders', 7, 'new Promise(function () {});\n'],
  ])('a release whose entry %s is dropped; the previous one runs again', async (_name, version, body) => {
    await publish(releaseFiles(entryReplacedBy(body)), `不启动的版本${version}`);
    await manualCheck();
    await seeText(page, `不启动的版本${version}`);
    await tapText(page, '立即更新');
    const state = await droppedState(version, 60000);
    expect(state).toMatchObject({ running: 1, pending: null, trial: false });
    expect(state.dropped).toContain(version);
    await seeText(page, `${WELCOME} 二`, 30000);
    // A cold start stays on the previous release.
    await page.reload();
    await seeText(page, `${WELCOME} 二`, 30000);
    expect((await workerState()).running).toBe(1);
  });
  test('neither a dropped release nor an expired one is offered', async () => {
    const expectNoUpdate = async () => {
      const dialog = page.waitForEvent('dialog');
      const checking = manualCheck();
      const alert = await dialog;
      expect(alert.message()).toBe('更新提示\n已是最新版本');
      await alert.accept();
      await checking;
    };
    await expectNoUpdate();
    await publishWebRelease({
      portal: portal.url,
      files: releaseFiles(relabel('七')),
      privateKeyPem,
      deploymentKey: WEB_KEY,
      description: '已过期',
      ttlMs: -1000,
    });
    await expectNoUpdate();
    expect(await byText(page, `${WELCOME} 二`).isVisible()).toBe(true);
  });
});

describe('the automatic check of the main tabs', () => {
  /** `connection` undefined: a browser that names no connection type, as desktop browsers do. */
  async function signInWith(
    connection: string | undefined,
  ): Promise<{ page: Page; context: BrowserContext }> {
    const script = `Object.defineProperty(navigator, 'connection', {
      configurable: true,
      get: () => ({ type: ${JSON.stringify(connection)} }),
    });`;
    const { page: p, context } = await signedIn(browser, portal.url, { initScript: script });
    return { page: p, context };
  }

  async function checks(): Promise<number> {
    const res = await fetch(`${portal.url}/dev/stats`);
    const stats = (await res.json()) as { requests: Record<string, number> };
    return stats.requests['GET /update/web/latest'] ?? 0;
  }

  test('on a cellular connection the main tabs make no check; on Wi-Fi they offer the update', async () => {
    await publish(releaseFiles(relabel('八')), '主页自动检查');
    await fetch(`${portal.url}/dev/stats/reset`, { method: 'POST' });
    const cellular = await signInWith('cellular');
    await new Promise((r) => setTimeout(r, 1500));
    expect(await checks()).toBe(0);
    await cellular.context.close();

    const wifi = await signInWith('wifi');
    await seeText(wifi.page, '主页自动检查', 15000);
    expect(await checks()).toBeGreaterThan(0);
    await screenshot(wifi.page, 'updates-07-wifi-offer');
    await wifi.context.close();
  });

  test('a mandatory release is offered by itself where the browser names no connection type', async () => {
    await publish(releaseFiles(relabel('八')), '自动送达的必须更新', true);
    const quiet = await signInWith(undefined);
    await seeText(quiet.page, '自动送达的必须更新', 15000);
    await seeText(quiet.page, '立即更新');
    expect(await quiet.page.getByText('暂不更新').count()).toBe(0);
    await quiet.page.waitForTimeout(400); // the dialog fades in
    await screenshot(quiet.page, 'updates-07b-unknown-network-mandatory');
    await quiet.page.setViewportSize({ width: 320, height: 568 });
    await screenshot(quiet.page, 'updates-07b-unknown-network-mandatory-320');
    await quiet.context.close();
  });

  test('"版本升级" on the About page offers a release; after "立即更新" the new label shows', async () => {
    // Cellular: the main tabs make no check of their own, so only the user's check offers it.
    const { page: p, context: ctx } = await signInWith('cellular');
    await publish(releaseFiles(relabel('九', '版本升级')), '关于页检查');
    await tapText(p, '我的');
    await tapText(p, '关于');
    await tapText(p, '版本升级');
    await seeText(p, '关于页检查');
    await seeText(p, '更新内容');
    await p.waitForTimeout(400); // the dialog fades in
    // Only "立即更新": a mandatory release published earlier is skipped by this one.
    expect(await byText(p, '暂不更新').isVisible()).toBe(false);
    await screenshot(p, 'updates-08-about-offer');
    const reloaded = p.waitForEvent('load', { timeout: 60000 });
    await tapText(p, '立即更新');
    await reloaded;
    // The signed-in user comes back to the main tabs; the About page shows the release's label.
    await seeText(p, '通知公告', 30000);
    await tapText(p, '我的');
    await tapText(p, '关于');
    await seeText(p, '版本升级 九', 15000);
    // The running release, not only the installed version.
    await seeText(p, /^版本号 1\.0\.0（更新 \d+）$/, 15000);
    await screenshot(p, 'updates-09-about-new-label');
    await ctx.close();
  });
});

describe('a release applied while the worker keeps the served build', () => {
  // In-page code as written (the test's compiler would rewrite async functions into helpers the page lacks).
  const READ_STATE = `caches.open('kav-update-state').then((c) => c.match('/__kav-update/state'))
    .then((hit) => (hit ? hit.json() : null))`;

  /** Which of `files` the worker's store `name` lacks or holds changed (by their hashes). */
  const notHeld = (p: Page, name: string, files: { path: string; sha256: string }[]): Promise<string[]> =>
    p.evaluate(`(async ({ name, files }) => {
      const store = await caches.open(name);
      const b64 = (buf) => {
        const bytes = new Uint8Array(buf);
        let bin = '';
        for (let i = 0; i < bytes.length; i += 0x8000)
          bin += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
        return btoa(bin).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, '');
      };
      const bad = [];
      for (const f of files) {
        const hit = await store.match('/__kav-update/file/' + f.sha256);
        const sum = hit && b64(await crypto.subtle.digest('SHA-256', await hit.arrayBuffer()));
        if (sum !== f.sha256) bad.push(f.path);
      }
      return bad;
    })(${JSON.stringify({ name, files })})`);

  /** Asks the worker to apply the newest release, as "立即更新" does; its progress and whether the build was kept at the end. */
  const APPLY = `(service) => new Promise((resolve, reject) => {
    const progress = [];
    const ch = new MessageChannel();
    ch.port1.onmessage = (e) => {
      if (e.data.type === 'progress') return void progress.push(e.data.receivedBytes);
      if (e.data.type !== 'done') return reject(new Error(e.data.reason));
      ${READ_STATE}.then((s) => resolve({ version: e.data.version, progress, kept: Boolean(s && s.build) }));
    };
    navigator.serviceWorker.controller.postMessage({ type: 'apply', service }, [ch.port2]);
  })`;

  test('the release goes in first, verified and complete; the kept build is completed afterwards', async () => {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // The worker's downloads of the served build answer slowly, so the release is asked for while they run.
    let slowed = 0;
    await ctx.route(/\/_expo\/static\//, async (route) => {
      if (!route.request().serviceWorker()) return route.continue();
      slowed++;
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue().catch(() => undefined);
    });
    const p = await ctx.newPage();
    await p.goto(portal.url);
    await p.waitForFunction(() => Boolean(navigator.serviceWorker.controller), null, { timeout: 15000 });
    const files = releaseFiles(relabel('十'));
    const version = await publish(files, '保存构建时的更新');
    const service = { url: portal.url, deploymentKey: WEB_KEY };
    const applied = (await p.evaluate(`(${APPLY})(${JSON.stringify(service)})`)) as {
      version: number;
      progress: number[];
      kept: boolean;
    };
    expect(slowed).toBeGreaterThan(0);
    expect(applied.version).toBe(version);
    // It did not wait for the kept build, and told its progress up to the whole release.
    expect(applied.kept).toBe(false);
    const total = files.reduce((n, f) => n + f.bytes.length, 0);
    expect(applied.progress.at(-1)).toBe(total);
    const listed = files.map((f) => ({ path: f.path, sha256: sha256Base64Url(f.bytes) }));
    expect(await notHeld(p, `kav-release-${version}`, listed)).toEqual([]);

    // The kept build goes on once the release is in, and holds every file its list names.
    const signed = (await (await fetch(`${portal.url}/kav-build.json`)).json()) as { manifest: string };
    const list = JSON.parse(signed.manifest) as { files: { path: string; sha256: string }[] };
    const end = Date.now() + 90000;
    let build: { id: string; left: string[] } | null = null;
    while (!build && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 250));
      build = (await p.evaluate(`${READ_STATE}.then((s) => (s && s.build) || null)`)) as typeof build;
    }
    expect(build).not.toBeNull();
    // None of the downloads stopped for the release is lost or taken for a file the portal answers otherwise.
    expect(build!.left.filter((f) => f.startsWith('_expo/'))).toEqual([]);
    const kept = list.files.filter((f) => !build!.left.includes(f.path));
    expect(await notHeld(p, `kav-build-${build!.id}`, kept)).toEqual([]);
    await ctx.close();
  });
});
