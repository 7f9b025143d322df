import { startTestPortal, type TestPortal } from './testSupport';

let portal: TestPortal;

beforeAll(async () => {
  portal = await startTestPortal();
});

afterAll(async () => {
  await portal.dispose();
});

const BODY = { pageSize: 0, current: 1, deleted: 0 };

async function layoutOf(token: string) {
  const res = await portal.api('/portal/layoutTab/getTabAreaElement', { token, body: BODY });
  expect(res.body.code).toBe(200);
  return res.body.data as any[];
}

describe('layout for the token tenant and role', () => {
  test('each pair gets its own layout and version', async () => {
    const a = await portal.token('13800000001', { comGroup: 'T001', roleId: 'R01' });
    const b = await portal.token('13800000001', { comGroup: 'T002', roleId: 'R12' });
    const va = (await portal.api('/portal/appVersion/getElementversion?comGroup=T001', { token: a })).body;
    const vb = (await portal.api('/portal/appVersion/getElementversion?comGroup=T002', { token: b })).body;
    expect(va).toMatchObject({ code: 200, data: 3 });
    expect(vb).toMatchObject({ code: 200, data: 1 });
    const la = await layoutOf(a);
    const lb = await layoutOf(b);
    const areaIds = (l: any[]) => l.flatMap((t) => (t.layoutAreas ?? []).map((x: any) => x.areaId));
    expect(areaIds(la).every((id: string) => id.startsWith('T001-R01'))).toBe(true);
    expect(areaIds(lb).every((id: string) => id.startsWith('T002-R12'))).toBe(true);
  });

  test('the token may also come as the body field `token`', async () => {
    const t = await portal.token('13800000001', { comGroup: 'T001', roleId: 'R02' });
    const res = await portal.api('/portal/layoutTab/getTabAreaElement', { body: { ...BODY, token: t } });
    expect(res.body.code).toBe(200);
  });

  test('a user without a tenant gets the default layout, without applications', async () => {
    const t = await portal.token('13800000003');
    expect((await portal.api('/portal/appVersion/getElementversion', { token: t })).body).toMatchObject({
      code: 200,
      data: 1,
    });
    const tabs = await layoutOf(t);
    const areas = tabs.flatMap((x) => x.layoutAreas ?? []);
    expect(areas.some((a: any) => a.areaTypeNo === 'application' && a.areaIsCustom === 0)).toBe(false);
    expect(areas.some((a: any) => a.areaTypeNo === 'notice')).toBe(true);
  });

  test('every area type is present and addresses are absolute; JSON fields stay JSON text', async () => {
    const token = await portal.token('13800000001', { comGroup: 'T001', roleId: 'R01' });
    const tabs = await layoutOf(token);
    const areas = tabs.flatMap((t) => t.layoutAreas ?? []);
    const kinds = new Set(areas.map((a: any) => `${a.areaTypeNo}/${a.areaIsCustom}`));
    for (const k of [
      'photoCarousel/0',
      'notice/0',
      'news/0',
      'application/0',
      'application/2',
      'application/1',
    ])
      expect(kinds).toContain(k);
    const webTab = tabs.find((t) => t.tabIsCustom === 1);
    expect(webTab.tabResourceUrl).toBe(`${portal.url}/miniapp/noticeboard/index.html?view=tab`);
    // The shortcut area names a tab id, which is not an address.
    expect(areas.find((a: any) => a.areaIsCustom === 2).areaResourceUrl).toBe('work');
    expect(areas.find((a: any) => a.areaIsCustom === 1).areaResourceUrl).toMatch(
      new RegExp(`^${portal.url}/miniapp/`),
    );

    const carousel = areas.find((a: any) => a.areaTypeNo === 'photoCarousel').groups[0].contentElements[0];
    expect(carousel.elementOssUrl).toBe(`${portal.url}/static/banners/banner1.svg`);
    expect(carousel.elementResourceUrl).toBe(`${portal.url}/order/`);
    expect((await fetch(carousel.elementOssUrl)).status).toBe(200);

    const apps = areas
      .filter((a: any) => a.areaTypeNo === 'application' && a.areaIsCustom === 0)
      .flatMap((a: any) => a.groups.flatMap((g: any) => g.contentElements));
    const offline = apps.filter((e: any) => e.elementHasOffline === 0);
    const online = apps.filter((e: any) => e.elementHasOffline !== 0);
    expect(offline.length).toBeGreaterThan(0);
    expect(online.length).toBeGreaterThan(0);
    for (const e of apps) {
      expect(typeof e.elementContent).toBe('string');
      expect(typeof e.elementOssUrl).toBe('string');
      JSON.parse(e.elementContent);
      expect(e.elementResourceUrl.startsWith(portal.url)).toBe(true);
    }
    for (const e of offline) {
      const url = JSON.parse(e.elementOssUrl)[0].url;
      expect((await fetch(url)).status).toBe(200);
    }
    const demo = apps.find((e: any) => e.elementNo === 'bridgedemo');
    expect(JSON.parse(demo.elementContent).tables).toEqual([{ tableName: 'demo_rows' }]);
    const notices = areas.find((a: any) => a.areaTypeNo === 'notice').groups[0].contentElements;
    expect(notices.length).toBeGreaterThan(5);
  });

  test('the layout request is counted, so clients that skip it can be checked', async () => {
    const token = await portal.token('13800000001', { comGroup: 'T001', roleId: 'R01' });
    await portal.api('/dev/stats/reset', { body: {} });
    await layoutOf(token);
    const stats = (await portal.api('/dev/stats')).body;
    expect(stats.requests['POST /portal/layoutTab/getTabAreaElement']).toBe(1);
  });
});
