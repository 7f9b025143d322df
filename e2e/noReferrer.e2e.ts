/**
 * The native web view runs NO_REFERRER_SCRIPT before a page's content, as
 * Playwright's init scripts run here: no request the page makes, to its own
 * server or another, and no navigation carries the address with `portalData`.
 * (Resources named in the markup may be fetched ahead by the browser before
 * any script runs; for those the servers send `Referrer-Policy` themselves.)
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser } from 'playwright-core';

import { NO_REFERRER_SCRIPT } from '../src/components/noReferrerScript';
import { launchBrowser } from './support/browser';

const PAGE = `<!doctype html><html><head></head><body><a id="next" href="/next">next</a>
<script>
var img = new Image(); img.src = '/late.png'; document.body.appendChild(img);
var s = document.createElement('script'); s.src = '/late.js'; document.head.appendChild(s);
fetch('/api').then(() => fetch(window.OTHER + '/api')).then(() => { document.title = 'done'; });
</script></body></html>`;

function server(referrers: string[], other = ''): Promise<http.Server> {
  const s = http.createServer((req, res) => {
    referrers.push(String(req.headers.referer ?? ''));
    res.setHeader('access-control-allow-origin', '*');
    if (req.url?.startsWith('/index.html')) {
      res.setHeader('content-type', 'text/html');
      res.end(PAGE.replace('window.OTHER', JSON.stringify(other)));
    } else if (req.url === '/late.js') {
      res.setHeader('content-type', 'text/javascript');
      res.end('void 0;');
    } else res.end('ok');
  });
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve(s)));
}

const urlOf = (s: http.Server) => 'http://127.0.0.1:' + String((s.address() as AddressInfo).port);

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

test.each([
  ['with the script, no request carries it', true],
  ['without it, the requests carry it (the fault mended)', false],
])('portalData in the page address as a referrer: %s', async (_name, injected) => {
  const seen: string[] = [];
  const elsewhere = await server(seen);
  const own = await server(seen, urlOf(elsewhere));
  const context = await browser.newContext();
  try {
    if (injected) await context.addInitScript(NO_REFERRER_SCRIPT);
    const page = await context.newPage();
    await page.goto(urlOf(own) + '/index.html?portalData=%7B%22token%22:%22tk-secret%22%7D');
    await page.waitForFunction(() => document.title === 'done' && document.images[0]?.complete);
    await page.click('#next');
    await page.waitForURL(/\/next$/);
    const leaked = seen.filter((r) => r.includes('portalData'));
    // The page, its image, its script, two fetches and the next page (and perhaps the icon).
    expect(seen.length).toBeGreaterThanOrEqual(6);
    if (injected) expect(leaked).toEqual([]);
    else expect(leaked.length).toBeGreaterThan(0);
  } finally {
    await context.close();
    own.close();
    elsewhere.close();
  }
});
