import type { FastifyRequest } from 'fastify';
import type { Seed } from './loadSeed';
import type { Db } from './store';
import { verifyJwt, type Claims } from './jwt';

/** Everything the route modules share; one per running portal. */
export interface PortalContext {
  db: Db;
  seed: Seed;
  dataDir: string;
  jwtSecret: string;
  /** Lifetime of access tokens, seconds. */
  tokenTtl: number;
  /** Lifetime of object-store credentials, seconds. */
  stsTtl: number;
  /** Origin of the object store without a bucket, e.g. "http://localhost:40125". */
  objectStoreOrigin: () => string;
  /** Origin that serves mini-app packages to the web build. */
  packageOrigin: () => string;
  /** Folder of the page-side files every mini-app package gets (bridge helper, base stylesheet). */
  helperDir: string;
  webDir?: string;
  now: () => number;
}

/** Answer envelope of the portal API. */
export interface Envelope {
  code: number;
  message: string;
  data: unknown;
}

export function ok(data: unknown = null, message = '成功'): Envelope {
  return { code: 200, message, data };
}

/**
 * A refusal the client understands: answered with HTTP 200 and the code in the
 * envelope, as the portal's clients read `code` rather than the HTTP status.
 * Code 0 makes the client show `message` as a red top message.
 */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message);
  }
}

/** Malformed requests (not what a user typed): answered with an HTTP error status. */
export class BadRequest extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

export const SIGNED_OUT = '登录已下线，请重新登录';

/** Base address the request came in on, so absolute links work from emulators and LAN devices too. */
export function requestBase(request: FastifyRequest): string {
  const host = request.headers.host ?? `127.0.0.1`;
  return `${request.protocol}://${host}`;
}

export interface TokenUser extends Claims {
  userId: string;
  mobile: string;
  user_name: string;
  client_id: string;
  userComGroupVo: {
    comGroup: string;
    comGroupNo: string;
    comGroupName: string;
    roles: { roleId: string; roleName: string }[];
  }[];
}

/** The signed-in user of a request, from a Bearer token (or the `token` body field); 1003 otherwise. */
export function requireUser(ctx: PortalContext, request: FastifyRequest): TokenUser {
  let token: string | undefined;
  const header = request.headers.authorization;
  if (typeof header === 'string' && /^Bearer\s+/i.test(header))
    token = header.replace(/^Bearer\s+/i, '').trim();
  const body = request.body as Record<string, unknown> | undefined;
  if (!token && body && typeof body === 'object' && typeof body.token === 'string' && body.token)
    token = body.token;
  if (!token) throw new Refusal(1003, SIGNED_OUT);
  const claims = verifyJwt(token, ctx.jwtSecret, Math.floor(ctx.now() / 1000));
  if (!claims || typeof claims.userId !== 'string' || !Array.isArray(claims.userComGroupVo))
    throw new Refusal(1003, SIGNED_OUT);
  const exists = ctx.db.prepare('SELECT 1 FROM users WHERE user_id = ?').get(claims.userId);
  if (!exists) throw new Refusal(1003, SIGNED_OUT);
  return claims as TokenUser;
}

/** The request body as an object; anything else is a malformed request. */
export function bodyObject(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (body === undefined || body === null || body === '') return {};
  if (typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body))
    throw new BadRequest('请求体必须是JSON对象');
  return body as Record<string, unknown>;
}

/** A text field: absent or empty gives "", numbers are taken as their text, other types are malformed. */
export function field(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw new BadRequest(`字段 ${name} 类型不正确`);
}
