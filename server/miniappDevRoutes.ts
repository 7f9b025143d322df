/**
 * Development endpoints of the mini-app kit (`npm run miniapp -- dev|publish`):
 * serve a mini-app's folder live, publish a packed archive as it is, and put
 * a tile for it in a layout of the seed. Each change raises that layout's
 * version, so clients fetch the new package.
 */
import { existsSync, statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { servedVersion } from './layoutRoutes';
import { KEY_PATTERN } from './loadSeed';
import { UnpackLimitError } from '../src/platform/zipLimits';
import type { MiniappPackages } from './miniappPackages';
import type { PortalContext } from './portalContext';

type Json = Record<string, unknown>;

function bad(reply: FastifyReply, status: number, message: string) {
  return reply.status(status).send({ code: status, message, data: null });
}

/** Adds a tile of `key` to the layout's first application area unless one is there. */
function ensureTile(layoutTabs: unknown[], key: string, name: string): boolean {
  let area: Json | undefined;
  for (const tab of layoutTabs as Json[]) {
    for (const candidate of (tab.layoutAreas as Json[] | undefined) ?? []) {
      for (const group of (candidate.groups as Json[] | undefined) ?? []) {
        for (const el of (group.contentElements as Json[] | undefined) ?? []) {
          if (el.elementNo === key) return false;
        }
      }
      if (!area && candidate.areaTypeNo === 'application') area = candidate;
    }
  }
  if (!area) throw new Error('the layout has no application area');
  const groups = ((area.groups as Json[] | undefined) ??= []);
  if (groups.length === 0)
    groups.push({ groupId: 'dev', groupSeq: 99, groupDisplayName: '开发中', contentElements: [] });
  const group = groups[0]!;
  const elements = ((group.contentElements as Json[] | undefined) ??= []);
  elements.push({
    elementNo: key,
    elementDisplayName: name,
    elementContent: JSON.stringify({ commonlyUsed: 1, noEdit: false, icon: 'code-slash-outline' }),
    elementOssUrl: JSON.stringify([{ url: 'package:' + key }]),
    elementHasOffline: 0,
    elementResourceUrl: `app:${key}/index.html`,
  });
  return true;
}

export function miniappDevRoutes(app: FastifyInstance, ctx: PortalContext, packages: MiniappPackages): void {
  /** Checks the common fields; answers the refusal itself and returns undefined when one fails. */
  const target = (body: Json, reply: FastifyReply) => {
    const key = typeof body.key === 'string' ? body.key : '';
    if (!KEY_PATTERN.test(key)) return void bad(reply, 400, 'key must be letters, digits or "_"');
    const layoutKey = typeof body.layout === 'string' && body.layout !== '' ? body.layout : 'T001-R01';
    const layout = ctx.seed.layouts.get(layoutKey);
    if (!layout) {
      const known = [...ctx.seed.layouts.keys()].join(', ');
      return void bad(reply, 404, `no layout ${layoutKey} in the seed (known: ${known})`);
    }
    const name = typeof body.name === 'string' && body.name !== '' ? body.name : key;
    return { key, layoutKey, layout, name };
  };

  const answer = (t: NonNullable<ReturnType<typeof target>>, change: () => void) => {
    // The version before the change is recorded first, so the change is sure to raise it.
    const before = servedVersion(ctx, t.layoutKey, t.layout, packages);
    change();
    ensureTile(t.layout.tabs, t.key, t.name);
    const version = servedVersion(ctx, t.layoutKey, t.layout, packages);
    return {
      key: t.key,
      layout: t.layoutKey,
      version,
      previousVersion: before,
      archiveName: packages.get(t.key)?.archiveName,
    };
  };

  // Serve a source folder live: every request reads its current files.
  app.post('/dev/miniapps/serve', async (request, reply) => {
    const body = (request.body ?? {}) as Json;
    const t = target(body, reply);
    if (!t) return reply;
    const dir = typeof body.dir === 'string' ? body.dir : '';
    if (!isAbsolute(dir) || !existsSync(dir) || !statSync(dir).isDirectory())
      return bad(reply, 400, `dir must be an absolute path of a folder: ${dir}`);
    try {
      // A client that installed the signed package keeps it and refuses these unsigned builds.
      const signedBefore = packages.wasPublished(t.key);
      return { ...answer(t, () => packages.addDevFolder(t.key, dir)), signedBefore };
    } catch (e) {
      return bad(reply, 400, e instanceof Error ? e.message : String(e));
    }
  });

  // Publish a packed archive: `archive` is its base64.
  app.post('/dev/miniapps/publish', { bodyLimit: 64 * 1024 * 1024 }, async (request, reply) => {
    const body = (request.body ?? {}) as Json;
    const t = target(body, reply);
    if (!t) return reply;
    if (typeof body.archive !== 'string' || body.archive === '')
      return bad(reply, 400, 'archive (base64 of the zip) is missing');
    try {
      const zip = new Uint8Array(Buffer.from(body.archive, 'base64'));
      // Checked and unpacked to disk first: the layout changes only for an archive that is served.
      const stored = await packages.storeArchive(t.key, zip);
      return answer(t, () => packages.publishStored(stored));
    } catch (e) {
      // Over the package limits: refused as too large, with the reason.
      if (e instanceof UnpackLimitError) return bad(reply, 413, e.message);
      return bad(reply, 400, e instanceof Error ? e.message : String(e));
    }
  });
}
