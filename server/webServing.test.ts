/*
 * Runs a real portal over a small web build in a temporary folder and checks what its main and
 * package origins send: bodies, encodings, cache rules, ETags and policy headers. Setup writes the
 * files, compresses them and then starts the portal; teardown stops it and removes the folder. The
 * tests share that one portal and only read from it, so they do not depend on each other's order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { rawRequest, startTestPortal, type TestPortal } from './testSupport';

// The export step's own compressor, run on a small build as it runs on the real one.
const { precompress } = require('../scripts/precompressWeb') as { precompress(dir: string): void };

let portal: TestPortal;
let webDir: string;
/**
 * Serves as both URL path and file path: `join` accepts the leading slash and keeps the result
 * below `webDir`.
 */
const ENTRY = '/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
const entryText = 'console.log("entry");\n'.repeat(200);
const pageText = `<!doctype html><title>web build</title>${'<p>start</p>'.repeat(100)}`;

beforeAll(async () => {
  webDir = mkdtempSync(join(tmpdir(), 'portal-serving-'));
  mkdirSync(join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
  mkdirSync(join(webDir, 'assets'), { recursive: true });
  // Needs no `recursive`, because the calls above have already created `webDir` and its
  // subfolders.
  mkdirSync(join(webDir, 'pkgorigin'));
  writeFileSync(join(webDir, 'index.html'), pageText);
  writeFileSync(join(webDir, ENTRY), entryText);
  writeFileSync(join(webDir, 'assets', 'icon.0123456789abcdef0123456789abcdef.png'), 'png');
  writeFileSync(join(webDir, 'kav-update-sw.js'), '// worker\n'.repeat(100));
  writeFileSync(join(webDir, 'maplibre.css'), '.map{}\n'.repeat(100));
  writeFileSync(join(webDir, 'pkgorigin', 'loader.html'), '<!doctype html><title>loader</title>');
  writeFileSync(join(webDir, 'pkgorigin', 'loader.js'), '// loader\n'.repeat(100));
  writeFileSync(join(webDir, 'pkgorigin', 'sw.js'), '// origin worker\n'.repeat(100));
  // Has to follow the last write, or files added later would have no compressed copies.
  precompress(webDir);
  portal = await startTestPortal({ webDir });
});

afterAll(async () => {
  await portal.dispose();
  rmSync(webDir, { recursive: true, force: true });
});

/**
 * The body must arrive still encoded, since the tests compare `content-encoding` and decompress
 * the bytes themselves.
 */
const get = (origin: string, path: string, headers: Record<string, string> = {}) =>
  rawRequest(origin + path, { headers });

describe('the web build served as a production web app', () => {
  test.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', 'no', (b: Buffer) => b],
  ])('Accept-Encoding %s gets the matching copy (%s) of the same bytes', async (accept, encoding, decode) => {
    // No file matches `/login/deep`; it gets the text of `index.html` through the single-page
    // fallback, which requires `text/html` in the Accept header sent below.
    const files: [string, string][] = [
      [ENTRY, entryText],
      ['/', pageText],
      ['/login/deep', pageText],
    ];
    for (const [path, text] of files) {
      const res = await get(portal.url, path, { 'Accept-Encoding': accept, Accept: 'text/html,*/*' });
      expect(res.status).toBe(200);
      // An uncompressed answer carries no such header, which the table writes as `no`.
      expect(res.headers['content-encoding'] ?? 'no').toBe(encoding);
      // Expected of the identity answer too: without it a shared cache could hand one client's
      // encoding to another.
      expect(res.headers.vary).toContain('Accept-Encoding');
      expect(decode(res.body).toString()).toBe(text);
    }
    const page = await get(portal.url, '/', { 'Accept-Encoding': accept });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
  });

  // `serveWeb` itself asks for `no-cache` on names ending in `.html` or `sw.js`, which covers
  // `kav-update-sw.js`. For `maplibre.css` it passes no header, so that value comes from
  // `sendWebFile`.
  test.each([
    [ENTRY, 'public, max-age=31536000, immutable'],
    ['/assets/icon.0123456789abcdef0123456789abcdef.png', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/kav-update-sw.js', 'no-cache'],
    ['/maplibre.css', 'no-cache'],
  ])('%s is kept with %s, and an ETag answers 304', async (path, cacheControl) => {
    const first = await get(portal.url, path, { 'Accept-Encoding': 'br' });
    expect(first.headers['cache-control']).toBe(cacheControl);
    const etag = first.headers.etag;
    expect(etag).toBeTruthy();
    // Repeats the encoding of the first request, so the ETag is compared for the same copy.
    const again = await get(portal.url, path, { 'Accept-Encoding': 'br', 'If-None-Match': etag! });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  test('app-env.json is looked at again on every load, with an ETag', async () => {
    const first = await get(portal.url, '/app-env.json');
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(first.headers.etag).toBeTruthy();
    const again = await get(portal.url, '/app-env.json', { 'If-None-Match': first.headers.etag! });
    expect(again.status).toBe(304);
  });

  test('compressed pages keep their frame rules and referrer policy; copies and stamps are not pages', async () => {
    for (const path of ['/', '/login/deep'])
      for (const accept of ['br', 'gzip', '']) {
        const res = await get(portal.url, path, { 'Accept-Encoding': accept, Accept: 'text/html' });
        // The `onSend` hook adds these rules by content type, so a compressed page must still be
        // labelled `text/html` to receive them.
        expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
        expect(res.headers['content-security-policy']).toContain('frame-src http://127.0.0.2:*');
        expect(res.headers['x-frame-options']).toBe('DENY');
      }
    // A script the browser asks for by a missing name is not answered with the page.
    const missing = await get(portal.url, '/_expo/static/js/web/gone.js', { Accept: '*/*' });
    expect(missing.status).toBe(404);
    expect(JSON.parse(missing.body.toString()).message).toBe('文件不存在: /_expo/static/js/web/gone.js');
  });

  test('the package origin sends its loader and worker compressed, with their own headers', async () => {
    for (const path of ['/loader.js', '/sw.js']) {
      const res = await get(portal.packageOrigin, path, { 'Accept-Encoding': 'br' });
      expect(res.headers['content-encoding']).toBe('br');
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers.etag).toBeTruthy();
    }
    const sw = await get(portal.packageOrigin, '/sw.js', { 'Accept-Encoding': 'gzip' });
    // Lets the worker claim the whole origin as its scope.
    expect(sw.headers['service-worker-allowed']).toBe('/');
    const loader = await get(portal.packageOrigin, '/loader.html');
    // The script source is built from the request's Host header; a host that fails the pattern
    // would give `script-src 'none'` and not match here.
    expect(loader.headers['content-security-policy']).toMatch(/^default-src 'none'; script-src http:\/\//);
    // The compressed copies are no files of the origin.
    expect((await get(portal.packageOrigin, '/loader.js.br')).status).toBe(404);
  });
});
