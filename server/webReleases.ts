/**
 * Signed releases of the web build. The portal stores the manifest text and its Ed25519 signature exactly
 * as the publishing step made them, and the files by their SHA-256; the client's service worker checks the
 * signature against the key pinned in its build, so the portal cannot make a release run.
 */
import type { FastifyInstance } from 'fastify';
import { queryText } from './httpCommon';
import type { PortalContext } from './portalContext';
import { sha256Base64Url, type WebReleaseUpload } from './updateSigning';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS web_releases (
    deployment_key TEXT NOT NULL,
    version INTEGER NOT NULL,
    manifest TEXT NOT NULL,
    signature TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (deployment_key, version)
  );
  CREATE TABLE IF NOT EXISTS web_release_files (sha256 TEXT PRIMARY KEY, data BLOB NOT NULL);
`;

const FILE_HASH = /^[A-Za-z0-9_-]{43}$/;

export function webReleaseRoutes(app: FastifyInstance, ctx: PortalContext): void {
  ctx.db.exec(SCHEMA);
  const known = (key: string) => Object.prototype.hasOwnProperty.call(ctx.seed.services.deploymentKeys, key);
  const newest = (key: string) =>
    ctx.db
      .prepare(
        'SELECT version, manifest, signature FROM web_releases WHERE deployment_key = ? ORDER BY version DESC LIMIT 1',
      )
      .get(key) as { version: number; manifest: string; signature: string } | undefined;

  app.get('/update/web/latest', async (request, reply) => {
    const key = queryText(request, 'deploymentKey');
    if (!known(key))
      return reply.status(404).send({ code: 404, message: 'unknown deployment key', data: null });
    reply.header('cache-control', 'no-store');
    const top = newest(key);
    if (!top) return { version: 0 };
    // The releases a client at `above` would skip, each as signed, so that it can tell whether one of them
    // was mandatory.
    const above = Number(queryText(request, 'above'));
    const skipped = Number.isSafeInteger(above)
      ? (ctx.db
          .prepare(
            'SELECT manifest, signature FROM web_releases WHERE deployment_key = ? AND version > ? AND version < ? ORDER BY version',
          )
          .all(key, above, top.version) as { manifest: string; signature: string }[])
      : [];
    return { ...top, skipped };
  });

  app.get('/update/web/files/:sha256', async (request, reply) => {
    const hash = (request.params as { sha256: string }).sha256;
    const row = FILE_HASH.test(hash)
      ? (ctx.db.prepare('SELECT data FROM web_release_files WHERE sha256 = ?').get(hash) as
          { data: Buffer } | undefined)
      : undefined;
    if (!row) return reply.status(404).send({ code: 404, message: 'no such file', data: null });
    return reply
      .type('application/octet-stream')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('content-length', String(row.data.length))
      .send(row.data);
  });

  app.post('/dev/web-releases', async (request, reply) => {
    const body = (request.body ?? {}) as Partial<WebReleaseUpload>;
    const bad = (status: number, message: string) =>
      reply.status(status).send({ code: status, message, data: null });
    const key = String(body.deploymentKey ?? '');
    if (!known(key)) return bad(404, 'unknown deployment key');
    if (!Number.isSafeInteger(body.version) || (body.version as number) < 1)
      return bad(400, 'version must be a positive whole number');
    if (typeof body.manifest !== 'string' || typeof body.signature !== 'string')
      return bad(400, 'a signed manifest is required');
    const top = newest(key)?.version ?? 0;
    if ((body.version as number) <= top) return bad(409, `version must be above ${top}`);
    const files = (Array.isArray(body.files) ? body.files : []).map((f) => ({
      sha256: String(f?.sha256 ?? ''),
      bytes: Buffer.from(String(f?.data ?? ''), 'base64'),
    }));
    for (const f of files)
      if (sha256Base64Url(f.bytes) !== f.sha256) return bad(400, 'a file does not match its hash');
    ctx.db.transaction(() => {
      const put = ctx.db.prepare('INSERT OR IGNORE INTO web_release_files (sha256, data) VALUES (?, ?)');
      for (const f of files) put.run(f.sha256, f.bytes);
      ctx.db
        .prepare(
          'INSERT INTO web_releases (deployment_key, version, manifest, signature, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(key, body.version, body.manifest, body.signature, ctx.now());
    })();
    return { version: body.version };
  });

  // Test support: change a stored file or manifest after signing, as an attacker on the portal could.
  app.post('/dev/web-releases/tamper', async (request, reply) => {
    const body = (request.body ?? {}) as {
      deploymentKey?: string;
      manifest?: string;
      sha256?: string;
      data?: string;
    };
    const key = String(body.deploymentKey ?? '');
    const top = newest(key);
    if (!top) return reply.status(404).send({ code: 404, message: 'no release', data: null });
    if (typeof body.manifest === 'string')
      ctx.db
        .prepare('UPDATE web_releases SET manifest = ? WHERE deployment_key = ? AND version = ?')
        .run(body.manifest, key, top.version);
    if (typeof body.sha256 === 'string' && typeof body.data === 'string')
      ctx.db
        .prepare('UPDATE web_release_files SET data = ? WHERE sha256 = ?')
        .run(Buffer.from(body.data, 'base64'), body.sha256);
    return { ok: true };
  });
}
