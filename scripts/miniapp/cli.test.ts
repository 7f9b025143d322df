import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { checkPackage } from '../../src/files/packageSignature';
import { startTestPortal, type TestPortal } from '../../server/testSupport';
import { CLIENT_LOG_HINT, ensureSigningKey, main, signedKeptNote } from './cli';

let portal: TestPortal;
const dirs: string[] = [];
const temp = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
};
const lines: string[] = [];
const run = (...argv: string[]) => main(argv, (line) => void lines.push(line));

beforeAll(async () => {
  process.env.MINIAPPS_DIR = temp('miniapps-');
  process.env.MINIAPP_KEYS_DIR = temp('miniapp-keys-');
  portal = await startTestPortal();
});
afterAll(async () => {
  await portal.dispose();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  delete process.env.MINIAPPS_DIR;
  delete process.env.MINIAPP_KEYS_DIR;
});

async function layoutVersion(): Promise<number> {
  const token = await portal.token('13800000001', { comGroup: 'T001', roleId: 'R01' });
  const answer = await portal.api('/portal/appVersion/getElementversion', { token });
  return Number(answer.body.data);
}

async function tileUrl(key: string): Promise<string | undefined> {
  const token = await portal.token('13800000001', { comGroup: 'T001', roleId: 'R01' });
  const answer = await portal.api('/portal/layoutTab/getTabAreaElement', { method: 'POST', body: {}, token });
  const text = JSON.stringify(answer.body.data);
  const m = new RegExp(`/pkg/(${key}-[0-9a-f]{12}\\.zip)`).exec(text.replace(/\\\\/g, ''));
  return m ? `${portal.url}/pkg/${m[1]}` : undefined;
}

describe('npm run miniapp', () => {
  it('publishes a new mini-app signed to the portal, raising the layout version each time', async () => {
    lines.length = 0;
    await run('new', 'hello', '--title', '你好');
    // What "new" suggests runs as it is: with the layout the tile goes to.
    expect(lines.at(-1)).toBe(
      'next: npm run miniapp -- dev hello --portal http://127.0.0.1:8080 --layout T001-R01',
    );
    const page = readFileSync(join(process.env.MINIAPPS_DIR!, 'hello', 'index.html'), 'utf8');
    expect(page).toMatch(/<header><h1>你好<\/h1><\/header>/);
    expect(page).toMatch(/<button id="ask" type="button" class="kav-button">/);
    const before = await layoutVersion();
    await run('publish', 'hello', '--portal', portal.url, '--layout', 'T001-R01');
    const first = await layoutVersion();
    expect(first).toBeGreaterThan(before);
    const url = await tileUrl('hello');
    expect(url).toBeDefined();
    const archive = new Uint8Array(await (await fetch(url!)).arrayBuffer());
    const keys = { main: ensureSigningKey().publicKey };
    const check = await checkPackage(archive, 'hello', { keys, requireSigned: true });
    expect(check).toMatchObject({ ok: true, signed: true, manifest: { key: 'hello', entry: 'index.html' } });
    const files = check.ok && check.signed ? check.manifest.files.map((f) => f.path) : [];
    expect(files).toEqual(expect.arrayContaining(['index.html', 'main.js', 'kavsdk.js', 'kavbridge.js']));
    expect(files).not.toContain('src/main.ts');

    // Published again later: a higher sequence, a new archive, a higher version.
    await new Promise((r) => setTimeout(r, 1100));
    await run('publish', 'hello', '--portal', portal.url, '--layout', 'T001-R01');
    expect(await layoutVersion()).toBeGreaterThan(first);
    const second = new Uint8Array(await (await fetch((await tileUrl('hello'))!)).arrayBuffer());
    const sequence = check.ok && check.signed ? check.manifest.sequence : 0;
    expect(
      await checkPackage(second, 'hello', { keys, requireSigned: true, installedSequence: sequence }),
    ).toMatchObject({
      ok: true,
    });

    // Back to dev after a publish: it says that a client keeps the signed version.
    lines.length = 0;
    await run('dev', 'hello', '--portal', portal.url, '--layout', 'T001-R01', '--once');
    expect(lines).toContain(signedKeptNote('hello'));
  });

  it('serves a folder live in dev, a change showing on the next request', async () => {
    await run('new', 'livedemo');
    lines.length = 0;
    await run('dev', 'livedemo', '--portal', portal.url, '--layout', 'T001-R01', '--once');
    // Never published: nothing about signed versions, and where the client's log is.
    expect(lines).not.toContain(signedKeptNote('livedemo'));
    expect(lines).toContain(CLIENT_LOG_HINT);
    const page = () => fetch(`${portal.url}/miniapp/livedemo/index.html`).then((r) => r.text());
    expect(await page()).toContain('<h1>livedemo</h1>');
    writeFileSync(join(process.env.MINIAPPS_DIR!, 'livedemo', 'index.html'), '<h1>changed</h1>');
    expect(await page()).toBe('<h1>changed</h1>');
    expect(await tileUrl('livedemo')).toBeDefined();
  });

  it.each<[string, string[], RegExp]>([
    [
      'a missing folder',
      ['pack', 'nothere'],
      /no mini-app folder .*nothere; make one with: npm run miniapp -- new nothere/,
    ],
    ['a bad name', ['new', '../up'], /is not a mini-app name/],
    ['an existing folder', ['new', 'hello'], /exists already/],
    ['no portal given', ['publish', 'hello'], /needs --portal URL/],
    [
      'an unreachable portal',
      ['publish', 'hello', '--portal', 'http://127.0.0.1:9'],
      /no local portal answers at/,
    ],
    [
      'an unknown layout',
      ['publish', 'hello', '--portal', 'PORTAL', '--layout', 'T9-R9'],
      /no layout T9-R9 in the seed/,
    ],
    ['an unknown command', ['frob', 'hello'], /unknown command "frob"/],
  ])('says clearly what is wrong: %s', async (_name, argv, message) => {
    await expect(run(...argv.map((a) => (a === 'PORTAL' ? portal.url : a)))).rejects.toThrow(message);
  });

  it('refuses a bad manifest and a server that is not a local portal', async () => {
    await run('new', 'broken');
    const manifest = join(process.env.MINIAPPS_DIR!, 'broken', 'kav-app.json');
    writeFileSync(manifest, JSON.stringify({ key: 'other', version: 'one' }));
    await expect(run('pack', 'broken')).rejects.toThrow(
      /"key" must be "broken".*"name" must be.*"version" must look like/,
    );
    writeFileSync(manifest, '{not json');
    await expect(run('pack', 'broken')).rejects.toThrow(/is not valid JSON/);
    await expect(run('publish', 'hello', '--portal', portal.url + '/static/')).rejects.toThrow(
      /is not a local portal/,
    );
  });
});
