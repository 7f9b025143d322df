/**
 * Which callers may use which routes of the main origin. The development
 * routes are for the CLI, tests and a person at a terminal, never for a page;
 * the account routes are for the client alone (the web build on its own origin,
 * or the native client, which sends no Origin); business routes also answer
 * the mini-app pages that hold the user's token.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pathOf } from './httpCommon';

/** Every route below it is a development route. */
export const DEV_PREFIX = '/dev/';

/** Routes that sign in, mint or refresh tokens, or change the account. */
export const ACCOUNT_PREFIX = '/retailauth/';

/** Routes a mini-app page may call with the token it was given. */
export const BUSINESS_PREFIX = '/portal/';

/** Test answers of a known size, status and text, which any page may read (they hold nothing). */
export const FIXTURE_PREFIX = '/fixture/';

export const BROWSER_REFUSED = '开发接口不接受浏览器页面的请求';
export const ORIGIN_REFUSED = '账号接口只接受客户端自身的请求';

/**
 * The addresses a request stands for: the route it matched and its path as
 * the router reads it (runs of slashes as one, escapes decoded), so no
 * spelling of a path slips past a prefix.
 */
function paths(request: FastifyRequest): string[] {
  const out = [pathOf(request).replace(/\/{2,}/g, '/')];
  try {
    out.push(decodeURIComponent(out[0]!).replace(/\/{2,}/g, '/'));
  } catch {
    // Not valid percent-encoding: the router refuses it as well.
  }
  return out;
}

function addresses(request: FastifyRequest): string[] {
  const route = request.routeOptions?.url;
  return route ? [...paths(request), route] : paths(request);
}

function under(request: FastifyRequest, prefix: string): boolean {
  return addresses(request).some((a) => a.startsWith(prefix) || a === prefix.slice(0, -1));
}

function header(request: FastifyRequest, name: string): string | undefined {
  const v = request.headers[name];
  return typeof v === 'string' ? v : Array.isArray(v) ? v[0] : undefined;
}

/**
 * Whether a browser made the request on behalf of some page: browsers name
 * the page's origin, or say through Sec-Fetch-Site that the request did not
 * come from the person's own address bar. Node's fetch and curl send neither.
 */
export function fromPage(request: FastifyRequest): boolean {
  if (header(request, 'origin') !== undefined) return true;
  const site = header(request, 'sec-fetch-site');
  return site !== undefined && site !== 'none';
}

function refuse(reply: FastifyReply, status: number, message: string) {
  return reply.status(status).send({ code: status, message, data: null });
}

export interface GuardOptions {
  /** Development routes are served (`false`: every `/dev/...` path answers 404). */
  devRoutes: boolean;
  /** The origins the web build is served from. */
  clientOrigins: () => ReadonlySet<string>;
}

/** Registers the checks; they run before any route's handler, whatever module registered it. */
export function guardRoutes(app: FastifyInstance, options: GuardOptions): void {
  app.addHook('onRequest', async (request, reply) => {
    if (under(request, DEV_PREFIX)) {
      if (!options.devRoutes) return refuse(reply, 404, `接口不存在: ${request.method} ${pathOf(request)}`);
      if (fromPage(request)) return refuse(reply, 403, BROWSER_REFUSED);
      return;
    }
    if (under(request, ACCOUNT_PREFIX)) {
      const origin = header(request, 'origin');
      if (origin !== undefined && !options.clientOrigins().has(origin))
        return refuse(reply, 403, ORIGIN_REFUSED);
    }
  });
}

/**
 * CORS of the main origin: the client's own origins for everything but the
 * development routes; a mini-app origin for the business routes only; any
 * page for the fixtures.
 */
export function mainCorsPolicy(
  clientOrigins: () => ReadonlySet<string>,
  isAppOrigin: (origin: string) => boolean,
): (origin: string, request: FastifyRequest) => boolean {
  return (origin, request) => {
    if (under(request, DEV_PREFIX)) return false;
    if (clientOrigins().has(origin)) return true;
    if (paths(request).every((p) => p.startsWith(FIXTURE_PREFIX))) return true;
    return isAppOrigin(origin) && paths(request).every((p) => p.startsWith(BUSINESS_PREFIX));
  };
}

/** The origins of a server of this machine at `origin`: the loopback address and the name "localhost". */
export function loopbackOrigins(origin: string): Set<string> {
  if (!origin) return new Set();
  const url = new URL(origin);
  const out = new Set([url.origin]);
  for (const host of ['127.0.0.1', 'localhost']) {
    const alias = new URL(url.origin);
    alias.hostname = host;
    out.add(alias.origin);
  }
  return out;
}
