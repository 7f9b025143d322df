import type { Platform } from '../ports';
import { check, type ContractSuite } from './harness';
import { bytesOf, utf8 } from './contractBytes';

const PAGE = '<!doctype html><html><body>首页</body></html>';

/** A small site below `${scratch}/site` and a secret beside it that must never be served. */
async function makeSite({ fs }: Platform, scratch: string): Promise<string> {
  const root = `${scratch}/site`;
  await fs.mkdir(`${root}/app1/js`);
  await fs.mkdir(`${root}/portalallresour/image/app1`);
  await fs.mkdir(`${root}/emptydir`);
  await fs.writeFile(`${root}/app1/index.html`, PAGE);
  await fs.writeFile(`${root}/app1/js/main.js`, 'window.ready = true;');
  await fs.writeBytes(`${root}/portalallresour/image/app1/x.jpg`, bytesOf(3000));
  await fs.writeFile(`${root}/app1/说明 1.txt`, '中文');
  await fs.writeFile(`${scratch}/secret.txt`, 'SECRET');
  return root;
}

async function get(
  url: string,
): Promise<{ status: number; body: Uint8Array; type: string; referrerPolicy: string }> {
  const res = await fetch(url);
  return {
    status: res.status,
    body: new Uint8Array(await res.arrayBuffer()),
    type: res.headers.get('content-type') ?? '',
    referrerPolicy: res.headers.get('referrer-policy') ?? '',
  };
}

const originPart = (base: string) => /^https?:\/\/[^/]+/.exec(base)?.[0] ?? base;

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

export const staticServerContract: ContractSuite = {
  name: 'static server',
  cases: [
    {
      name: 'serves the files below its root at its origin; a run of slashes counts as one',
      async run({ platform, scratch }) {
        const root = await makeSite(platform, scratch);
        const origin = await platform.staticServer.start({ root, port: 0, localOnly: true, keepAlive: true });
        // A base address: an origin, perhaps with a path prefix, never a trailing slash, query or fragment.
        check.match(origin, /^https?:\/\/[^/?#]+(\/[^?#]*[^/?#])?$/, 'base address');

        const page = await get(`${origin}/app1/index.html`);
        check.equal(page.status, 200, 'page status');
        check.equal(text(page.body), PAGE, 'page content');
        check.equal(page.referrerPolicy, 'no-referrer', 'page addresses never leave as a referrer');
        check.match(page.type, /^text\/html/, 'page type');
        const script = await get(`${origin}/app1/js/main.js?v=3`);
        check.equal(text(script.body), 'window.ready = true;', 'a query string does not change the file');
        check.match(script.type, /javascript/, 'script type');

        const image = await get(`${origin}/portalallresour//image/app1/x.jpg`);
        check.equal(image.status, 200, 'two slashes');
        check.ok(image.body.length === 3000 && image.body.every((b, i) => b === i % 251), 'image bytes');
        check.equal((await get(`${origin}//app1///js////main.js`)).status, 200, 'runs of slashes everywhere');
        const named = await get(`${origin}/app1/${encodeURIComponent('说明 1.txt')}`);
        check.equal(text(named.body), '中文', 'escaped non-ASCII name');
      },
    },
    {
      name: 'answers 404 for missing files, directories and anything outside its root',
      async run({ platform, scratch }) {
        const root = await makeSite(platform, scratch);
        const origin = await platform.staticServer.start({ root, port: 0, localOnly: true, keepAlive: true });
        const paths = [
          '/app1/missing.html',
          '/emptydir',
          '/emptydir/',
          '/secret.txt',
          '/app1/../../secret.txt',
          '/..%2fsecret.txt',
          '/app1/..%2f..%2fsecret.txt',
          '/%2e%2e%2fsecret.txt',
          '/..%5csecret.txt',
          '/app1/%2e%2e/%2e%2e/secret.txt',
          `/${encodeURIComponent(`${scratch}/secret.txt`)}`,
          '/%E0%A4%A',
        ];
        for (const p of paths) {
          const res = await get(origin + p);
          check.equal(res.status, 404, `status of ${p}`);
          check.ok(!text(res.body).includes('SECRET'), `${p} does not leak the file outside`);
        }
      },
    },
    {
      name: 'with publicDirs it shows only those top-level folders',
      async run({ platform, scratch }) {
        const root = await makeSite(platform, scratch);
        await platform.fs.mkdir(`${root}/SQLite`);
        await platform.fs.writeFile(`${root}/SQLite/app.db`, 'SECRET database');
        const origin = await platform.staticServer.start({
          root,
          port: 0,
          localOnly: true,
          keepAlive: true,
          publicDirs: ['app1', 'portalallresour'],
        });
        check.equal((await get(`${origin}/app1/index.html`)).status, 200, 'a listed folder');
        check.equal(
          (await get(`${origin}//portalallresour/image/app1/x.jpg`)).status,
          200,
          'another listed folder',
        );
        for (const p of ['/SQLite/app.db', '//SQLite//app.db', '/emptydir/', '/', '/app1/../SQLite/app.db']) {
          const res = await get(origin + p);
          check.ok(res.status === 404 || res.status === 403, `${p} is refused (got ${res.status})`);
          check.ok(!text(res.body).includes('SECRET'), `${p} does not leak`);
        }
      },
    },
    {
      name: 'files written after the start are served and every address handed out stays valid',
      async run({ platform, scratch }) {
        const root = await makeSite(platform, scratch);
        const options = { root, port: 0, localOnly: true, keepAlive: true };
        const first = await platform.staticServer.start(options);
        await platform.fs.mkdir(`${root}/app2`);
        await platform.fs.writeBytes(`${root}/app2/index.html`, utf8('<p>app2</p>'));
        const second = await platform.staticServer.start(options);
        for (const origin of [first, second]) {
          check.equal(
            text((await get(`${origin}/app2/index.html`)).body),
            '<p>app2</p>',
            `new file at ${origin}`,
          );
          check.equal((await get(`${origin}/app1/index.html`)).status, 200, `old file at ${origin}`);
        }
        await platform.fs.writeFile(`${root}/app2/index.html`, '<p>app2 v2</p>');
        check.equal(
          text((await get(`${first}/app2/index.html`)).body),
          '<p>app2 v2</p>',
          'a replaced file is served new',
        );
      },
    },
    {
      name: 'each application key gets an origin of its own that shows only its own folders',
      async run({ platform, scratch }) {
        const root = await makeSite(platform, scratch);
        const { fs, staticServer } = platform;
        for (const key of ['app1', 'app2']) {
          await fs.mkdir(`${root}/webview/${key}/pkg/${key}`);
          await fs.writeFile(`${root}/webview/${key}/pkg/${key}/index.html`, `<p>${key}</p>`);
          await fs.mkdir(`${root}/portalallresour/others/${key}`);
          await fs.writeFile(`${root}/portalallresour/others/${key}/saved.txt`, `SECRET of ${key}`);
        }
        const startFor = (key: string) =>
          staticServer.start({
            root,
            port: 0,
            localOnly: true,
            keepAlive: true,
            appKey: key,
            publicPaths: [`webview/${key}`, `portalallresour/*/${key}`],
          });
        const one = await startFor('app1');
        check.equal(await startFor('app1'), one, 'the same key keeps its address');
        check.equal(
          text((await get(`${one}/webview/app1/pkg/app1/index.html`)).body),
          '<p>app1</p>',
          'its own package',
        );
        check.equal(
          text((await get(`${one}/portalallresour//others/app1/saved.txt`)).body),
          'SECRET of app1',
          'its own resource folder',
        );
        const foreign = [
          '/webview/app2/pkg/app2/index.html',
          '/portalallresour/others/app2/saved.txt',
          '/portalallresour/others/app1/../app2/saved.txt',
          '/portalallresour/others/app1/%2e%2e/app2/saved.txt',
          '/app1/index.html',
          '/portalallresour/image/app1/x.jpg/../../../others/app2/saved.txt',
          '/webview/app1',
        ];
        for (const p of foreign) {
          const res = await get(one + p);
          check.ok(res.status === 404 || res.status === 403, `${p} is refused to app1 (got ${res.status})`);
          check.ok(!text(res.body).includes('SECRET of app2'), `${p} does not leak app2's file`);
        }
        // Where one server runs at a time, the second key's start moves it there.
        const two = await startFor('app2');
        check.ok(originPart(two) !== originPart(one), `app2 has an origin of its own (${one}, ${two})`);
        if (staticServer.hostPerKey) {
          // Cookies ignore ports: such origins must differ by host, from each other and from the client.
          const hostOf = (base: string) => new URL(base).hostname;
          check.ok(hostOf(two) !== hostOf(one), `app2 has a host of its own (${one}, ${two})`);
          const client = (globalThis as { location?: { hostname?: string } }).location?.hostname;
          if (client)
            for (const base of [one, two])
              check.ok(hostOf(base) !== client, `${base} is on another host than the client (${client})`);
        }
        check.equal(
          text((await get(`${two}/portalallresour/others/app2/saved.txt`)).body),
          'SECRET of app2',
          "app2's own file at its origin",
        );
        check.equal((await get(`${two}/portalallresour/others/app1/saved.txt`)).status, 404, 'not app1s');
      },
    },
    {
      name: 'refuses application keys that could leave their folder',
      async run({ platform, scratch }) {
        const root = await makeSite(platform, scratch);
        for (const key of ['', '.', '..', '%2e%2e', '%2E.', 'a/b', 'a\\b', 'c:', 'a\u0000b', 'a\nb', '*']) {
          await check.rejects(
            () =>
              platform.staticServer.start({ root, port: 0, appKey: key, publicPaths: [`webview/${key}`] }),
            `the key ${JSON.stringify(key)} is refused`,
          );
        }
      },
    },
  ],
};
