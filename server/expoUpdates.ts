/**
 * The Expo Updates protocol (version 1) for the native builds: a manifest request answered with a
 * multipart/mixed body, and content-addressed assets. Releases arrive already signed from the publishing
 * step; the portal serves their exact bytes and signatures and holds no signing key.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PortalContext } from './portalContext';
import { expoSignatureHeader, sha256Hex, type NativeReleaseUpload, type SignedText } from './updateSigning';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS expo_releases (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    update_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    deployment_key TEXT NOT NULL,
    platform TEXT NOT NULL,
    runtime_version TEXT NOT NULL,
    body TEXT NOT NULL,
    signature TEXT NOT NULL,
    no_update_body TEXT NOT NULL,
    no_update_signature TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS expo_releases_channel ON expo_releases(deployment_key, platform, runtime_version);
  CREATE TABLE IF NOT EXISTS expo_assets (
    key TEXT PRIMARY KEY,
    content_type TEXT NOT NULL,
    data BLOB NOT NULL
  );
`;

interface ReleaseRow {
  update_id: string;
  kind: 'update' | 'rollback';
  body: string;
  signature: string;
  no_update_body: string;
  no_update_signature: string;
}

const ASSET_KEY = /^[0-9a-f]{64}$/;
const PLATFORMS = new Set(['ios', 'android']);

function header(request: FastifyRequest, name: string): string {
  const v = request.headers[name];
  return (Array.isArray(v) ? v[0] : v)?.trim() ?? '';
}

function protocolHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header('expo-protocol-version', '1')
    .header('expo-sfv-version', '0')
    .header('cache-control', 'private, max-age=0');
}

function multipart(parts: { name: string; part: SignedText; signed: boolean }[]): {
  boundary: string;
  body: Buffer;
} {
  const boundary = `kav-${randomBytes(12).toString('hex')}`;
  const chunks: string[] = [];
  for (const { name, part, signed } of parts) {
    chunks.push(`--${boundary}\r\n`);
    chunks.push('content-type: application/json; charset=utf-8\r\n');
    chunks.push(`content-disposition: form-data; name="${name}"\r\n`);
    if (signed) chunks.push(`expo-signature: ${expoSignatureHeader(part.signature)}\r\n`);
    chunks.push(`\r\n${part.body}\r\n`);
  }
  chunks.push(`--${boundary}--\r\n`);
  return { boundary, body: Buffer.from(chunks.join(''), 'utf8') };
}

function badRequest(reply: FastifyReply, message: string) {
  return protocolHeaders(reply).status(400).send({ code: 400, message, data: null });
}

export function expoUpdateRoutes(app: FastifyInstance, ctx: PortalContext): void {
  ctx.db.exec(SCHEMA);
  const known = (key: string) => Object.prototype.hasOwnProperty.call(ctx.seed.services.deploymentKeys, key);

  app.get('/expo-updates/manifest', async (request, reply) => {
    const protocol = header(request, 'expo-protocol-version');
    const platform = header(request, 'expo-platform');
    const runtimeVersion = header(request, 'expo-runtime-version');
    const channel = header(request, 'expo-channel-name');
    if (protocol !== '1') return badRequest(reply, 'expo-protocol-version must be 1');
    if (!PLATFORMS.has(platform)) return badRequest(reply, 'expo-platform must be ios or android');
    if (!runtimeVersion) return badRequest(reply, 'expo-runtime-version is missing');
    if (!channel) return badRequest(reply, 'expo-channel-name is missing');
    if (!known(channel))
      return protocolHeaders(reply)
        .status(404)
        .send({ code: 404, message: 'unknown deployment key', data: null });
    const currentId = header(request, 'expo-current-update-id').toLowerCase();
    const embeddedId = header(request, 'expo-embedded-update-id').toLowerCase();
    const signed = header(request, 'expo-expect-signature') !== '';

    const latest = ctx.db
      .prepare(
        `SELECT update_id, kind, body, signature, no_update_body, no_update_signature FROM expo_releases
         WHERE deployment_key = ? AND platform = ? AND runtime_version = ? ORDER BY id DESC LIMIT 1`,
      )
      .get(channel, platform, runtimeVersion) as ReleaseRow | undefined;
    // Nothing published for this binary: nothing to sign either.
    if (!latest) return protocolHeaders(reply).status(204).send();

    const noUpdate = { body: latest.no_update_body, signature: latest.no_update_signature };
    let part: { name: string; part: SignedText; signed: boolean };
    if (latest.kind === 'rollback') {
      const onEmbedded = !currentId || currentId === embeddedId;
      part = onEmbedded
        ? { name: 'directive', part: noUpdate, signed }
        : { name: 'directive', part: { body: latest.body, signature: latest.signature }, signed };
    } else if (currentId === latest.update_id.toLowerCase()) {
      part = { name: 'directive', part: noUpdate, signed };
    } else {
      part = { name: 'manifest', part: { body: latest.body, signature: latest.signature }, signed };
    }
    const parts = [part];
    if (part.name === 'manifest')
      parts.push({
        name: 'extensions',
        part: { body: JSON.stringify({ assetRequestHeaders: {} }), signature: '' },
        signed: false,
      });
    const { boundary, body } = multipart(parts);
    return protocolHeaders(reply).type(`multipart/mixed; boundary=${boundary}`).send(body);
  });

  // Looked up by key alone: nothing of the request ever becomes a path.
  app.get('/expo-updates/assets/:key', async (request, reply) => {
    const key = (request.params as { key: string }).key;
    const row = ASSET_KEY.test(key)
      ? (ctx.db.prepare('SELECT content_type, data FROM expo_assets WHERE key = ?').get(key) as
          { content_type: string; data: Buffer } | undefined)
      : undefined;
    if (!row) return reply.status(404).send({ code: 404, message: 'no such asset', data: null });
    return reply
      .type(row.content_type)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(row.data);
  });

  // Publishing: the release as the publishing step built and signed it.
  app.post('/dev/expo-updates', async (request, reply) => {
    const body = (request.body ?? {}) as Partial<NativeReleaseUpload>;
    const bad = (message: string) => reply.status(400).send({ code: 400, message, data: null });
    if (!known(String(body.deploymentKey ?? '')))
      return reply.status(404).send({ code: 404, message: 'unknown deployment key', data: null });
    if (!PLATFORMS.has(String(body.platform))) return bad('platform must be ios or android');
    if (typeof body.runtimeVersion !== 'string' || !body.runtimeVersion)
      return bad('runtimeVersion is missing');
    if (typeof body.updateId !== 'string' || !body.updateId) return bad('updateId is missing');
    const main = body.kind === 'rollback' ? body.directive : body.manifest;
    const isSigned = (t: unknown): t is SignedText =>
      typeof (t as SignedText)?.body === 'string' && typeof (t as SignedText)?.signature === 'string';
    if ((body.kind !== 'update' && body.kind !== 'rollback') || !isSigned(main) || !isSigned(body.noUpdate))
      return bad('a signed manifest or directive is required');
    const assets = Array.isArray(body.assets) ? body.assets : [];
    const decoded = assets.map((a) => ({ ...a, bytes: Buffer.from(String(a?.data ?? ''), 'base64') }));
    for (const a of decoded)
      if (!ASSET_KEY.test(String(a.key)) || sha256Hex(a.bytes) !== a.key)
        return bad('every asset key must be the SHA-256 of its content');
    ctx.db.transaction(() => {
      const put = ctx.db.prepare(
        'INSERT OR IGNORE INTO expo_assets (key, content_type, data) VALUES (?, ?, ?)',
      );
      for (const a of decoded) put.run(a.key, String(a.contentType || 'application/octet-stream'), a.bytes);
      ctx.db
        .prepare(
          `INSERT INTO expo_releases (update_id, kind, deployment_key, platform, runtime_version, body, signature,
             no_update_body, no_update_signature, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          body.updateId,
          body.kind,
          body.deploymentKey,
          body.platform,
          body.runtimeVersion,
          main.body,
          main.signature,
          body.noUpdate!.body,
          body.noUpdate!.signature,
          ctx.now(),
        );
    })();
    return { updateId: body.updateId, kind: body.kind };
  });
}
