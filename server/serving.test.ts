import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { fixtureByte } from './devRoutes';
import { createApp, listenLocal } from './httpCommon';
import { copySeed, rawRequest, startTestPortal, type TestPortal } from './testSupport';
import { AppOrigins } from './webRoutes';

let portal: TestPortal;
let webDir: string;

beforeAll(async () => {
  webDir = mkdtempSync(join(tmpdir(), 'portal-web-'));
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>web build</title>');
  mkdirSync(join(webDir, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(join(webDir, '_expo', 'static', 'js', 'app.js'), 'console.log(1)');
  mkdirSync(join(webDir, 'pkgorigin'));
  writeFileSync(join(webDir, 'pkgorigin', 'loader.html'), '<!doctype html><title>loader</title>');
  writeFileSync(join(webDir, 'pkgorigin', 'sw.js'), 'self.addEventListener("fetch", () => {});');
  portal = await startTestPortal({ webDir });
});

afterAll(async () => {
  await portal.dispose();
  rmSync(webDir, { recursive: true, force: true });
});

describe('run-time addresses and fixtures', () => {
  test('app-env.json names both origins, which differ by host', async () => {
    const { body } = await portal.api('/app-env.json');
    expect(body).toEqual({ portal: portal.url, packageOrigin: portal.packageOrigin });
    expect(new URL(portal.url).hostname).toBe('127.0.0.1');
    expect(new URL(portal.packageOrigin).hostname).toBe('127.0.0.2');
  });

  test('bytes fixture gives N deterministic bytes with Content-Length, also past one chunk', async () => {
    for (const size of [0, 1000, 3 * 1024 * 1024 + 17]) {
      const res = await fetch(`${portal.url}/fixture/bytes?size=${size}`);
      expect(res.headers.get('content-length')).toBe(String(size));
      const bytes = new Uint8Array(await res.arrayBuffer());
      expect(bytes.length).toBe(size);
      for (const i of [0, 1, size >> 1, size - 1].filter((i) => i >= 0 && i < size))
        expect(bytes[i]).toBe(fixtureByte(i));
    }
    expect((await fetch(`${portal.url}/fixture/bytes?size=-1`)).status).toBe(400);
    expect((await fetch(`${portal.url}/fixture/bytes?size=abc`)).status).toBe(400);
  });

  test('status and text fixtures answer what they are asked, with CORS', async () => {
    for (const code of [200, 404, 500, 503]) {
      const res = await fetch(`${portal.url}/fixture/status/${code}`, {
        headers: { Origin: 'http://127.0.0.1:1' },
      });
      expect(res.status).toBe(code);
      expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:1');
      expect(await res.text()).toBe(`status ${code}`);
    }
    expect((await fetch(`${portal.url}/fixture/status/99`)).status).toBe(400);
    expect(
      await (await fetch(`${portal.url}/fixture/text?body=${encodeURIComponent('你好 & bye')}`)).text(),
    ).toBe('你好 & bye');
  });

  test("preflight allows the Authorization header from the client's origin", async () => {
    const client = portal.url.replace('127.0.0.1', 'localhost');
    const res = await fetch(`${portal.url}/portal/sts/getOssSts?ossKey=osspublic`, {
      method: 'OPTIONS',
      headers: {
        Origin: client,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe(client);
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
  });
});

/** What the client gets when it asks the package origin for a key's origin. */
async function originOf(key: string): Promise<{ status: number; origin?: string }> {
  const res = await fetch(`${portal.packageOrigin}/app-origin/${encodeURIComponent(key)}`, {
    headers: { Origin: portal.url },
  });
  return { status: res.status, origin: ((await res.json()) as { origin?: string }).origin };
}

describe('web build and package origin', () => {
  test('files of the build, and the app for unknown page addresses only', async () => {
    const js = await fetch(`${portal.url}/_expo/static/js/app.js`);
    expect(await js.text()).toBe('console.log(1)');
    const page = await fetch(`${portal.url}/login/deep`, { headers: { Accept: 'text/html,*/*' } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('web build');
    // The client's pages frame nothing of its own origin and are framed by nothing.
    for (const path of ['/', '/index.html', '/login/deep', '/order/']) {
      const res = await fetch(portal.url + path, { headers: { Accept: 'text/html' } });
      const csp = res.headers.get('content-security-policy') ?? '';
      const frameSrc = /frame-src ([^;]*)/.exec(csp)?.[1]?.split(' ') ?? [];
      expect(frameSrc).toContain(`http://${new URL(portal.packageOrigin).hostname}:*`);
      expect(frameSrc).toContain('http://127.0.0.3:*');
      expect(frameSrc.some((src) => src === 'http://127.0.0.1:*' || src === "'self'" || src === '*')).toBe(
        false,
      );
      expect(csp).toContain("frame-ancestors 'none'");
      expect(res.headers.get('x-frame-options')).toBe('DENY');
    }
    // The update worker gives the pages it serves the same headers.
    const policy = await (await fetch(`${portal.url}/__kav-page-policy.js`)).text();
    const stated = { self: {} as { KAV_PAGE_POLICY?: Record<string, string> } };
    new Function('self', policy)(stated.self);
    const page2 = await fetch(`${portal.url}/`, { headers: { Accept: 'text/html' } });
    expect(stated.self.KAV_PAGE_POLICY).toEqual({
      'Content-Security-Policy': page2.headers.get('content-security-policy'),
      'X-Frame-Options': 'DENY',
    });
    expect((await fetch(`${portal.url}/missing.js`, { headers: { Accept: '*/*' } })).status).toBe(404);
    for (const path of ['/../../etc/passwd', '/..%2f..%2fetc%2fpasswd', '/%2e%2e/%2e%2e/etc/passwd'])
      expect((await rawRequest(portal.url + '/', { path } as never)).status).toBe(404);
  });

  test('the package origin serves the loader and a service worker allowed at its root', async () => {
    const loader = await fetch(`${portal.packageOrigin}/loader.html`);
    expect(await loader.text()).toContain('loader');
    const sw = await fetch(`${portal.packageOrigin}/sw.js`);
    expect(sw.headers.get('service-worker-allowed')).toBe('/');
    expect(sw.headers.get('cache-control')).toBe('no-cache');
    expect((await fetch(`${portal.packageOrigin}/local/bridgedemo/index.html`)).status).toBe(404);
    expect((await fetch(`${portal.packageOrigin}/index.html`)).status).toBe(404);
  });

  test('each application key gets an origin of its own host that serves only its own pages, without referrer', async () => {
    const demo = await originOf('bridgedemo');
    const visit = await originOf('visitform');
    expect(demo.origin).toMatch(/^http:\/\/127\.0\.0\.\d+:\d+$/);
    // Cookies ignore ports: no two of them share a host.
    const hosts = [demo.origin, visit.origin, portal.packageOrigin, portal.url].map(
      (o) => new URL(o!).hostname,
    );
    expect(new Set(hosts).size).toBe(4);
    expect((await originOf('bridgedemo')).origin).toBe(demo.origin);
    for (const bad of ['..', '%2e%2e', 'a:b', 'a\\b', 'a\u0001b', 'nosuchapp'])
      expect((await originOf(bad)).status).toBe(404);

    const page = await fetch(`${demo.origin}/miniapp/bridgedemo/index.html?portalData=%7B%7D`);
    expect(await page.text()).toContain('生成UUID');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    const loader = await fetch(`${demo.origin}/loader.html`);
    expect(loader.headers.get('referrer-policy')).toBe('no-referrer');
    expect(loader.headers.get('content-security-policy')).toContain(`script-src ${demo.origin}/loader.js`);
    // Another app's pages, the shared pages and the local files are not on this origin.
    for (const path of [
      '/miniapp/visitform/index.html',
      '/order/',
      '/static/banners/banner1.svg',
      '/local/x/y',
    ])
      expect((await fetch(demo.origin + path)).status).toBe(404);
  });

  test('only the client allocates origins, and a page asking many times allocates nothing', async () => {
    const before = (await originOf('visitform')).origin!;
    const page = before; // a mini-app origin asks with its own Origin
    for (let i = 0; i < 300; i++) {
      const res = await fetch(`${portal.packageOrigin}/app-origin/hostile${i}`, {
        headers: { Origin: page },
      });
      expect(res.status).toBe(403);
    }
    for (const asker of [undefined, portal.packageOrigin, 'http://127.0.0.1:1', 'null']) {
      const res = await fetch(`${portal.packageOrigin}/app-origin/noticeboard`, {
        headers: asker === undefined ? {} : { Origin: asker },
      });
      expect(res.status).toBe(403);
    }
    // Keys the portal does not know get nothing even from the client.
    for (let i = 0; i < 20; i++) expect((await originOf(`made_up_${i}`)).status).toBe(404);
    // A real app's tile still gets its own origin, on the next host after the ones handed out.
    const notice = await originOf('noticeboard');
    expect(notice.status).toBe(200);
    const used = await Promise.all(['bridgedemo', 'visitform'].map(async (k) => (await originOf(k)).origin!));
    const hostNumber = (o: string) => Number(new URL(o).hostname.split('.')[3]);
    expect(hostNumber(notice.origin!)).toBeLessThanOrEqual(Math.max(...used.map(hostNumber)) + 1);
  });

  test('the number of application origins is bounded, and each takes a host no other had', async () => {
    const opened: string[] = [];
    const origins = new AppOrigins(
      async (_key, host) => {
        if (host.endsWith('.4')) throw new Error('this one fails to start');
        const app = await createApp();
        const { origin } = await listenLocal(app, 0, host);
        opened.push(origin);
        return { app, origin };
      },
      (key) => key !== 'unknown',
      3,
    );
    try {
      const a = await origins.originFor('a');
      await expect(origins.originFor('b')).rejects.toThrow('fails to start');
      expect(await origins.originFor('unknown')).toBeUndefined();
      const c = await origins.originFor('c');
      // Full: neither a new key nor the one whose start failed gets another host.
      expect(await origins.originFor('d')).toBeUndefined();
      expect(await origins.originFor('b')).toBeUndefined();
      expect(await origins.originFor('a')).toBe(a);
      expect([a, c].map((o) => new URL(o!).hostname)).toEqual(['127.0.0.3', '127.0.0.5']);
      expect(opened).toEqual([a, c]);
    } finally {
      await origins.close();
    }
  });

  test("mini-app sources are served unzipped on the app's own origin alone; the main origin only points there", async () => {
    // The shared origin serves no application's pages, so no app's code can run beside another's there.
    expect((await fetch(`${portal.packageOrigin}/miniapp/bridgedemo/index.html`)).status).toBe(404);
    const own = (await originOf('bridgedemo')) as { origin: string };
    // A document of the client's origin could read its storage: the main origin sends the browser on.
    const moved = await fetch(`${portal.url}/miniapp/bridgedemo/index.html?portalData=%7B%7D`, {
      redirect: 'manual',
    });
    expect(moved.status).toBe(307);
    expect(moved.headers.get('location')).toBe(
      `${own.origin}/miniapp/bridgedemo/index.html?portalData=%7B%7D`,
    );
    expect(await moved.text()).not.toContain('生成UUID');
    // A page (which asks with an Origin) gets neither content nor an origin from it.
    const fromPage = await fetch(`${portal.url}/miniapp/bridgedemo/index.html`, {
      headers: { Origin: own.origin },
      redirect: 'manual',
    });
    expect(fromPage.status).toBe(404);
    expect((await fetch(`${portal.url}/miniapp/nosuchapp/index.html`, { redirect: 'manual' })).status).toBe(
      404,
    );
    for (const origin of [own.origin]) {
      const page = await fetch(`${origin}/miniapp/bridgedemo/index.html?portalData=%7B%7D`);
      expect(page.headers.get('content-type')).toContain('text/html');
      expect(await page.text()).toContain('生成UUID');
      expect((await fetch(`${origin}/miniapp/bridgedemo/kavbridge.js`)).status).toBe(200);
      for (const path of [
        '/miniapp/bridgedemo/../visitform/index.html',
        '/miniapp/bridgedemo/%2e%2e%2fvisitform%2findex.html',
      ])
        expect((await rawRequest(origin + '/', { headers: {}, path } as never)).status).toBe(404);
      expect((await fetch(`${origin}/miniapp/nosuchapp/index.html`)).status).toBe(404);
    }
    const folder = await fetch(`${own.origin}/miniapp/bridgedemo?x=1`, { redirect: 'manual' });
    expect(folder.headers.get('location')).toBe('/miniapp/bridgedemo/?x=1');
  });

  test('the advert ordering page and seed pictures are served on both origins', async () => {
    for (const origin of [portal.url, portal.packageOrigin]) {
      expect(await (await fetch(`${origin}/order/`)).text()).toContain('立即订购');
      // The same product name as the seed's configuration record.
      expect(await (await fetch(`${origin}/order/`)).text()).toContain('<header>KavPortal 新品订购</header>');
      const banner = await fetch(`${origin}/static/banners/banner1.svg`);
      expect(banner.headers.get('content-type')).toBe('image/svg+xml');
      expect((await rawRequest(origin + '/', { path: '/static/../../config.json' })).status).toBe(404);
    }
  });
});

describe('mini-app packages', () => {
  test('an archive holds one top folder named like the key, with index.html and the helper', async () => {
    const token = await portal.token('13800000001', { comGroup: 'T001', roleId: 'R01' });
    const layout = await portal.api('/portal/layoutTab/getTabAreaElement', {
      token,
      body: { pageSize: 0, current: 1, deleted: 0 },
    });
    const work = layout.body.data.find((t: any) => t.tabId === 'work');
    const el = work.layoutAreas[0].groups[0].contentElements.find((e: any) => e.elementNo === 'bridgedemo');
    const url = JSON.parse(el.elementOssUrl)[0].url as string;
    expect(url).toMatch(new RegExp(`^${portal.url}/pkg/bridgedemo-[0-9a-f]{12}\\.zip$`));
    const archiveName = url.slice(url.lastIndexOf('/') + 1);
    // The client takes the package name up to the first "."; it must carry the version.
    expect(archiveName.split('.')[0]).toMatch(/^bridgedemo-[0-9a-f]{12}$/);
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe('application/zip');
    const files = unzipSync(new Uint8Array(await res.arrayBuffer()));
    const names = Object.keys(files);
    expect(names).toContain('bridgedemo/index.html');
    expect(names).toContain('bridgedemo/kavbridge.js');
    expect(names).toContain('bridgedemo/kavbase.css');
    expect(names.every((n) => n.startsWith('bridgedemo/'))).toBe(true);
    expect((await fetch(`${portal.url}/pkg/bridgedemo-000000000000.zip`)).status).toBe(404);
    expect((await fetch(`${portal.url}/pkg/..%2Fx.zip`)).status).toBe(404);
  });

  test('a changed source gets a new archive name and a higher layout version', async () => {
    const seedDir = copySeed();
    mkdirSync(join(seedDir, 'miniapps', 'hello'), { recursive: true });
    writeFileSync(join(seedDir, 'miniapps', 'hello', 'index.html'), '<p>v1</p>');
    const layoutFile = join(seedDir, 'layouts', 'T001-R01.json');
    const layout = require(layoutFile);
    layout.tabs[0].layoutAreas[0].groups[0].contentElements.push({
      elementNo: 'hello',
      elementDisplayName: 'Hello',
      elementContent: '{"commonlyUsed":0}',
      elementOssUrl: '[{"url":"package:hello"}]',
      elementHasOffline: 0,
      elementResourceUrl: 'app:hello/index.html',
    });
    writeFileSync(layoutFile, JSON.stringify(layout));
    const p = await startTestPortal({ seedDir });
    try {
      const token = await p.token('13800000001', { comGroup: 'T001', roleId: 'R01' });
      const fetchUrl = async () => {
        const l = await p.api('/portal/layoutTab/getTabAreaElement', { token, body: {} });
        const els = l.body.data.find((t: any) => t.tabId === 'work').layoutAreas[0].groups[0].contentElements;
        return JSON.parse(els.find((e: any) => e.elementNo === 'hello').elementOssUrl)[0].url as string;
      };
      const version = async () =>
        (await p.api('/portal/appVersion/getElementversion?comGroup=T001', { token })).body.data;
      const v1 = await version();
      const first = await fetchUrl();
      expect(await version()).toBe(v1);
      writeFileSync(join(seedDir, 'miniapps', 'hello', 'index.html'), '<p>v2, longer</p>');
      const second = await fetchUrl();
      expect(second).not.toBe(first);
      expect(await version()).toBe(v1 + 1);
      expect((await fetch(first)).status).toBe(404);
      const files = unzipSync(new Uint8Array(await (await fetch(second)).arrayBuffer()));
      expect(new TextDecoder().decode(files['hello/index.html'])).toBe('<p>v2, longer</p>');
    } finally {
      await p.dispose();
      rmSync(seedDir, { recursive: true, force: true });
    }
  });
});

describe('version request and bad input', () => {
  test('the version request answers the whole record, plain, pointing back at this portal', async () => {
    const res = await portal.api('/portal/appVersion/downloadAppversion?bundleId=com.kav.portal');
    expect(res.status).toBe(200);
    expect(res.body.appVersion).toBe(44);
    expect(res.body.domainName).toBe(portal.url);
    expect(res.body.code).toBeUndefined();
    const agreements = JSON.parse(res.body.privacyAgreements);
    expect(agreements.licensing).toContain('用户注册协议');
    expect(agreements.privacy).toContain('隐私政策');
  });

  test('an advert written as static:PATH reaches the client as an address of this portal', async () => {
    const seedDir = copySeed();
    const file = join(seedDir, 'config.json');
    const config = JSON.parse(readFileSync(file, 'utf8'));
    config.appVersion = 45;
    config.advert = [1];
    config.advertiseMent = [{ playTime: 3, skipTime: 1, resourceUrl: 'static:adverts/advert1.svg' }];
    writeFileSync(file, JSON.stringify(config));
    const p = await startTestPortal({ seedDir });
    try {
      const record = (await p.api('/portal/appVersion/downloadAppversion?bundleId=x')).body;
      expect(record.advertiseMent[0]).toEqual({
        playTime: 3,
        skipTime: 1,
        resourceUrl: `${p.url}/static/adverts/advert1.svg`,
      });
      expect((await fetch(record.advertiseMent[0].resourceUrl)).status).toBe(200);
    } finally {
      await p.dispose();
      rmSync(seedDir, { recursive: true, force: true });
    }
  });

  test.each([
    ['malformed JSON', { body: '{"mobile":', headers: { 'Content-Type': 'application/json' } }, 400],
    ['a JSON list', { body: '[1,2]' }, 400],
    ['wrong field type', { body: { mobile: { a: 1 } } }, 400],
    ['unsupported body type', { body: 'x', headers: { 'Content-Type': 'application/xml' } }, 415],
    ['a body past the limit', { body: JSON.stringify({ mobile: 'x'.repeat(17 * 1024 * 1024) }) }, 413],
  ])('%s gets an envelope with an HTTP error status', async (_name, init, status) => {
    const res = await portal.api('/retailauth/sms/sendSms', init as never);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ code: status, message: expect.any(String), data: null });
    expect(JSON.stringify(res.body)).not.toMatch(/at \w+ \(|node_modules/);
  });

  test('odd bodies on every endpoint get an answer below 500, signed in or not', async () => {
    const token = await portal.token('13800000001', { comGroup: 'T001', roleId: 'R01' });
    const paths = [
      '/retailauth/oauth/token',
      '/retailauth/user/register',
      '/retailauth/user/switchoverComGroup',
      '/retailauth/sms/sendSms',
      '/retailauth/sms/validMobileCode',
      '/retailauth/user/userBinding',
      '/retailauth/user/bindDevice',
      '/retailauth/user/changePassword',
      '/retailauth/user/mobileDeviceAuth',
      '/portal/layoutTab/getTabAreaElement',
      '/portal/sts/getOssSts?ossKey=ossprivate',
      '/portal/cacheFileReceived/getCountByBatId',
      '/portal/cacheFileReceived/addCacheFileReceivedByBatch',
      '/portal/cacheDataReceived/getCountByBatId',
      '/portal/cacheDataReceived/addCacheDataReceivedByBatch',
    ];
    const bodies = [
      'null',
      '123',
      '"text"',
      '{"list":{"a":1},"ids":"x"}',
      '{"mobile":["13800000001"],"loginNo":{"x":1},"type":7}',
      '{"grant_type":"mobile_password","loginNo":"13800000001","password":12345678}',
      '{"list":[null,{"id":{"x":1},"uploadBatId":[1]}],"ids":[null,{},[]]}',
      '{"deviceAuth":true,"comGroup":null,"roleId":1e400,"mobileCode":"' + 'x'.repeat(5000) + '"}',
    ];
    for (const path of paths)
      for (const body of bodies)
        for (const t of [undefined, token]) {
          const res = await portal.api(path, {
            body,
            token: t,
            headers: { 'Content-Type': 'application/json' },
          });
          expect([path, body.slice(0, 40), res.status < 500]).toEqual([path, body.slice(0, 40), true]);
          expect(typeof res.body.code).toBe('number');
        }
  });

  test('unknown API paths answer 404 envelopes and the portal keeps serving', async () => {
    const res = await portal.api('/portal/nothing/here', { body: {} });
    expect(res.status).toBe(404);
    expect(res.body.code).toBe(404);
    // A path that is not valid percent-encoding.
    const bad = await portal.api('/portal/%E0%A4%A');
    expect(bad.status).toBe(400);
    expect(bad.body).toMatchObject({ code: 400, data: null });
    expect((await portal.api('/app-env.json')).status).toBe(200);
  });
});
