import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { BadRequest, Refusal } from './portalContext';

/** JSON and form bodies of the portal API; large enough for a batch of a few thousand cache rows. */
export const API_BODY_LIMIT = 16 * 1024 * 1024;

/** Deepest nesting of objects and arrays a JSON body may have; deeper ones overflow the stack of later steps. */
export const MAX_JSON_DEPTH = 100;

/** Whether a JSON text nests objects and arrays deeper than `max` (brackets inside strings do not count). */
export function nestsDeeper(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

export interface AppOptions {
  bodyLimit?: number;
  /** Answer for unknown paths; the default is a 404 envelope. */
  notFound?: (request: FastifyRequest, reply: FastifyReply) => unknown;
  /** Whether a cross-origin page at `origin` may read the answer to `request`; the default is any page. */
  corsAllows?: (origin: string, request: FastifyRequest) => boolean;
}

/**
 * A Fastify instance with the answers every port of the portal shares: CORS
 * for the web build and the package origin, bodies as JSON, form or text, and
 * errors as envelopes (never a stack trace, never a crash).
 */
export async function createApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: options.bodyLimit ?? API_BODY_LIMIT,
    // A run of slashes in a path counts as one.
    routerOptions: { ignoreDuplicateSlashes: true },
    forceCloseConnections: true,
    // A path that is not valid percent-encoding gets the same envelope as other bad requests.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      const status = typeof error.statusCode === 'number' && error.statusCode < 500 ? error.statusCode : 400;
      return reply.status(status).send({ code: status, message: '请求地址不正确', data: null });
    },
  });

  const corsAllows = options.corsAllows ?? (() => true);
  await app.register(cors, {
    // Per request: an origin the policy does not name gets no CORS headers (and no preflight) at all.
    delegator: (request: FastifyRequest, done: (error: Error | null, options: object) => void) => {
      const origin = request.headers.origin;
      done(null, {
        origin: typeof origin === 'string' && corsAllows(origin, request),
        methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
        allowedHeaders: ['Authorization', 'Content-Type', 'Cache-control', 'Cache', 'X-Requested-With'],
        exposedHeaders: ['Content-Length', 'ETag'],
        maxAge: 600,
      });
    },
  });
  await app.register(formbody, { bodyLimit: options.bodyLimit ?? API_BODY_LIMIT });
  // JSON as Fastify parses it (prototype poisoning refused), but a body nested past a sane depth is malformed.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (nestsDeeper(text, MAX_JSON_DEPTH)) return done(new BadRequest('请求内容嵌套过深'), undefined);
    parseJson(request, text, done);
  });
  // A scanned code may arrive as the bare text.
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  app.setErrorHandler((error: FastifyError | Error, _request, reply) => {
    if (error instanceof Refusal)
      return reply.status(200).send({ code: error.code, message: error.message, data: error.data });
    if (error instanceof BadRequest)
      return reply
        .status(error.statusCode)
        .send({ code: error.statusCode, message: error.message, data: null });
    const status = (error as FastifyError).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      const message =
        status === 413 ? '请求内容过大' : status === 415 ? '不支持的请求内容类型' : '请求格式不正确';
      return reply.status(status).send({ code: status, message, data: null });
    }
    // Our own faults: logged here for the developer, answered without details.
    console.error('portal error:', error);
    return reply.status(500).send({ code: 500, message: '服务器内部错误', data: null });
  });

  app.setNotFoundHandler(
    options.notFound ??
      ((request, reply) =>
        reply
          .status(404)
          .send({ code: 404, message: `接口不存在: ${request.method} ${pathOf(request)}`, data: null })),
  );
  return app;
}

export function pathOf(request: FastifyRequest): string {
  const url = request.url;
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

export function queryText(request: FastifyRequest, name: string): string {
  const v = (request.query as Record<string, unknown> | undefined)?.[name];
  if (typeof v === 'string') return v;
  if (Array.isArray(v) && typeof v[0] === 'string') return v[0];
  return '';
}

/** Listens on a loopback address (127.0.0.1 by default) and gives the origin, e.g. "http://127.0.0.1:40123". */
export async function listenLocal(
  app: FastifyInstance,
  port: number,
  host = '127.0.0.1',
): Promise<{ origin: string; port: number }> {
  await app.listen({ port, host });
  const address = app.server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  return { origin: `http://${host}:${actual}`, port: actual };
}
