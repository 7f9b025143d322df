/*
 * Checks in a real browser that a web build draws the map style whose address it was given at
 * build time. The setup starts a small local HTTP server for the style, exports a build that
 * points at it, serves that build and opens it in a browser. The order matters, because the
 * server's port has to be known before the export. The test then signs in, opens a map through the
 * bridge, measures how much of the canvas is the style's green and looks at which paths the server
 * was asked for.
 */
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  launchBrowser,
  openPage,
  startWebPortal,
  REPO_ROOT,
  screenshot,
  signIn,
  openBridgeDemo,
  until,
  type WebPortal,
} from './support';

// A deployment names its own map style: a build made with EXPO_PUBLIC_MAP_STYLE_URL pointing at a
// second tile service (here a style served on another local port) draws that style, not the portal's.

const GREEN = [0x2d, 0x7a, 0x3e];
/**
 * A single background layer needs no sources or tiles, so the whole map becomes one colour. That
 * colour is GREEN written in hex; change the two together.
 */
const SECOND_STYLE = {
  version: 8,
  name: 'SecondService',
  sources: {},
  layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#2d7a3e' } }],
};

let service: http.Server;
const asked: string[] = [];
let portal: WebPortal;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  service = http.createServer((request, response) => {
    asked.push(request.url ?? '');
    // Another origin than the client's: the style must allow it, as a vendor's does.
    response.setHeader('access-control-allow-origin', '*');
    if (request.url !== '/styles/second.json') {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(SECOND_STYLE));
  });
  // Port 0 lets the system pick a free port, which can be read from address() only after listening
  // has begun.
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  const { port } = service.address() as AddressInfo;
  // This build names the second style; it is exported beside the usual one.
  const webDir = path.join(REPO_ROOT, 'dist-map-style');
  // The child is stopped after 280 seconds, before the hook's own limit of 300, so a hung export
  // ends as an error from this call.
  execFileSync('node', [path.join(REPO_ROOT, 'scripts', 'exportWeb.js')], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
    timeout: 280000,
    env: {
      ...process.env,
      E2E_WEB_DIR: webDir,
      EXPO_PUBLIC_MAP_STYLE_URL: `http://127.0.0.1:${port}/styles/second.json`,
    },
  });
  portal = await startWebPortal({ webDir });
  browser = await launchBrowser();
  ({ context, page } = await openPage(browser, 'about:blank', {
    permissions: ['geolocation'],
    geolocation: { latitude: 31.2304, longitude: 121.4737 },
  }));
  await page.goto(portal.url);
}, 300000);

afterAll(async () => {
  // The browser goes before the style server, whose close() calls back only once its open
  // connections have ended.
  await context?.close();
  await browser?.close();
  await portal?.close();
  await new Promise((resolve) => service?.close(resolve));
});

test('the map draws the style the build names, from the second service', async () => {
  await signIn(page);
  const app = await openBridgeDemo(page);
  await app.evaluate(() => {
    void (
      window as unknown as { KavBridge: { call(m: string, d: unknown): Promise<unknown> } }
    ).KavBridge.call('KAV_MAP_AMAP3D', { title: '门店分布', arrayData: [] });
  });
  await page.locator('[data-map-ready="1"]').filter({ visible: true }).first().waitFor({ timeout: 60000 });
  // Reads the canvas back and counts pixels within 5 of GREEN on each channel, so red 0x2d (45)
  // accepts 40 to 50. Polling until the share passes 0.8 leaves room for controls or labels drawn
  // over the background.
  const share = await until(
    () =>
      page.evaluate(`(() => {
        const canvas = Array.from(document.querySelectorAll('canvas')).find((c) => c.offsetParent !== null);
        const gl = canvas.getContext('webgl2');
        const w = gl.drawingBufferWidth;
        const h = gl.drawingBufferHeight;
        const px = new Uint8Array(w * h * 4);
        gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, px);
        let green = 0;
        for (let i = 0; i < px.length; i += 4)
          if (Math.abs(px[i] - ${GREEN[0]}) < 6 && Math.abs(px[i + 1] - ${GREEN[1]}) < 6 && Math.abs(px[i + 2] - ${GREEN[2]}) < 6)
            green++;
        return green / (w * h);
      })()`) as Promise<number>,
    (s) => s > 0.8,
  );
  expect(share).toBeGreaterThan(0.8);
  await screenshot(page, 'mapstyle-01-second-style');
  expect(asked).toContain('/styles/second.json');
  // The portal's own style was never asked for.
  const knobs = (await (await fetch(`${portal.url}/dev/map/knobs`)).json()) as { style: number };
  expect(knobs.style).toBe(0);
});
