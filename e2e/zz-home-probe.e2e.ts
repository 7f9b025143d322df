import { byLabel, clickLabel, clickText, fillField, launchBrowser, openPage, startWebPortal, waitForText } from './support';

test('probe', async () => {
  const portal = await startWebPortal();
  const browser = await launchBrowser();
  const { page, context } = await openPage(browser, portal.url);
  await clickText(page, '同意');
  await fillField(page, '请输入手机号', '13800000001');
  await fillField(page, '请输入密码', 'Demo@2024');
  await byLabel(page, '我已阅读并同意').click();
  await clickText(page, '登录');
  await clickLabel(page, /租户：华东零售有限公司 角色：门店店长/);
  await waitForText(page, '通知公告', 30000);
  const html = await page.evaluate(() => {
    const bar = document.querySelector('[role="tablist"]');
    return bar ? bar.outerHTML.replace(/style="[^"]*"/g, '').replace(/class="[^"]*"/g, '').slice(0, 3000) : 'none';
  });
  console.log(html);
  await context.close();
  await browser.close();
  await portal.close();
}, 100000);
