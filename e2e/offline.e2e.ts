import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  agree,
  backHome,
  byText,
  HOME_TEXT,
  launchBrowser,
  openBridgeDemo,
  openPage,
  openTab,
  screenshot,
  seeText,
  signIn,
  signedIn,
  startWebPortal,
  submitSignIn,
  until,
  type WebPortal,
} from './support';

// After one visit the web build starts with the network off, as the phone app does: from the build the
// update worker kept, checked file by file against the export's signed list.

let browser: Browser;
let portal: WebPortal;

beforeAll(async () => {
  portal = await startWebPortal();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await portal?.close();
});

// Read in the page as written: the worker's state and stores, as the worker names them.
const READ_STATE = `caches.open('kav-update-state').then((c) => c.match('/__kav-update/state'))
  .then((hit) => (hit ? hit.json() : null))`;

/** The id of the build the update worker keeps, once it has all of it. */
function keptBuild(page: Page): Promise<string | null> {
  return page.evaluate(`${READ_STATE}.then((s) => (s && s.build ? s.build.id : null))`);
}

async function waitForKeptBuild(page: Page): Promise<string> {
  return (await until(
    () => keptBuild(page),
    (id) => id !== null,
    60000,
  ))!;
}

/** A cold start in the same browser profile: a new tab at the client's address. */
async function coldStart(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(portal.url).catch(() => undefined);
  return page;
}

/** Whether the page's requests reach the portal (through its worker, as every request of the page). */
function reachesPortal(page: Page): Promise<boolean> {
  return page.evaluate("fetch('/app-env.json', { cache: 'no-store' }).then(() => true, () => false)");
}

/** Changes one byte of the kept copy of the page's entry script, in the worker's own cache. */
function tamperEntry(page: Page): Promise<string> {
  return page.evaluate(`(async () => {
    const entry = [...document.querySelectorAll('script[src]')]
      .map((s) => new URL(s.src).pathname)
      .filter((p) => p.startsWith('/_expo/static/js/'))
      .pop();
    const state = await ${READ_STATE};
    const file = JSON.parse(state.build.manifest).files.find((f) => '/' + f.path === entry);
    const store = await caches.open('kav-build-' + state.build.id);
    const key = '/__kav-update/file/' + file.sha256;
    const bytes = new Uint8Array(await (await store.match(key)).arrayBuffer());
    bytes[bytes.length >> 1] ^= 1;
    await store.put(key, new Response(bytes, { headers: { 'content-type': 'application/javascript' } }));
    return file.path;
  })()`);
}

describe('a cold start with the network off, after one visit', () => {
  test('a signed-in user reaches the main tabs from the stored layout and opens an installed mini-app', async () => {
    const first = await signedIn(browser, portal.url);
    const { context } = first;
    // One visit: the build kept and the demo's package installed.
    await waitForKeptBuild(first.page);
    await openBridgeDemo(first.page);
    await backHome(first.page);
    await first.page.close();

    await context.setOffline(true);
    const page = await coldStart(context);
    expect(await reachesPortal(page)).toBe(false);
    await seeText(page, HOME_TEXT);
    await openTab(page, '我的');
    await openTab(page, '首页');
    const app = await openBridgeDemo(page);
    expect(await app.evaluate(() => 'KavBridge' in window)).toBe(true);
    await screenshot(page, 'offline-miniapp');
    await context.close();
  });

  test('a signed-out user gets the sign-in form, and signing in says the network is unavailable', async () => {
    const { page: first, context } = await openPage(browser, portal.url);
    await agree(first);
    await seeText(first, '登录');
    await waitForKeptBuild(first);
    await first.close();

    await context.setOffline(true);
    const page = await coldStart(context);
    await seeText(page, '登录');
    await submitSignIn(page, { consent: false });
    await seeText(page, '网络错误');
    await seeText(page, '登录');
    await screenshot(page, 'offline-signin');
    await context.close();
  });

  test('a kept file changed in the cache is never served: taken again from the network, else refused and said so', async () => {
    const { page: first, context } = await openPage(browser, portal.url);
    const id = await waitForKeptBuild(first);

    // Online: the changed copy is dropped and the portal's, which holds the listed hash, serves.
    await tamperEntry(first);
    const online = await coldStart(context);
    await seeText(online, '同意');
    expect(await keptBuild(online)).toBe(id);

    // Offline: no good copy to be had, so the entry is refused and the page says why.
    await tamperEntry(online);
    await online.close();
    await first.close();
    await context.setOffline(true);
    const page = await coldStart(context);
    await seeText(page, '应用文件校验失败，已拒绝使用。请连接网络后重新打开。');
    expect(await byText(page, '同意').count()).toBe(0);
    await screenshot(page, 'offline-refused');
    await context.close();
  });
});

describe('the portal addresses a start is given', () => {
  // Stored by the page at each start and used at once by the next, while the portal is asked again.
  const STORED_ENV = 'kav-app-env';

  test('addresses the portal no longer gives are replaced at once: the page starts again on the new ones and signing in works', async () => {
    const { page: first, context } = await openPage(browser, portal.url);
    await seeText(first, '同意');
    await waitForKeptBuild(first);
    const given = await first.evaluate((key) => localStorage.getItem(key), STORED_ENV);
    expect(JSON.parse(given ?? 'null')).toMatchObject({ portal: portal.url.replace(/\/+$/, '') });
    // Addresses of an earlier run of the portal, where nothing listens now.
    const gone = JSON.stringify({ portal: 'http://127.0.0.1:9', packageOrigin: 'http://127.0.0.1:9' });
    await first.evaluate((stored) => localStorage.setItem(stored.key, stored.value), {
      key: STORED_ENV,
      value: gone,
    });
    await first.close();

    const page = await coldStart(context);
    await until(
      // The page starts again meanwhile: a read it cuts short is read again.
      () => page.evaluate((key) => localStorage.getItem(key), STORED_ENV).catch(() => null),
      (value) => value === given,
      30000,
    );
    await signIn(page);
    await screenshot(page, 'changed-addresses-signed-in');
    await context.close();
  });
});
