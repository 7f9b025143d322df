/*
 * Starts a web portal on a temporary seed, signs in through a real browser as a demo store
 * manager, opens the 桥接演示 tile and presses its 保存文件 button, logging what happens on the way. The
 * seed is built first because the portal takes its folder at start. Steps after the page opens
 * share one try block, so a failed step is logged and the last screenshot and both closes still
 * follow.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT, clickLabel, clickText, fillField, byLabel, launchBrowser, openPage, startWebPortal, waitForText } from '../e2e/support';
/**
 * One key ties the tile together: it is the element number and gives `package:hostile` and
 * `app:hostile/index.html`.
 */
const HOSTILE_KEY = 'hostile';

/** The demo seed plus the hostile app as a tile of "常用工具", in a temp folder. */
function hostileSeed(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hostile-seed-'));
  // Edits below touch only this copy, so the repository's seed stays as it is.
  fs.cpSync(path.join(REPO_ROOT, 'server', 'seed'), dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'miniapps.json'),
    JSON.stringify({
      roots: [path.join(REPO_ROOT, 'miniapps'), path.join(REPO_ROOT, 'e2e', 'fixtures', 'hostile-apps')],
    }),
  );
  const layoutFile = path.join(dir, 'layouts', 'T001-R01.json');
  const layout = JSON.parse(fs.readFileSync(layoutFile, 'utf8')) as {
    tabs: Array<{ tabId: string; layoutAreas: Array<{ groups: Array<{ contentElements: unknown[] }> }> }>;
  };
  const tools = layout.tabs.find((t) => t.tabId === 'work')!.layoutAreas[0]!.groups[0]!;
  // `elementContent` and `elementOssUrl` are JSON text inside the layout, so they are encoded here
  // and again when the layout is written.
  tools.contentElements.push({
    elementNo: HOSTILE_KEY,
    elementDisplayName: '安全探针',
    elementContent: JSON.stringify({ commonlyUsed: 0, noEdit: false, icon: 'bug-outline' }),
    elementOssUrl: JSON.stringify([{ url: `package:${HOSTILE_KEY}` }]),
    elementHasOffline: 0,
    elementResourceUrl: `app:${HOSTILE_KEY}/index.html`,
  });
  fs.writeFileSync(layoutFile, JSON.stringify(layout));
  return dir;
}

(async () => {
  const portal = await startWebPortal({ seedDir: hostileSeed() });
  const browser = await launchBrowser();
  const { page, errors } = await openPage(browser, portal.url);
  page.on('console', (m) => console.log('console', m.type(), m.text().slice(0, 300)));
  try {
    await clickText(page, '同意');
    await fillField(page, '请输入手机号', '13800000001');
    await fillField(page, '请输入密码', 'Demo@2024');
    await byLabel(page, '我已阅读并同意').click();
    await clickText(page, '登录');
    await clickLabel(page, /租户：华东零售有限公司 角色：门店店长/);
    await waitForText(page, '通知公告', 30000);
    await clickLabel(page, '桥接演示');
    // Polls for up to 300 × 100 ms, about 30 s, and then goes on without throwing; the lookup
    // below may therefore find no frame.
    for (let i = 0; i < 300 && !page.frames().some((f) => f.url().includes('/bridgedemo/index.html')); i++) await new Promise((r) => setTimeout(r, 100));
    await page.screenshot({ path: '/tmp/probeB/dbg1.png' });
    for (const f of page.frames()) console.log('frame', f.url().slice(0, 150));
    const demo = page.frames().find((f) => f.url().includes('/bridgedemo/index.html'));
    if (demo) {
      console.log('frame found');
      // A click that fails within its 8 s is logged here and does not reach the outer catch.
      await demo.getByRole('button', { name: '保存文件', exact: true }).click({ timeout: 8000 }).catch((e) => console.log('click', String(e).slice(0, 3000)));
    }
  } catch (e) { console.log('ERR', e); }
  await page.screenshot({ path: '/tmp/probeB/dbg2.png' });
  console.log('errors', errors);
  await browser.close();
  await portal.close();
})();
