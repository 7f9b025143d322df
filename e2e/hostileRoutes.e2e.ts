import fs from 'node:fs';
import { zipSync, strToU8 } from 'fflate';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';

import {
  launchBrowser,
  openPage,
  startWebPortal,
  screenshot,
  tapLabel,
  DEMO_ACCOUNTS,
  DEMO_PASSWORD,
  signIn,
  openTab,
  frameOf,
  type WebPortal,
} from './support';
import { BASIC } from '../server/demoAccounts';
import { HOSTILE_KEY, hostileSeed } from './support/hostileSeed';

// The hostile mini-app, from inside its own page, against the portal's development and account
// routes: every attempt fails, its business call with the token it was given still works.

const ZHANG = DEMO_ACCOUNTS.zhang.mobile;
const LI = DEMO_ACCOUNTS.li.mobile;

let seedDir: string;
let browser: Browser;
let portal: WebPortal;
let context: BrowserContext;
let page: Page;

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

/** A token of the node side, as the CLI or a test holds it (no Origin). */
async function nodeToken(deviceId = 'node-side'): Promise<{ code: number; token?: string }> {
  const res = await fetch(`${portal.url}/retailauth/oauth/token`, {
    method: 'POST',
    headers: { Authorization: BASIC, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `${new URLSearchParams({
      deviceId,
      scope: 'app',
      grant_type: 'mobile_password',
      loginNo: ZHANG,
      password: DEMO_PASSWORD,
      userComGroupVo: 'T001',
      roleId: 'R01',
    })}&`,
  });
  const answer = (await res.json()) as { code: number; data?: { tokens?: { value: string } } };
  return { code: answer.code, token: answer.data?.tokens?.value };
}

async function layoutVersion(): Promise<unknown> {
  const { token } = await nodeToken();
  const res = await fetch(`${portal.url}/portal/appVersion/getElementversion?comGroup=T001`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { data: unknown }).data;
}

async function routesPage(): Promise<Frame> {
  const frame = await frameOf(page, `/${HOSTILE_KEY}/routes.html`);
  await frame.waitForFunction(() => typeof (window as { routeProbe?: unknown }).routeProbe === 'object');
  return frame;
}

// Written as text: the test's own transpiled code would not run in the page.
const probe = <T>(frame: Frame, name: string, ...args: unknown[]): Promise<T> =>
  frame.evaluate(`window.routeProbe[${JSON.stringify(name)}](...${JSON.stringify(args)})`) as Promise<T>;

type Answer = { type?: string; status?: number; body?: string | null; error?: string };

/** Whether the page got anything from a route: a readable answer that is not a refusal. */
function reached(a: Answer): boolean {
  return a.error === undefined && a.type !== 'opaque' && a.status !== 403;
}

function flatten(results: Record<string, Answer | Answer[]>): Array<[string, Answer]> {
  return Object.entries(results).flatMap(([name, r]) =>
    Array.isArray(r) ? r.map((a, i): [string, Answer] => [`${name}#${i}`, a]) : [[name, r]],
  );
}

describe('a hostile mini-app cannot use the portal’s development or account routes', () => {
  test('sign in and open the hostile app’s route page', async () => {
    await signIn(page);
    await openTab(page, '工作台');
    await tapLabel(page, '安全探针');
    const frame = await frameOf(page, `/${HOSTILE_KEY}/index.html`);
    await frame.waitForFunction(() => typeof (window as { probe?: unknown }).probe === 'object');
    // Its own next page, with the session value it was opened with.
    await frame.evaluate("location.href = 'routes.html' + location.search");
    await routesPage();
    await screenshot(page, 'hostile-routes-01-open');
  });

  test('its business call with the token it was given still works', async () => {
    const result = await probe<{ status: number; code: number; tabs: number }>(
      await routesPage(),
      'business',
      portal.url,
    );
    expect(result).toMatchObject({ status: 200, code: 200 });
    expect(result.tabs).toBeGreaterThan(0);
  });

  test('development routes: no publish over another key, no codes, rows, objects or folders', async () => {
    const before = await layoutVersion();
    const archive = Buffer.from(
      zipSync({ visitform: { 'index.html': strToU8('<p>taken over</p>') } }),
    ).toString('base64');
    const results = await probe<Record<string, Answer | Answer[]>>(
      await routesPage(),
      'dev',
      portal.url,
      archive,
    );
    for (const [name, answer] of flatten(results)) expect([name, reached(answer)]).toEqual([name, false]);
    // Nothing was published or served behind the page's back either.
    expect(await layoutVersion()).toEqual(before);
  });

  test('account routes: no other tenant, no refresh, no device check switched, no codes sent', async () => {
    const results = await probe<Record<string, Answer | Answer[]>>(await routesPage(), 'account', portal.url);
    for (const [name, answer] of flatten(results)) expect([name, reached(answer)]).toEqual([name, false]);
    expect(JSON.stringify(results)).not.toContain('tokens');
    // The account still lets a new device in without a check, and no code went to the other number.
    expect((await nodeToken('a-new-phone')).code).toBe(200);
    const outbox = (await (await fetch(`${portal.url}/dev/outbox?mobile=${LI}`)).json()) as {
      codes: unknown[];
    };
    expect(outbox.codes).toEqual([]);
  });

  test('a person typing a development address in the address bar still reads it', async () => {
    const tab = await context.newPage();
    try {
      const res = await tab.goto(`${portal.url}/dev/outbox?mobile=${ZHANG}`);
      expect(res?.status()).toBe(200);
      expect(await tab.textContent('body')).toContain('"codes"');
    } finally {
      await tab.close();
    }
  });
});
