import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { MiniappPackages } from './miniappPackages';
import { pathOf } from './httpCommon';
import { KEY_PATTERN } from './loadSeed';
import { contentType, resolveInside, sendFile, sendWebFile, webFileServing } from './staticFiles';
import { APP_HOST_LIMIT, appHost, CLIENT_PAGE_HEADERS } from './appHosts';
import { loopbackOrigins } from './requestGuards';

/** Files that must be looked at again on every load (the page, its service worker, its settings). */
export const NO_CACHE = { 'Cache-Control': 'no-cache' };

/** Page addresses carry session data: none of it may leave as a referrer. */
export const PAGE_HEADERS = { 'Referrer-Policy': 'no-referrer', 'X-Content-Type-Options': 'nosniff' };

/**
 * `/miniapp/KEY/PATH` on the origin of `onlyKey`: that mini-app's source
 * files, unzipped, as its server address serves them, and no other's.
 */
export function miniappFileRoutes(app: FastifyInstance, packages: MiniappPackages, onlyKey: string): void {
  app.get('/miniapp/*', (request, reply) => {
    const whole = (request.params as { '*': string })['*'];
    const slash = whole.indexOf('/');
    const key = slash < 0 ? whole : whole.slice(0, slash);
    if (key !== onlyKey) return notFound(reply, '没有这个应用');
    // "/miniapp/KEY" alone: send the browser to the folder, so relative links work.
    if (slash < 0) return reply.redirect(`/miniapp/${whole}/${queryOf(request.url)}`);
    const rest = whole.slice(slash + 1);
    const pkg = packages.get(key);
    if (!pkg) return notFound(reply, '没有这个应用');
    const name = rest === '' || rest.endsWith('/') ? `${rest}index.html` : rest;
    let decoded: string;
    try {
      decoded = decodeURIComponent(name);
    } catch {
      return notFound(reply, '路径不正确');
    }
    const body = pkg.files.get(decoded);
    if (!body) return notFound(reply, '文件不存在');
    return reply
      .headers(PAGE_HEADERS)
      .header('Content-Type', contentType(decoded))
      .header('Cache-Control', 'no-cache')
      .header('ETag', `"${pkg.hash}"`)
      .send(body);
  });
}

/** A small generated file, looked at again on every load: 304 while it is unchanged. */
function sendFresh(request: FastifyRequest, reply: FastifyReply, type: string, body: string) {
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
  reply.headers(NO_CACHE).header('ETag', etag).type(type);
  if (request.headers['if-none-match']?.split(/\s*,\s*/).includes(etag)) return reply.status(304).send();
  return reply.send(body);
}

function queryOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? '' : url.slice(q);
}

function notFound(reply: FastifyReply, message: string) {
  return reply.status(404).send({ code: 404, message, data: null });
}

/**
 * Pages a layout points at that belong to no application (seed pictures, the
 * ordering site): on the main and the shared package origin, as the web build
 * opens them on the latter. Mini-app sources are served by `miniappFileRoutes`
 * on each key's own origin.
 */
function pageRoutes(app: FastifyInstance, seedDir: string): void {
  app.get('/static/*', (request, reply) => {
    const file = resolveInside(join(seedDir, 'static'), (request.params as { '*': string })['*']);
    if (!file) return notFound(reply, '文件不存在');
    return sendFile(reply, file);
  });

  // Browsers ask for it on every origin; a missing one shows up as a console error.
  app.get('/favicon.ico', (_request, reply) =>
    reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(FAVICON),
  );

  app.get('/order', (_request, reply) => reply.redirect('/order/'));
  const name = seedAppName(seedDir);
  const orderPage = ORDER_PAGE.split('{app} ').join(name ? name + ' ' : '');
  app.get('/order/', (_request, reply) => reply.type('text/html; charset=utf-8').send(orderPage));
}

/** The product name of the seed's configuration record, so the ordering page names the same product. */
function seedAppName(seedDir: string): string {
  try {
    const name = (JSON.parse(readFileSync(join(seedDir, 'config.json'), 'utf8')) as { appName?: unknown })
      .appName;
    if (typeof name === 'string' && /^[\p{L}\p{N} ._-]{1,40}$/u.test(name)) return name;
  } catch {
    // An unreadable record is reported where the seed is loaded.
  }
  return '';
}

export interface MainWebOptions {
  webDir?: string;
  seedDir: string;
  packages: MiniappPackages;
  appEnv: () => { portal: string; packageOrigin: string };
  /** The origins of application keys, where `/miniapp/KEY/...` addresses lead. */
  appOrigins?: AppOrigins;
}

/**
 * The main origin's files: packages, the seed's static pictures, the advert
 * ordering page, the run-time addresses for the web build, and the web build
 * itself with its single-page fallback. No mini-app's page is served here:
 * a document of this origin could read the client's storage.
 */
export function mainWebRoutes(app: FastifyInstance, options: MainWebOptions): void {
  const { packages, webDir, seedDir, appOrigins } = options;

  // Every page of this origin may frame only mini-app origins and may not be framed.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html'))
      reply.headers(CLIENT_PAGE_HEADERS);
    return payload;
  });

  app.get('/app-env.json', (request, reply) =>
    sendFresh(request, reply, 'application/json; charset=utf-8', JSON.stringify(options.appEnv())),
  );
  // The update worker gives the pages it serves the same rules.
  app.get('/__kav-page-policy.js', (request, reply) =>
    sendFresh(
      request,
      reply,
      'text/javascript; charset=utf-8',
      `self.KAV_PAGE_POLICY = ${JSON.stringify(CLIENT_PAGE_HEADERS)};\n`,
    ),
  );

  // A layout's server address of an application names this origin; its pages live on the key's own.
  app.get('/miniapp/*', async (request, reply) => {
    const whole = (request.params as { '*': string })['*'];
    const key = whole.split('/')[0] ?? '';
    // Pages and other sites ask with an Origin: they may not open origins (the client asks the package origin).
    const asker = request.headers.origin;
    const origin = appOrigins && asker === undefined ? await appOrigins.originFor(key) : undefined;
    if (!origin) return notFound(reply, '没有这个应用');
    return reply.redirect(`${origin}/miniapp/${whole}${queryOf(request.url)}`, 307);
  });
  pageRoutes(app, seedDir);

  app.get('/pkg/:archive', (request, reply) => {
    const { archive } = request.params as { archive: string };
    const m = /^([A-Za-z0-9_]+)-([0-9a-f]{12})\.zip$/.exec(archive);
    const built = m ? packages.archive(m[1]!) : undefined;
    // An old archive name after the source changed is gone, as on a real object store.
    if (!built || built.pkg.hash !== m![2]) return notFound(reply, '安装包不存在');
    // Streamed from disk: no archive is held in memory for its downloads.
    return reply
      .header('Content-Type', 'application/zip')
      .header('Content-Length', String(built.size))
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(createReadStream(built.path));
  });

  if (webDir) {
    webFileServing(app, webDir);
    app.get('/', (request, reply) => serveWeb(webDir, '/', request, reply));
    app.get('/*', (request, reply) => serveWeb(webDir, pathOf(request), request, reply));
  }
}

function serveWeb(webDir: string, urlPath: string, request: FastifyRequest, reply: FastifyReply) {
  const file = resolveInside(webDir, urlPath);
  // Pages and workers are looked at again on every load, whatever their names.
  const fresh = file && (file.endsWith('.html') || file.endsWith('sw.js')) ? NO_CACHE : {};
  if (file) return sendWebFile(reply, webDir, file, fresh);
  // Client-side routes: any page address the browser asks for gets the app.
  const accept = String(request.headers.accept ?? '');
  const index = join(webDir, 'index.html');
  if (accept.includes('text/html') && existsSync(index)) return sendWebFile(reply, webDir, index, NO_CACHE);
  return notFound(reply, `文件不存在: ${urlPath}`);
}

// The app's own icon, drawn once for every target.
const FAVICON = readFileSync(join(__dirname, '..', 'assets', 'icon.svg'));

const ORDER_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>{app} 订购</title>
<style>body{font-family:sans-serif;margin:0;background:#fff7f0;color:#333}header{background:#FD6B00;color:#fff;padding:16px;font-size:18px}
main{padding:16px}.item{background:#fff;border-radius:8px;padding:12px;margin-bottom:12px;box-shadow:0 1px 3px rgba(0,0,0,.1)}
button{background:#FD6B00;color:#fff;border:0;border-radius:4px;padding:8px 16px;font-size:14px}#done{color:#2e7d32;margin-top:12px}</style></head>
<body><header>{app} 新品订购</header><main>
<div class="item"><h3>夏季新品饮料套装</h3><p>每箱 24 瓶，门店订货价 ¥96</p><button onclick="order('夏季新品饮料套装')">立即订购</button></div>
<div class="item"><h3>休闲零食组合</h3><p>每箱 40 袋，门店订货价 ¥128</p><button onclick="order('休闲零食组合')">立即订购</button></div>
<p id="done" role="status"></p></main>
<script>function order(name){document.getElementById('done').textContent='已提交订购：'+name;}</script>
</body></html>`;

/** The loader, its service worker and the page shim: the files every mini-app origin serves itself. */
const ORIGIN_FILES = new Set(['/loader.html', '/loader.js', '/sw.js', '/pkgshim.js']);

export interface PackageOriginOptions {
  webDir?: string;
  seedDir: string;
  packages: MiniappPackages;
  /**
   * An application's own origin: its server pages alone besides the origin's
   * files. Without it, the shared origin of pages that belong to no application.
   */
  appKey?: string;
  /** On the shared origin: hands out the origin of an application key. */
  appOrigins?: AppOrigins;
  /** The web build's origin, the only page that may embed the loader. */
  clientOrigin?: () => string;
}

/**
 * A mini-app origin: the loader and service worker of the web build, and the
 * pages layouts point at. Everything it serves goes without a referrer; the
 * loader may run its own script alone.
 */
export function packageOriginRoutes(app: FastifyInstance, options: PackageOriginOptions): void {
  app.addHook('onSend', async (_request, reply) => {
    reply.headers(PAGE_HEADERS);
  });
  if (options.appKey !== undefined) {
    miniappFileRoutes(app, options.packages, options.appKey);
    app.get('/favicon.ico', (_request, reply) =>
      reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(FAVICON),
    );
  } else {
    // No application's pages here: code of one app must never run where another's pages may.
    pageRoutes(app, options.seedDir);
  }
  const appOrigins = options.appOrigins;
  if (appOrigins) {
    app.get('/app-origin/:key', async (request, reply) => {
      // Only the client opens origins: a page of any mini-app origin asks with its own.
      const client = options.clientOrigin?.();
      const asker = request.headers.origin;
      if (!client || asker === undefined || !loopbackOrigins(client).has(asker))
        return reply.status(403).send({ code: 403, message: '只有客户端可以分配应用来源', data: null });
      const { key } = request.params as { key: string };
      const origin = await appOrigins.originFor(key);
      if (!origin) return notFound(reply, '没有这个应用');
      return reply.headers(NO_CACHE).send({ origin });
    });
  }
  const root = options.webDir ? join(options.webDir, 'pkgorigin') : undefined;
  if (root) webFileServing(app, root);
  app.get('/*', (request, reply) => {
    const path = pathOf(request).replace(/\/{2,}/g, '/');
    // Package files below /local/ come from the service worker in the browser, never from here.
    if (!root || !ORIGIN_FILES.has(path)) return notFound(reply, `文件不存在: ${path}`);
    const file = resolveInside(root, path);
    if (!file) return notFound(reply, `文件不存在: ${path}`);
    const headers: Record<string, string> = { ...NO_CACHE };
    if (file.endsWith('sw.js')) headers['Service-Worker-Allowed'] = '/';
    if (file.endsWith('loader.html')) {
      // Nothing but the loader's own script runs there, whatever a page of this origin plants in it.
      const host = String(request.headers.host ?? '');
      const script = /^[A-Za-z0-9.-]+(:\d+)?$/.test(host)
        ? `${request.protocol}://${host}/loader.js`
        : "'none'";
      headers['Content-Security-Policy'] =
        `default-src 'none'; script-src ${script}; connect-src 'self'; worker-src 'self'; ` +
        `frame-ancestors ${options.clientOrigin?.() ?? "'self'"}`;
    }
    return sendWebFile(reply, root, file, headers);
  });
}

/**
 * The origins of application keys: a loopback address of its own per key
 * (cookies ignore ports, so ports alone would share them), opened on first
 * ask and kept while the portal runs, so each application's pages have
 * storage, cookies and a service worker of their own and can never script
 * another's. Only keys the portal knows get one, and at most `limit`.
 */
export class AppOrigins {
  private readonly origins = new Map<string, Promise<string>>();
  private readonly apps: FastifyInstance[] = [];
  private opened = 0;
  private closed = false;

  constructor(
    private readonly open: (key: string, host: string) => Promise<{ app: FastifyInstance; origin: string }>,
    private readonly isKnown: (key: string) => boolean,
    private readonly limit = APP_HOST_LIMIT,
  ) {}

  /** The key's origin; undefined for a key the portal does not know, or once the hosts are used up. */
  originFor(key: string): Promise<string | undefined> {
    if (!KEY_PATTERN.test(key) || key.length > 64 || this.closed) return Promise.resolve(undefined);
    let origin = this.origins.get(key);
    if (!origin) {
      if (!this.isKnown(key) || this.opened >= Math.min(this.limit, APP_HOST_LIMIT))
        return Promise.resolve(undefined);
      // A host is never handed out twice, even after a failed start.
      const host = appHost(this.opened++);
      origin = this.open(key, host).then(({ app, origin: o }) => {
        this.apps.push(app);
        return o;
      });
      this.origins.set(key, origin);
      origin.catch(() => this.origins.delete(key));
    }
    return origin;
  }

  /** How many origins have been opened. */
  get size(): number {
    return this.origins.size;
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.allSettled([...this.origins.values()]);
    await Promise.allSettled(this.apps.map((a) => a.close()));
  }
}
