import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { queryText } from './httpCommon';
import { expoUpdateRoutes } from './expoUpdates';
import { requestBase, type PortalContext } from './portalContext';
import { webReleaseRoutes } from './webReleases';

interface ReleaseRow {
  id: number;
  deployment_key: string;
  label: string;
  description: string;
  is_mandatory: number;
  app_version: string;
  bundle: Buffer | null;
  bundle_hash: string | null;
}

export interface ReleaseInput {
  deploymentKey: string;
  label?: string;
  description?: string;
  isMandatory?: boolean;
  /** The binary version the release is for; "*" for any. */
  appVersion?: string;
  bundle?: Buffer;
}

/** Releases are labelled v1, v2, ... per deployment key unless a label is given. */
export function publishRelease(ctx: PortalContext, input: ReleaseInput): ReleaseRow {
  const db = ctx.db;
  return db.transaction(() => {
    const n = (
      db
        .prepare('SELECT COUNT(*) AS n FROM update_releases WHERE deployment_key = ?')
        .get(input.deploymentKey) as {
        n: number;
      }
    ).n;
    const label = input.label || `v${n + 1}`;
    const bundle = input.bundle ?? null;
    db.prepare(
      `INSERT OR REPLACE INTO update_releases (deployment_key, label, description, is_mandatory, app_version, bundle, bundle_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      input.deploymentKey,
      label,
      input.description ?? '',
      input.isMandatory ? 1 : 0,
      input.appVersion || '*',
      bundle,
      bundle ? createHash('sha256').update(bundle).digest('hex') : null,
      ctx.now(),
    );
    return db
      .prepare('SELECT * FROM update_releases WHERE deployment_key = ? AND label = ?')
      .get(input.deploymentKey, label) as ReleaseRow;
  })();
}

/** Seed releases from updates.json, once per label. */
function seedReleases(ctx: PortalContext): void {
  const file = join(ctx.seed.dir, 'updates.json');
  if (!existsSync(file)) return;
  let list: unknown;
  try {
    list = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new Error(`seed file ${file} is not JSON`);
  }
  if (!Array.isArray(list)) throw new Error(`seed file ${file}: expected a list`);
  for (const r of list as Record<string, unknown>[]) {
    const deploymentKey = String(r.deploymentKey ?? '');
    const label = String(r.label ?? '');
    if (!deploymentKey || !label) continue;
    if (
      ctx.db
        .prepare('SELECT 1 FROM update_releases WHERE deployment_key = ? AND label = ?')
        .get(deploymentKey, label)
    )
      continue;
    const bundleFile = typeof r.bundleFile === 'string' ? join(ctx.seed.dir, r.bundleFile) : undefined;
    publishRelease(ctx, {
      deploymentKey,
      label,
      description: String(r.description ?? ''),
      isMandatory: r.isMandatory === true,
      appVersion: String(r.appVersion ?? '*'),
      bundle: bundleFile && existsSync(bundleFile) ? readFileSync(bundleFile) : undefined,
    });
  }
}

/**
 * The over-the-air update service for the web build: a check by deployment key
 * answering the newest release the client has not got, and its bundle.
 */
export function updateRoutes(app: FastifyInstance, ctx: PortalContext): void {
  seedReleases(ctx);
  expoUpdateRoutes(app, ctx);
  webReleaseRoutes(app, ctx);
  const known = (key: string) => Object.prototype.hasOwnProperty.call(ctx.seed.services.deploymentKeys, key);

  app.get('/update/check', async (request, reply) => {
    const deploymentKey = queryText(request, 'deploymentKey');
    if (!known(deploymentKey)) return reply.status(404).send({ error: 'unknown deployment key' });
    const appVersion = queryText(request, 'appVersion');
    const label = queryText(request, 'label');
    const rows = (
      ctx.db
        .prepare('SELECT * FROM update_releases WHERE deployment_key = ? ORDER BY id')
        .all(deploymentKey) as ReleaseRow[]
    ).filter((r) => r.app_version === '*' || !appVersion || r.app_version === appVersion);
    const latest = rows[rows.length - 1];
    const installedAt = label ? rows.findIndex((r) => r.label === label) : -1;
    if (!latest || latest.label === label) return { updateInfo: { isAvailable: false, appVersion } };
    // Mandatory when any release the client skipped is.
    const skipped = rows.slice(installedAt + 1);
    return {
      updateInfo: {
        isAvailable: true,
        label: latest.label,
        description: latest.description,
        isMandatory: skipped.some((r) => r.is_mandatory === 1),
        appVersion: latest.app_version,
        packageHash: latest.bundle_hash ?? '',
        packageSize: latest.bundle?.length ?? 0,
        downloadUrl: latest.bundle ? `${requestBase(request)}/update/download/${latest.id}` : '',
      },
    };
  });

  app.get('/update/download/:id', async (request, reply) => {
    const id = Number((request.params as { id: string }).id);
    const row = Number.isInteger(id)
      ? (ctx.db.prepare('SELECT bundle FROM update_releases WHERE id = ?').get(id) as
          { bundle: Buffer | null } | undefined)
      : undefined;
    if (!row?.bundle) return reply.status(404).send({ error: 'no such release' });
    return reply
      .type('application/javascript')
      .header('Content-Length', String(row.bundle.length))
      .send(row.bundle);
  });

  app.post('/update/report', async (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    return { ok: typeof body === 'object' && known(String(body.deploymentKey ?? '')) };
  });

  // Development: publish a release, as a release pipeline would.
  app.post('/dev/updates', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const deploymentKey = String(body.deploymentKey ?? '');
    if (!known(deploymentKey)) return reply.status(404).send({ error: 'unknown deployment key' });
    const row = publishRelease(ctx, {
      deploymentKey,
      label: typeof body.label === 'string' ? body.label : undefined,
      description: typeof body.description === 'string' ? body.description : '',
      isMandatory: body.isMandatory === true,
      appVersion: typeof body.appVersion === 'string' ? body.appVersion : '*',
      bundle: typeof body.bundle === 'string' ? Buffer.from(body.bundle, 'utf8') : undefined,
    });
    return { label: row.label, id: row.id };
  });
}
