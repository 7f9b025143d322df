import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPortal } from './index';
import { loadSeed } from './loadSeed';
import { copySeed, DEMO_PASSWORD, startTestPortal } from './testSupport';

describe('seed and data directory', () => {
  test('the demo seed holds what the client needs', () => {
    const seed = loadSeed(join(__dirname, 'seed'));
    expect(seed.clients).toContainEqual({ clientId: 'app', clientSecret: '204519' });
    expect(seed.services.mapKeys).toContain('5d3f0c9a8b7e6d1c2b3a4f5e6d7c8b9a');
    for (const k of seed.services.mapKeys) expect(k).toMatch(/^[0-9a-f]{32}$/);
    for (const k of Object.keys(seed.services.deploymentKeys)) expect(k).toMatch(/^[A-Za-z0-9_-]{37,38}$/);
    expect(seed.miniapps).toEqual(
      expect.arrayContaining(['bridgedemo', 'visitform', 'noticeboard', 'salesreport']),
    );
    for (const t of seed.tenants)
      for (const r of t.roles) {
        const layout = seed.layouts.get(`${t.comGroup}-${r.roleId}`);
        expect(layout).toBeDefined();
        // Each pair's layout shows every kind of area, a web tab and both offline and online apps.
        const tabs = layout!.tabs as any[];
        const areas = tabs.flatMap((tab) => tab.layoutAreas ?? []);
        expect(new Set(areas.map((a) => `${a.areaTypeNo}/${a.areaIsCustom}`))).toEqual(
          new Set([
            'photoCarousel/0',
            'notice/0',
            'news/0',
            'application/0',
            'application/1',
            'application/2',
          ]),
        );
        expect(tabs.some((tab) => tab.tabIsCustom === 1)).toBe(true);
        const apps = areas
          .filter((a) => a.areaTypeNo === 'application' && a.areaIsCustom === 0)
          .flatMap((a) => a.groups.flatMap((g: any) => g.contentElements));
        expect(
          apps.some((e) => e.elementHasOffline === 0 && JSON.parse(e.elementContent).tables?.length),
        ).toBe(true);
        expect(apps.some((e) => e.elementHasOffline !== 0)).toBe(true);
      }
    // Seed passwords are hashed on load; the store never holds them in clear.
    expect(seed.users.every((u) => u.password.length > 0)).toBe(true);
  });

  test('the demo accounts cover every sign-in case', () => {
    const seed = loadSeed(join(__dirname, 'seed'));
    expect(seed.tenants).toHaveLength(2);
    const pairs = (u: (typeof seed.users)[number]) => u.tenants.map((t) => t.roleIds.length);
    // One user in both tenants with two roles each, one with a single pair, one without tenant.
    expect(seed.users.some((u) => u.tenants.length === 2 && pairs(u).every((n) => n === 2))).toBe(true);
    expect(seed.users.some((u) => !u.loginNo && pairs(u).join() === '1')).toBe(true);
    expect(seed.users.some((u) => u.tenants.length === 0)).toBe(true);
    expect(seed.users.some((u) => u.loginNo)).toBe(true);
    expect(seed.users.some((u) => u.deviceAuth === '1')).toBe(true);
  });

  test('the bridge demo has a button for every plugin code', () => {
    const dir = join(__dirname, '..', 'miniapps', 'bridgedemo');
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const script = readFileSync(join(dir, 'bridgedemo.js'), 'utf8');
    const sent = new Map<string, string[]>();
    for (const part of script.split(/\n {4}(?=\w+: function)/).slice(1)) {
      const name = /^(\w+):/.exec(part)![1]!;
      sent.set(
        name,
        [...part.matchAll(/send\('(KAV_\w+)'/g)].map((m) => m[1]!),
      );
    }
    const buttons = [...html.matchAll(/data-call="(\w+)"/g)].map((m) => m[1]!);
    for (const b of buttons) expect(sent.get(b)?.length).toBeGreaterThan(0);
    const codes = new Set(buttons.flatMap((b) => sent.get(b) ?? []));
    // The codes are the doc pages' names, which the bridge's parity test holds to its plugin table.
    const documented = readdirSync(join(__dirname, '..', 'docs', 'miniapps', 'plugins'))
      .filter((f) => f.endsWith('.md'))
      .map((f) => f.replace(/\.md$/, ''));
    expect(documented.length).toBeGreaterThan(0);
    for (const code of documented) expect(codes).toContain(code);
  });

  test('passwords are stored as scrypt hashes only', async () => {
    const p = await startTestPortal();
    try {
      // WAL mode: recent pages live beside the main file.
      const db = Buffer.concat(
        ['portal.db', 'portal.db-wal']
          .filter((f) => existsSync(join(p.dataDir, f)))
          .map((f) => readFileSync(join(p.dataDir, f))),
      );
      expect(db.includes(Buffer.from(DEMO_PASSWORD))).toBe(false);
      expect(db.includes(Buffer.from('scrypt$'))).toBe(true);
    } finally {
      await p.dispose();
    }
  });

  test('a restart keeps what users changed and the signing secret, so tokens stay valid', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'portal-restart-'));
    try {
      const first = await startPortal({ port: 0, dataDir });
      const sign = (url: string, password: string) =>
        fetch(`${url}/retailauth/oauth/token`, {
          method: 'POST',
          headers: {
            Authorization: 'Basic ' + Buffer.from('app:204519').toString('base64'),
            'Content-Type': 'application/x-www-form-urlencoded',
          },
          body: `grant_type=mobile_password&deviceId=d&loginNo=13800000003&password=${encodeURIComponent(password)}&`,
        }).then((r) => r.json() as Promise<any>);
      const token = (await sign(first.url, DEMO_PASSWORD)).data.tokens.value;
      await fetch(`${first.url}/retailauth/sms/sendSms`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ mobile: '13800000003', type: 'changePassword' }),
      });
      const code = ((await (await fetch(`${first.url}/dev/outbox?mobile=13800000003`)).json()) as any).latest;
      const changed = await fetch(`${first.url}/retailauth/user/changePassword`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          mobile: '13800000003',
          type: 'changePassword',
          newPassword: 'Changed@1',
          code,
        }),
      });
      expect(((await changed.json()) as any).code).toBe(200);
      await first.close();

      const second = await startPortal({ port: 0, dataDir });
      try {
        expect((await sign(second.url, DEMO_PASSWORD)).code).toBe(1014);
        expect((await sign(second.url, 'Changed@1')).code).toBe(200);
        const version = await fetch(`${second.url}/portal/appVersion/getElementversion`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        expect(((await version.json()) as any).code).toBe(200);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test.each<[string, (dir: string) => void, RegExp]>([
    ['a missing config.json', (d) => rmSync(join(d, 'config.json')), /config\.json/],
    [
      'users.json that is not JSON',
      (d) => writeFileSync(join(d, 'users.json'), '[{'),
      /users\.json is not JSON/,
    ],
    [
      'a user in an unknown tenant',
      (d) => {
        const users = JSON.parse(readFileSync(join(d, 'users.json'), 'utf8'));
        users[0].tenants[0].comGroup = 'T999';
        writeFileSync(join(d, 'users.json'), JSON.stringify(users));
      },
      /unknown tenant T999/,
    ],
    [
      'a layout without a whole version',
      (d) => writeFileSync(join(d, 'layouts', 'T001-R01.json'), '{"version":1.5,"tabs":[]}'),
      /version/,
    ],
    [
      'a point without "lng,lat"',
      (d) => writeFileSync(join(d, 'pois.json'), '[{"name":"x","location":"here"}]'),
      /location/,
    ],
  ])('%s stops the start with a message naming the file', async (_name, spoil, message) => {
    const seedDir = copySeed();
    const dataDir = mkdtempSync(join(tmpdir(), 'portal-badseed-'));
    try {
      spoil(seedDir);
      await expect(startPortal({ port: 0, dataDir, seedDir })).rejects.toThrow(message);
    } finally {
      rmSync(seedDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
