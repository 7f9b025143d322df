import type { Browser, Page } from 'playwright-core';

import { clickText, fillField, launchBrowser, openPage, screenshot, startWebPortal, waitForText } from './support';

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

async function shot(page: Page, name: string) {
  await screenshot(page, `home-${name}`);
}

test('probe', async () => {
  const { page, context, errors } = await openPage(browser, portal.url);
  page.on('console', (m) => console.log('console', m.type(), m.text()));
  await clickText(page, '同意');
  await fillField(page, '请输入手机号', '13800000001');
  await fillField(page, '请输入密码', 'Demo@2024');
  await page.getByLabel('我已阅读并同意').first().click();
  await shot(page, 'probe-1');
  await clickText(page, '登录');
  await page.getByLabel(/租户：华东零售有限公司 角色：门店店长/).first().click();
  await page.waitForTimeout(8000);
  await shot(page, 'probe-2');
  console.log((await page.innerText('body')).slice(0, 2000));
  console.log(errors);
  await context.close();
}, 100000);
