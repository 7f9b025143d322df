import multipart from '@fastify/multipart';
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createApp, pathOf, queryText } from './httpCommon';
import { ok, Refusal, requireUser, type PortalContext } from './portalContext';
import { contentType } from './staticFiles';

/** Largest object the store takes, whatever a policy allows (the client's policies say 1000 MiB). */
export const MAX_OBJECT_BYTES = 1048576000;

export interface Buckets {
  public: string;
  private: string;
}

/** Every object key of a credential lies below this prefix, then the user's own part (`userPrefix`). */
export const ROOT_PATH = 'portal/';

/** Tenant part of the prefix of a user signed in under no tenant. */
export const NO_TENANT = 'none';

/** A name as one path segment: kept when plainly safe, else replaced by a digest that cannot clash with one. */
function segment(name: string): string {
  if (/^[A-Za-z0-9_-]{1,64}$/.test(name)) return name;
  return '~' + createHash('sha256').update(name).digest('hex').slice(0, 32);
}

/**
 * The prefix a user's credentials reach, "portal/TENANT/USER/": the tenant the
 * token is signed in under (or "none") and the user, so no user can overwrite
 * or plant another's objects, nor one tenant's objects under another's.
 */
export function userPrefix(user: { userId: string; userComGroupVo?: { comGroup?: string }[] }): string {
  const tenant = user.userComGroupVo?.[0]?.comGroup || NO_TENANT;
  return `${ROOT_PATH}${segment(tenant)}/${segment(user.userId)}/`;
}

const KINDS = { osspublic: 'public', ossprivate: 'private' } as const;

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** `/portal/sts/getOssSts?ossKey=`: short-lived credentials for one bucket. */
export function stsRoutes(app: FastifyInstance, ctx: PortalContext, buckets: Buckets): void {
  app.post('/portal/sts/getOssSts', async (request) => {
    const user = requireUser(ctx, request);
    const ossKey = queryText(request, 'ossKey') || 'osspublic';
    const kind = KINDS[ossKey as keyof typeof KINDS];
    if (!kind) throw new Refusal(400, `未知的存储类型: ${ossKey}`);
    const bucketName = buckets[kind];
    const now = ctx.now();
    const expiresAt = now + ctx.stsTtl * 1000;
    const accessKeyId = 'STS.' + randomBytes(12).toString('hex');
    const accessKeySecret = randomBytes(24).toString('base64url');
    const securityToken = 'CAIS' + randomBytes(48).toString('base64url');
    const rootPath = userPrefix(user);
    ctx.db
      .prepare(
        `INSERT INTO sts_credentials
           (access_key_id, access_key_secret, security_token, bucket, user_id, expires_at, key_prefix)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(accessKeyId, accessKeySecret, sha256(securityToken), bucketName, user.userId, expiresAt, rootPath);
    // Expired credentials are of no further use.
    ctx.db.prepare('DELETE FROM sts_credentials WHERE expires_at < ?').run(now - 24 * 3600 * 1000);
    const endpoint = ctx.objectStoreOrigin();
    const bucketOrigin = endpoint.replace('://', `://${bucketName}.`);
    return ok({
      accessKeyId,
      accessKeySecret,
      securityToken,
      expiration: new Date(expiresAt).toISOString(),
      endpoint,
      bucketName,
      rootPath,
      // Private objects have no public address.
      baseUrl: kind === 'public' ? `${bucketOrigin}/${rootPath}` : '',
    });
  });
}

class StoreRefusal extends Error {
  constructor(
    readonly ossCode: string,
    message: string,
  ) {
    super(message);
  }
}

function sendError(reply: FastifyReply, bucket: string, status: number, code: string, message: string) {
  const xml =
    '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n' +
    `  <Code>${escapeXml(code)}</Code>\n  <Message>${escapeXml(message)}</Message>\n` +
    `  <RequestId>${randomBytes(12).toString('hex').toUpperCase()}</RequestId>\n` +
    `  <HostId>${escapeXml(bucket)}.localhost</HostId>\n</Error>\n`;
  return reply.status(status).type('application/xml').send(xml);
}

function escapeXml(s: string): string {
  return s.replace(
    /[<>&'"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!,
  );
}

/** The bucket a request names by its host, "BUCKET.localhost:PORT". */
function bucketOf(request: FastifyRequest): string | undefined {
  const host = String(request.headers.host ?? '').toLowerCase();
  const m = /^([a-z0-9][a-z0-9-]{1,61}[a-z0-9])\.localhost(?::\d+)?$/.exec(host);
  return m?.[1];
}

interface Credential {
  access_key_id: string;
  access_key_secret: string;
  security_token: string;
  bucket: string;
  expires_at: number;
  key_prefix: string;
}

interface Limits {
  min: number;
  max: number;
}

/** Checks the signed form fields the way the real service does; gives the size range the policy allows. */
function checkForm(ctx: PortalContext, bucket: string, fields: Map<string, string>): Limits {
  const keyId = fields.get('OSSAccessKeyId') ?? '';
  const policyB64 = fields.get('Policy') ?? fields.get('policy') ?? '';
  const signature = fields.get('Signature') ?? fields.get('signature') ?? '';
  const token = fields.get('x-oss-security-token') ?? '';
  const key = fields.get('key') ?? '';
  if (!keyId || !policyB64 || !signature)
    throw new StoreRefusal('AccessDenied', 'Missing OSSAccessKeyId, Policy or Signature.');
  const cred = ctx.db.prepare('SELECT * FROM sts_credentials WHERE access_key_id = ?').get(keyId) as
    Credential | undefined;
  if (!cred)
    throw new StoreRefusal(
      'InvalidAccessKeyId',
      'The OSS Access Key Id you provided does not exist in our records.',
    );
  if (cred.expires_at <= ctx.now())
    throw new StoreRefusal('InvalidAccessKeyId', 'The security token you provided has expired.');
  const tokenHash = Buffer.from(sha256(token));
  if (!token || !timingSafeEqual(tokenHash, Buffer.from(cred.security_token)))
    throw new StoreRefusal('InvalidSecurityToken', 'The security token you provided is invalid.');
  if (cred.bucket !== bucket)
    throw new StoreRefusal('AccessDenied', 'The credentials are not valid for this bucket.');
  const expected = Buffer.from(createHmac('sha1', cred.access_key_secret).update(policyB64).digest('base64'));
  const actual = Buffer.from(signature);
  if (expected.length !== actual.length || !timingSafeEqual(expected, actual))
    throw new StoreRefusal(
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided.',
    );

  let policy: { expiration?: unknown; conditions?: unknown };
  try {
    policy = JSON.parse(Buffer.from(policyB64, 'base64').toString('utf8'));
  } catch {
    throw new StoreRefusal('InvalidPolicyDocument', 'Invalid Policy: not JSON.');
  }
  if (!policy || typeof policy !== 'object')
    throw new StoreRefusal('InvalidPolicyDocument', 'Invalid Policy.');
  const expiry = typeof policy.expiration === 'string' ? Date.parse(policy.expiration) : NaN;
  if (!Number.isFinite(expiry))
    throw new StoreRefusal('InvalidPolicyDocument', 'Invalid Policy: expiration is missing.');
  if (expiry <= ctx.now())
    throw new StoreRefusal('AccessDenied', 'Invalid according to Policy: Policy expired.');
  if (!key) throw new StoreRefusal('InvalidArgument', 'The key field is missing.');
  // Each credential reaches its own user's prefix alone.
  const prefix = cred.key_prefix;
  if (
    !prefix.startsWith(ROOT_PATH) ||
    !key.startsWith(prefix) ||
    key.split('/').some((s) => s === '..' || s === '.') ||
    key.length > 1023
  )
    throw new StoreRefusal('AccessDenied', `The key must lie below ${prefix || ROOT_PATH}.`);

  const limits: Limits = { min: 0, max: MAX_OBJECT_BYTES };
  const conditions = Array.isArray(policy.conditions) ? policy.conditions : [];
  const formValue = (name: string) =>
    name === 'bucket' ? bucket : (fields.get(name) ?? fields.get(name.toLowerCase()) ?? '');
  for (const c of conditions) {
    if (Array.isArray(c) && c[0] === 'content-length-range') {
      const min = Number(c[1]);
      const max = Number(c[2]);
      if (!Number.isFinite(min) || !Number.isFinite(max) || min < 0 || max < min)
        throw new StoreRefusal('InvalidPolicyDocument', 'Invalid Policy: content-length-range.');
      limits.min = Math.max(limits.min, min);
      limits.max = Math.min(limits.max, max);
    } else if (Array.isArray(c) && (c[0] === 'eq' || c[0] === 'starts-with') && typeof c[1] === 'string') {
      const value = formValue(c[1].replace(/^\$/, ''));
      const want = String(c[2] ?? '');
      if (c[0] === 'eq' ? value !== want : !value.startsWith(want))
        throw new StoreRefusal(
          'AccessDenied',
          `Invalid according to Policy: Policy Condition failed: ${JSON.stringify(c)}`,
        );
    } else if (c && typeof c === 'object' && !Array.isArray(c)) {
      for (const [name, want] of Object.entries(c as Record<string, unknown>))
        if (formValue(name) !== String(want))
          throw new StoreRefusal(
            'AccessDenied',
            `Invalid according to Policy: Policy Condition failed: ${name}`,
          );
    } else {
      throw new StoreRefusal(
        'InvalidPolicyDocument',
        `Invalid Policy: unknown condition ${JSON.stringify(c)}`,
      );
    }
  }
  return limits;
}

/**
 * Writes the file part to `tmp` while it stays within `max` bytes; past that it
 * reads on without writing, so the rest of the form is still parsed and the
 * sender gets its answer.
 */
async function receiveFile(
  file: Readable & { truncated?: boolean },
  tmp: string,
  max: number,
): Promise<'ok' | 'too-large' | 'failed'> {
  const out = createWriteStream(tmp);
  const outDone = new Promise<void>((resolve, reject) => {
    out.once('finish', resolve);
    out.once('error', reject);
  });
  let seen = 0;
  let tooLarge = false;
  try {
    for await (const chunk of file as AsyncIterable<Buffer>) {
      seen += chunk.length;
      if (seen > max) tooLarge = true;
      if (!tooLarge && !out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
    }
  } catch {
    out.destroy();
    return 'failed';
  }
  out.end();
  try {
    await outDone;
  } catch {
    return 'failed';
  }
  // The parser's own cap (just above the store's largest object) cut the file short.
  if (tooLarge || file.truncated) return 'too-large';
  return 'ok';
}

async function drain(stream: Readable): Promise<void> {
  stream.resume();
  await new Promise<void>((resolve) => {
    stream.once('end', resolve);
    stream.once('error', () => resolve());
    stream.once('close', () => resolve());
  });
}

/** The object store: buckets addressed by host, form uploads checked like the real service, objects read back by GET. */
export async function objectStoreApp(
  ctx: PortalContext,
  buckets: Buckets,
  /** The page origins whose uploads and reads may be seen by the page (CORS); default any. */
  corsAllows?: (origin: string) => boolean,
): Promise<FastifyInstance> {
  const app = await createApp({
    corsAllows,
    notFound: (request, reply) =>
      sendError(reply, bucketOf(request) ?? '', 404, 'NoSuchKey', 'The specified key does not exist.'),
  });
  await app.register(multipart, {
    limits: { fields: 30, fieldSize: 64 * 1024, files: 1, parts: 40, fileSize: MAX_OBJECT_BYTES + 1 },
    throwFileSizeLimit: false,
  });
  const objectsDir = join(ctx.dataDir, 'objects');
  const tmpDir = join(objectsDir, 'tmp');
  mkdirSync(tmpDir, { recursive: true });
  const known = new Set<string>([buckets.public, buckets.private]);

  app.post('/', async (request, reply) => {
    const bucket = bucketOf(request);
    if (!bucket || !known.has(bucket))
      return sendError(reply, bucket ?? '', 404, 'NoSuchBucket', 'The specified bucket does not exist.');
    if (!request.isMultipart())
      return sendError(reply, bucket, 403, 'InvalidArgument', 'Expected a multipart/form-data upload.');
    const fields = new Map<string, string>();
    // The received file waits in tmp/ until the whole form has been read: a form with a second file
    // part, or one that breaks off later, stores nothing.
    let received: { tmp: string; key: string; size: number; type: string } | undefined;
    let refusal: StoreRefusal | undefined;
    const discard = () => {
      if (received) rmSync(received.tmp, { force: true });
      received = undefined;
    };
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (!received && !refusal) fields.set(part.fieldname, String(part.value));
          continue;
        }
        if (received || refusal) {
          if (received) {
            discard();
            refusal = new StoreRefusal('InvalidArgument', 'The form holds more than one file.');
          }
          await drain(part.file);
          continue;
        }
        let limits: Limits;
        try {
          limits = checkForm(ctx, bucket, fields);
        } catch (e) {
          refusal = e instanceof StoreRefusal ? e : new StoreRefusal('AccessDenied', String(e));
          await drain(part.file);
          continue;
        }
        const tmp = join(tmpDir, randomBytes(12).toString('hex'));
        const written = await receiveFile(part.file, tmp, limits.max);
        if (written !== 'ok') {
          rmSync(tmp, { force: true });
          refusal =
            written === 'too-large'
              ? new StoreRefusal('EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
              : new StoreRefusal('IncompleteBody', 'The upload ended early.');
          continue;
        }
        const size = statSync(tmp).size;
        if (size < limits.min) {
          rmSync(tmp, { force: true });
          refusal = new StoreRefusal(
            'EntityTooSmall',
            'Your proposed upload is smaller than the minimum allowed size.',
          );
          continue;
        }
        const key = fields.get('key')!;
        const declared = fields.get('x-oss-content-type') ?? '';
        const type =
          part.mimetype && part.mimetype.includes('/') && part.mimetype !== 'application/octet-stream'
            ? part.mimetype
            : declared.includes('/') && declared !== 'multipart/form-data'
              ? declared
              : contentType(key);
        received = { tmp, key, size, type };
      }
    } catch (e) {
      const second = (e as { code?: string }).code === 'FST_FILES_LIMIT';
      discard();
      if (second)
        return sendError(reply, bucket, 403, 'InvalidArgument', 'The form holds more than one file.');
      // Every refusal of an upload is a 403 with an error body, a broken form too.
      return sendError(
        reply,
        bucket,
        403,
        'MalformedPOSTRequest',
        'The body of your POST request is not well-formed multipart/form-data.',
      );
    }
    if (refusal) {
      discard();
      return sendError(reply, bucket, 403, refusal.ossCode, refusal.message);
    }
    if (!received) return sendError(reply, bucket, 403, 'InvalidArgument', 'The file field is missing.');
    const stored = received;
    const blob = randomBytes(16).toString('hex');
    renameSync(stored.tmp, join(objectsDir, blob));
    const old = ctx.db
      .prepare('SELECT blob_name FROM objects WHERE bucket = ? AND object_key = ?')
      .get(bucket, stored.key) as { blob_name: string } | undefined;
    ctx.db
      .prepare(
        `INSERT OR REPLACE INTO objects (bucket, object_key, content_type, size, blob_name, uploaded_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(bucket, stored.key, stored.type, stored.size, blob, ctx.now());
    if (old) rmSync(join(objectsDir, old.blob_name), { force: true });
    const status = fields.get('success_action_status');
    const code = status === '200' || status === '201' ? Number(status) : 204;
    reply.header('ETag', `"${stored.size}-${stored.key.length}"`);
    if (code === 201) {
      const location = `${ctx.objectStoreOrigin().replace('://', `://${bucket}.`)}/${stored.key}`;
      return reply
        .status(201)
        .type('application/xml')
        .send(
          `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Bucket>${bucket}</Bucket><Location>${escapeXml(location)}</Location>` +
            `<Key>${escapeXml(stored.key)}</Key></PostResponse>\n`,
        );
    }
    return reply.status(code).send(code === 204 ? undefined : '');
  });

  app.get('/*', (request, reply) => {
    const bucket = bucketOf(request);
    if (!bucket || !known.has(bucket))
      return sendError(reply, bucket ?? '', 404, 'NoSuchBucket', 'The specified bucket does not exist.');
    // Private objects are not public; the portal's /dev/objects lists them for tests.
    if (bucket === buckets.private)
      return sendError(reply, bucket, 403, 'AccessDenied', 'You have no right to access this object.');
    let key: string;
    try {
      key = decodeURIComponent(pathOf(request).slice(1));
    } catch {
      return sendError(reply, bucket, 400, 'InvalidObjectName', 'The object name is not valid.');
    }
    const row = ctx.db
      .prepare('SELECT content_type, size, blob_name FROM objects WHERE bucket = ? AND object_key = ?')
      .get(bucket, key) as { content_type: string; size: number; blob_name: string } | undefined;
    if (!row) return sendError(reply, bucket, 404, 'NoSuchKey', 'The specified key does not exist.');
    return reply
      .header('Content-Type', row.content_type)
      .header('Content-Length', String(row.size))
      .send(createReadStream(join(objectsDir, row.blob_name)));
  });

  return app;
}
