import { launchBrowser, openPage, startWebPortal, screenshot, waitForText } from './support';
import type { Browser } from 'playwright-core';

let browser: Browser;
let portal: Awaited<ReturnType<typeof startWebPortal>>;
beforeAll(async () => {
  portal = await startWebPortal();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await portal?.close();
});

test('smoke', async () => {
  const { page, context, errors } = await openPage(browser, portal.url);
  page.on('console', (m) => console.log('console', m.type(), m.text()));
  await page.waitForTimeout(6000);
  await screenshot(page, 'shell-smoke');
  console.log(errors, await page.content().then((c) => c.slice(0, 3000)));
  await context.close();
}, 60000);
