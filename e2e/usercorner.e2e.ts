import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { copySeed } from '../server/testSupport';

import {
  launchBrowser,
  openPage,
  startWebPortal,
  REPO_ROOT,
  screenshot,
  seen,
  visibleText,
  visibleLabel,
  seeText,
  tapText,
  tapLabel,
  fillField,
  DEMO_ACCOUNTS,
  STORE_MANAGER,
  BRIDGE_DEMO,
  tenantLabel,
  submitSignIn,
  signIn,
  openTab,
  backHome,
  frameOf,
  openBridgeDemo,
  until,
  type WebPortal,
  latestCode,
} from './support';

// A person uses their own corner of the app: settings, the offline upload,
// storage, their applications, tenants, password and device, and signs out.

let browser: Browser;
let portal: WebPortal;
let context: BrowserContext;
let page: Page;
let errors: string[];
let seedDir: string;

const EXTRA_APPS = 12;

/** The demo seed with twelve more applications in the work tab of T001-R01, so the 14 limit can be reached. */
function seedWithManyApps(): string {
  const dir = copySeed();
  // The copy names the mini-app sources of the original seed.
  const sources = path.join(dir, 'miniapps.json');
  const roots = (JSON.parse(readFileSync(sources, 'utf8')) as { roots?: string[] }).roots ?? [];
  writeFileSync(
    sources,
    JSON.stringify({ roots: roots.map((r) => path.resolve(REPO_ROOT, 'server', 'seed', r)) }),
  );
  const file = path.join(dir, 'layouts', 'T001-R01.json');
  const layout = JSON.parse(readFileSync(file, 'utf8')) as {
    version: number;
    tabs: Array<{
      layoutAreas: Array<{ areaTypeNo: string; groups: Array<{ contentElements: unknown[] }> }>;
    }>;
  };
  const area = layout.tabs.flatMap((t) => t.layoutAreas).find((a) => a.areaTypeNo === 'application')!;
  for (let i = 1; i <= EXTRA_APPS; i += 1) {
    const no = String(i).padStart(2, '0');
    area.groups[1]!.contentElements.push({
      elementNo: `extra${no}`,
      elementDisplayName: `应用${no}`,
      elementContent: JSON.stringify({ commonlyUsed: 0, noEdit: false, icon: 'cube-outline' }),
      elementOssUrl: '[]',
      elementHasOffline: 1,
      elementResourceUrl: 'portal:order/',
    });
  }
  writeFileSync(file, JSON.stringify(layout));
  return dir;
}

beforeAll(async () => {
  seedDir = seedWithManyApps();
  portal = await startWebPortal({ seedDir });
  browser = await launchBrowser();
  ({ page, context, errors } = await openPage(browser, portal.url));
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await portal?.close();
  if (seedDir) rmSync(seedDir, { recursive: true, force: true });
});

const shot = (name: string) => screenshot(page, `usercorner-${name}`);

interface Stats {
  requests: Record<string, number>;
  cacheFileReceived: Record<string, number>;
  cacheDataReceived: Record<string, number>;
  cacheFileRows: number;
  cacheDataRows: number;
}
async function stats(): Promise<Stats> {
  return (await (await fetch(`${portal.url}/dev/stats`)).json()) as Stats;
}
/** Opens "设置" from the personal tab. */
/** A top message lies below the 40-point header and is not drawn in the header's colour. */
async function expectBelowHeader(text: string, shotName: string): Promise<void> {
  const message = seen(page.getByRole('alert').filter({ hasText: text }));
  const box = await message.boundingBox();
  expect(box?.y).toBeGreaterThanOrEqual(40);
  const colour = await message.evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(colour).not.toBe('rgb(253, 107, 0)');
  await shot(shotName);
}

/** The size text of a card on "存储空间". */
async function cardSize(title: string): Promise<string> {
  const card = seen(page.getByLabel(title, { exact: true }));
  return (await card.innerText()).split('\n').map((l) => l.trim())[1] ?? '';
}

async function openSettings(): Promise<void> {
  await openTab(page, '我的');
  await tapLabel(page, '设置');
  await seeText(page, '离线数据上传');
}

async function back(): Promise<void> {
  await page.goBack();
}

async function demoCall(button: string, moduleName: string): Promise<void> {
  const app = await frameOf(page, BRIDGE_DEMO);
  const before = await app.locator('#replies li').count();
  await app.getByRole('button', { name: button, exact: true }).click();
  await until(
    () => app.locator('#replies li').count(),
    (n) => n > before,
  );
  expect(await app.locator('#replies li').first().innerText()).toContain(`${moduleName} · 200 · `);
}

// Page scripts go as text: the test's own code is transpiled with helpers the page does not have.
const WALK = `async (parts) => {
  try {
    let d = await navigator.storage.getDirectory();
    for (const part of parts) d = await d.getDirectoryHandle(part);
    const names = [];
    const walk = async (h, prefix) => {
      for await (const [name, child] of h.entries()) {
        if (child.kind === 'file') names.push(prefix + name);
        else await walk(child, prefix + name + '/');
      }
    };
    await walk(d, '');
    return names.sort();
  } catch (e) {
    return [];
  }
}`;

/** Files below `dir` in the web file system (the browser's private file system). */
async function webFiles(dir: string): Promise<string[]> {
  const parts = JSON.stringify(dir.split('/').filter(Boolean));
  return (await page.evaluate(`(${WALK})(${parts})`)) as string[];
}

/** Writes a file of `bytes` bytes into the web file system, creating its folders. */
async function writeWebFile(dir: string, name: string, bytes: number): Promise<void> {
  const parts = JSON.stringify(dir.split('/').filter(Boolean));
  await page.evaluate(`(async () => {
    let d = await navigator.storage.getDirectory();
    for (const part of ${parts}) d = await d.getDirectoryHandle(part, { create: true });
    const f = await d.getFileHandle(${JSON.stringify(name)}, { create: true });
    const w = await f.createWritable();
    await w.write(new Uint8Array(${bytes}));
    await w.close();
  })()`);
}

describe('the user corner on the web build', () => {
  test('sign in, and the bridge demo leaves a saved file and a cached record', async () => {
    await signIn(page);
    await openBridgeDemo(page);
    await demoCall('保存文件', 'KAV_SAVE_FILE');
    await demoCall('缓存记录', 'KAV_SQLITE_CACHEDATAUPLOAD');
    await shot('01-bridge-demo');
    await backHome(page);
  });

  test('settings: six entries in order from the personal tab', async () => {
    await openSettings();
    const labels = ['账号与安全', '离线地图', '离线数据上传', '存储空间', '切换租户', '退出登录'];
    const tops: number[] = [];
    for (const label of labels)
      tops.push((await seen(page.getByLabel(label, { exact: true })).boundingBox())!.y);
    expect([...tops].sort((a, b) => a - b)).toEqual(tops);
    await shot('02-settings');
  });

  test('storage: the totals, then "全部" spares the logged file and deletes the rest of the app and its package', async () => {
    // A file the app left without a log row, beside the one it saved.
    await writeWebFile('documents/portalallresour/image/bridgedemo', 'left.jpg', 2048);
    const saved = await webFiles('documents/portalallresour/others/bridgedemo');
    expect(saved.length).toBe(1);
    expect((await webFiles('documents/webview/bridgedemo')).length).toBeGreaterThan(0);

    // What the browser keeps for this origin counts as the cache: Cache Storage and the caches folder.
    await page.evaluate(
      `caches.open('kav-e2e').then((c) => c.put('/e2e-cached', new Response('x'.repeat(4096))))`,
    );
    await writeWebFile('caches/http', 'entry.bin', 1024);
    await tapLabel(page, '存储空间');
    await seeText(page, '中台数据', 30000);
    await seeText(page, '5 KB');
    const dataTotal = await cardSize('中台数据');
    await shot('03-storage');
    await tapLabel(page, '清理');
    await seeText(page, '0 B', 15000);
    // What is left is the app itself: the update worker's state and the build it keeps for offline starts.
    expect(
      ((await page.evaluate('caches.keys()')) as string[]).filter(
        (n) => !/^kav-(update-state|build-)/.test(n),
      ),
    ).toEqual([]);
    expect(await webFiles('caches')).toEqual([]);
    await shot('03b-cache-cleared');
    await tapLabel(page, '管理');
    await seeText(page, '清理中台数据');
    await seeText(page, '桥接演示', 30000);
    await shot('04-cleaning-list');
    await tapLabel(page, '桥接演示');
    await seeText(page, '删除');
    await seeText(page, /^可以释放空间/);
    await shot('05-cleaning-selected');
    await tapLabel(page, '删除');
    await seeText(page, '删除后不可恢复，确定要删除选中中台的全部文件?');
    await shot('06-cleaning-confirm');
    await tapLabel(page, '确认');
    await seeText(page, '可清理数据已清理成功', 10000);
    await shot('07-cleaned');
    expect(await webFiles('documents/portalallresour/others/bridgedemo')).toEqual(saved);
    expect(await webFiles('documents/portalallresour/image/bridgedemo')).toEqual([]);
    expect(await webFiles('documents/webview/bridgedemo')).toEqual([]);
    // The row stays while the protected file is there.
    await seeText(page, '桥接演示');
    await back();
    await seeText(page, '中台数据');
    // The total is measured again on return: the pictures and the package are gone from it.
    await until(
      () => cardSize('中台数据'),
      (size) => size !== dataTotal,
    );
    await shot('07b-storage-after-clean');
    await back();
    await seeText(page, '离线数据上传');
  });

  test('an upload run that cannot reach the portal says so and keeps what waits', async () => {
    const before = await stats();
    const blocked = '**/portal/cacheDataReceived/addCacheDataReceivedByBatch';
    await page.route(blocked, (route) => route.abort());
    await tapLabel(page, '离线数据上传');
    await seeText(page, '确认离线数据上传');
    await shot('08-upload-sheet');
    await tapLabel(page, '确认');
    await seeText(page, '离线数据上传未完成', 30000);
    await seeText(page, /^数据发送失败/);
    // The file went through; the record waits, and the batch of the file waits for its count.
    await seeText(page, '待上传或待确认：文件 1 个，数据 1 条');
    await shot('09-upload-failed');
    const after = await stats();
    expect(after.cacheFileRows - before.cacheFileRows).toBe(1);
    expect(after.cacheDataRows).toBe(before.cacheDataRows);
    await page.unroute(blocked);
    await tapLabel(page, '知道了');
  });

  test('offline upload: the portal holds the record; later runs confirm by count and the rows leave', async () => {
    const before = await stats();
    await tapLabel(page, '离线数据上传');
    await tapLabel(page, '确认');
    // Sent, but the portal confirms the record's batch by count at the next run.
    await seeText(page, '已上传，待服务器确认', 30000);
    await seeText(page, '数据发送 1 条');
    await seeText(page, '已确认送达 1 条');
    await seeText(page, '待上传或待确认：文件 0 个，数据 1 条');
    await shot('10-upload-done');
    const after = await stats();
    expect(after.cacheDataRows - before.cacheDataRows).toBe(1);
    expect(after.cacheFileRows).toBe(before.cacheFileRows);
    await tapLabel(page, '知道了');

    await tapLabel(page, '离线数据上传');
    await tapLabel(page, '确认');
    await seeText(page, '离线数据上传完成', 30000);
    await seeText(page, '已确认送达 1 条');
    await seeText(page, '待上传或待确认：文件 0 个，数据 0 条');
    await shot('10b-upload-confirmed');
    const confirmed = await stats();
    expect([confirmed.cacheFileRows, confirmed.cacheDataRows]).toEqual([
      after.cacheFileRows,
      after.cacheDataRows,
    ]);
    await tapLabel(page, '知道了');
  });

  test('account security: the password changes with the outbox code, the device binds', async () => {
    await tapLabel(page, '账号与安全');
    await tapLabel(page, '修改登录密码');
    await seeText(page, '新密码');
    // Signed in: the account's own number (filled once the page has read the sign-in record), read-only.
    await until(
      () => visibleLabel(page, '手机号').inputValue(),
      (value) => value === DEMO_ACCOUNTS.zhang.mobile,
    );
    expect(await visibleLabel(page, '手机号').isEditable()).toBe(false);
    await fillField(page, '请输入密码', 'Fresh@2025');
    await tapLabel(page, '发送验证码');
    await seeText(page, /秒后重发$/);
    const code = await until(
      () => latestCode(portal.url, DEMO_ACCOUNTS.zhang.mobile),
      (c) => c.length === 6,
    );
    await fillField(page, '请输入验证码', code);
    await shot('11-change-password');
    await tapLabel(page, '完成');
    await seeText(page, '修改成功');
    await expectBelowHeader('修改成功', '11b-message-changed');
    await seeText(page, '绑定设备');
    await tapLabel(page, '绑定设备');
    await seeText(page, '验证码');
    await tapLabel(page, '发送验证码');
    await seeText(page, /秒后重发$/);
    const bindCode = await until(
      () => latestCode(portal.url, DEMO_ACCOUNTS.zhang.mobile),
      (c) => c.length === 6 && c !== code,
    );
    await fillField(page, '请输入验证码', bindCode);
    await shot('12-device-bind');
    await tapLabel(page, '完成');
    await seeText(page, '绑定成功');
    await expectBelowHeader('绑定成功', '12b-message-bound');
    await back();
    await seeText(page, '离线数据上传');
  });

  test('manage my applications: 14 limit, fixed entry, drag, cancel dialog, save reorders home', async () => {
    await back();
    await openTab(page, '工作台');
    await seeText(page, '我的应用');
    await tapText(page, '编辑');
    await seeText(page, '拖动可调整应用位置与排序');
    await shot('13-manage-open');
    // The fixed entry stays.
    await tapText(page, '桥接演示');
    await seeText(page, '首页默认服务不允许编辑');
    // Two chosen; twelve more reach the limit, the next is refused.
    const candidates = [
      '公告栏',
      ...Array.from({ length: EXTRA_APPS - 1 }, (_, i) => `应用${String(i + 1).padStart(2, '0')}`),
    ];
    for (const name of candidates) await tapText(page, name);
    await tapText(page, '应用12');
    await seeText(page, '首页应用最多展示14个');
    await shot('14-manage-limit');
    // Remove all but the fixed entry and two others, then pick "应用12".
    for (const name of candidates.slice(1)) await tapText(page, name);
    await tapText(page, '应用12');
    // Drag "应用12" onto "门店巡检": it moves before it.
    const from = (await visibleText(page, '应用12').boundingBox())!;
    const to = (await visibleText(page, '门店巡检').boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(600);
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 12 });
    await page.mouse.up();
    await shot('15-manage-dragged');
    // "取消" with changes asks; its "取消" leaves without saving.
    await tapLabel(page, '取消');
    await seeText(page, '是否保存已编辑的内容');
    await shot('16-manage-cancel-dialog');
    await tapLabel(page, '保存');
    await seeText(page, '业务应用');
    // The home area reloads its records on focus: "我的应用" comes first, in the saved order.
    const order = ['桥接演示', '应用12', '门店巡检', '公告栏'];
    // Each tile's top-most instance is the one under "我的应用": one row, left to right in the saved order.
    const firstRow = async (): Promise<string[]> => {
      const placed: Array<{ name: string; x: number; y: number }> = [];
      for (const name of order) {
        const boxes = await page
          .getByText(name, { exact: true })
          .filter({ visible: true })
          .evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => ({ x: r.x, y: r.y })));
        const top = boxes.sort((a, b) => a.y - b.y)[0];
        if (top) placed.push({ name, ...top });
      }
      const rowY = Math.min(...placed.map((p) => p.y));
      return placed
        .filter((p) => Math.abs(p.y - rowY) < 4)
        .sort((a, b) => a.x - b.x)
        .map((p) => p.name);
    };
    await until(firstRow, (row) => JSON.stringify(row) === JSON.stringify(order));
    await shot('17-home-new-order');
  });

  test('switching tenant loads the other tenant and role', async () => {
    await openSettings();
    await tapLabel(page, '切换租户');
    await seeText(page, '租户与角色');
    await shot('18-switch-dialog');
    await tapLabel(page, tenantLabel({ tenant: '华南商贸集团', role: '业务代表' }));
    await seeText(page, '通知公告', 30000);
    await openTab(page, '工作台');
    await seeText(page, '销售日报');
    await openTab(page, '我的');
    await seeText(page, '华南商贸集团-业务代表');
    await shot('19-switched');
  });

  test('signing out leads to the sign-in screen, and a reload stays there', async () => {
    await openSettings();
    await tapLabel(page, '退出登录');
    await seeText(page, '确认退出登录吗');
    await tapLabel(page, '确认');
    await seeText(page, '找回密码', 15000);
    await page.reload();
    await seeText(page, '找回密码', 30000);
    await shot('20-signed-out');
  });

  test('another user of the same tenant and role gets the layout’s applications, not the first user’s choice', async () => {
    await submitSignIn(page, { account: DEMO_ACCOUNTS.li, consent: false });
    await seeText(page, '更换设备登录，请进行手机号验证', 30000);
    await tapLabel(page, '发送验证码');
    await seeText(page, '60秒后重发');
    const code = await until(
      () => latestCode(portal.url, DEMO_ACCOUNTS.li.mobile),
      (c) => c.length === 6,
    );
    await fillField(page, '请输入验证码', code);
    await tapText(page, '登录');
    await seeText(page, '通知公告', 30000);
    await openTab(page, '工作台');
    await seeText(page, '我的应用');
    await seeText(page, '应用12');
    // 13800000001 put "应用12" under "我的应用"; here it is only in its own group.
    await page.waitForTimeout(500);
    expect(await page.getByText('应用12', { exact: true }).filter({ visible: true }).count()).toBe(1);
    await shot('20b-second-user-apps');
    await page.setViewportSize({ width: 320, height: 568 });
    await shot('20b-second-user-apps-320');
    await page.setViewportSize({ width: 390, height: 844 });
    await openSettings();
    await tapLabel(page, '退出登录');
    await tapLabel(page, '确认');
    await seeText(page, '找回密码');
  });

  test('the old password is refused, the new one signs in', async () => {
    await submitSignIn(page, { account: DEMO_ACCOUNTS.zhang, consent: false });
    await page.waitForTimeout(1500);
    expect(await page.getByText('租户与角色', { exact: true }).count()).toBe(0);
    await shot('21-old-password');
    // The same screen: the box is still ticked.
    await submitSignIn(page, {
      account: DEMO_ACCOUNTS.zhang,
      password: 'Fresh@2025',
      consent: false,
      tick: false,
    });
    await seeText(page, '租户与角色', 15000);
    await tapLabel(page, tenantLabel(STORE_MANAGER));
    await seeText(page, '通知公告', 30000);
    await openSettings();
    await tapLabel(page, '退出登录');
    await tapLabel(page, '确认');
    await seeText(page, '找回密码');
  });

  test('forgot password while signed out, then an account without tenant reaches the main tabs', async () => {
    await tapText(page, '找回密码');
    await seeText(page, '新密码');
    const mobile = visibleLabel(page, '手机号');
    expect(await mobile.isEditable()).toBe(true);
    await mobile.fill(DEMO_ACCOUNTS.wang.mobile);
    await fillField(page, '请输入密码', 'Other@2025');
    await tapLabel(page, '发送验证码');
    const code = await until(
      () => latestCode(portal.url, DEMO_ACCOUNTS.wang.mobile),
      (c) => c.length === 6,
    );
    await fillField(page, '请输入验证码', code);
    await shot('22-forgot-password');
    await tapLabel(page, '完成');
    await seeText(page, '修改成功');
    await seeText(page, '找回密码');

    await submitSignIn(page, { account: DEMO_ACCOUNTS.wang, password: 'Other@2025', consent: false });
    await seeText(page, '账号未绑定租户', 15000);
    await tapText(page, '去绑定');
    await seeText(page, '添加租户');
    // The tenants offered to 13800000001 at the sign-in before are not this user's.
    await page.waitForTimeout(500);
    expect(
      await page
        .getByText(/华东零售有限公司|华南商贸集团/)
        .filter({ visible: true })
        .count(),
    ).toBe(0);
    await shot('23-group-bind');
    await page.setViewportSize({ width: 320, height: 568 });
    await shot('23-group-bind-320');
    await page.setViewportSize({ width: 390, height: 844 });
    await back();
    await seeText(page, '找回密码');
    await submitSignIn(page, { account: DEMO_ACCOUNTS.wang, password: 'Other@2025', consent: false });
    await tapText(page, '暂不绑定');
    await until(
      async () => (await page.getByRole('tab').count()) > 0,
      (shown) => shown,
      30000,
    );
    await shot('24-no-tenant-main');
    // The next start reaches them again.
    await page.reload();
    await until(
      async () => (await page.getByRole('tab').count()) > 0,
      (shown) => shown,
      30000,
    );
    await openTab(page, '我的');
    // Without a tenant "我的" says so, and "去绑定" leads to binding one.
    await seeText(page, '未绑定租户');
    expect(await page.getByText('-', { exact: true }).filter({ visible: true }).count()).toBe(0);
    await shot('24b-no-tenant-personal');
    await page.setViewportSize({ width: 320, height: 568 });
    await shot('24c-no-tenant-personal-320');
    await page.setViewportSize({ width: 390, height: 844 });
    await tapLabel(page, '去绑定');
    await seeText(page, '添加租户');
    await back();
    // The user header opens "个人信息", with the avatar and the user's tenants.
    await tapLabel(page, /^个人信息/);
    await seeText(page, '头像');
    await seeText(page, '我的租户');
    await shot('24d-user-info');
    await back();
    await tapLabel(page, '设置');
    await seeText(page, '离线数据上传');
    await shot('25-no-tenant-settings');
  });

  test('about: version line and "版本升级" answers "已是最新版本"', async () => {
    await back();
    await tapLabel(page, /^关于/);
    await seeText(page, /^版本号 /);
    // The check the user asked for says so in an alert when there is nothing new.
    const alert = page.waitForEvent('dialog');
    await tapLabel(page, '版本升级');
    const dialog = await alert;
    expect(dialog.message()).toBe('更新提示\n已是最新版本');
    await dialog.accept();
    await shot('26-about');
  });

  test('avatar: the picked picture is cropped on a screen with "取消" and "选取" to 300 × 400', async () => {
    // 800 × 400: the left half red, the right half blue, drawn by the browser.
    const drawn = (await page.evaluate(`(async () => {
      const canvas = new OffscreenCanvas(800, 400);
      const g = canvas.getContext('2d');
      g.fillStyle = 'rgb(220,30,30)';
      g.fillRect(0, 0, 400, 400);
      g.fillStyle = 'rgb(30,30,220)';
      g.fillRect(400, 0, 400, 400);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    })()`)) as string;
    const picture = { name: 'wide.png', mimeType: 'image/png', buffer: Buffer.from(drawn, 'base64') };
    const pick = async () => {
      const chooser = page.waitForEvent('filechooser');
      await tapText(page, '从手机相册选择');
      await (await chooser).setFiles(picture);
      await seen(page.getByTestId('crop-step')).waitFor({ timeout: 15000 });
    };
    const cropped = () => webFiles('caches/ImageManipulator');

    // From "关于" back to "我的", whose user header opens "个人信息".
    await back();
    await tapLabel(page, /^个人信息/);
    await tapText(page, '头像');
    const before = await cropped();
    await pick();
    // The frame has the shape of the crop: 300 wide for 400 high.
    const frame = await seen(page.locator('.reactEasyCrop_CropArea')).boundingBox();
    expect(frame!.width / frame!.height).toBeCloseTo(0.75, 2);
    await seeText(page, '取消');
    await shot('27-crop-step');
    // "取消" gives the pick up: the screen goes and nothing is cut.
    await tapText(page, '取消');
    await seen(page.getByTestId('crop-step')).waitFor({ state: 'hidden' });
    expect(await cropped()).toEqual(before);

    // Dragged right, the frame comes to lie over the red half; "选取" cuts that part.
    await pick();
    const stage = (await seen(page.locator('.reactEasyCrop_Container')).boundingBox())!;
    const [x, y] = [stage.x + stage.width / 2, stage.y + stage.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + frame!.width * 0.6, y, { steps: 8 });
    await page.mouse.up();
    await tapText(page, '选取');
    await seen(page.getByTestId('crop-step')).waitFor({ state: 'hidden' });
    const made = await until(
      async () => (await cropped()).filter((f) => !before.includes(f)),
      (list) => list.length === 1,
    );
    const result = (await page.evaluate(`(async () => {
      let d = await navigator.storage.getDirectory();
      for (const part of ['caches', 'ImageManipulator']) d = await d.getDirectoryHandle(part);
      const file = await (await d.getFileHandle(${JSON.stringify(made[0])})).getFile();
      const bitmap = await createImageBitmap(file);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d');
      g.drawImage(bitmap, 0, 0);
      const px = g.getImageData(0, 0, bitmap.width, bitmap.height).data;
      let red = 0;
      for (let i = 0; i < px.length; i += 4) if (px[i] > 150 && px[i + 2] < 100) red++;
      return { width: bitmap.width, height: bitmap.height, red: red / (px.length / 4) };
    })()`)) as { width: number; height: number; red: number };
    expect([result.width, result.height]).toEqual([300, 400]);
    // The centred cut would be half red; the dragged frame is (nearly) all red.
    expect(result.red).toBeGreaterThan(0.9);
  });

  test('no page errors on the way', () => {
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});
