import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { MiniappPackages } from './miniappPackages';
import { ok, Refusal, requestBase, requireUser, type PortalContext, type TokenUser } from './portalContext';
import type { SeedLayout } from './loadSeed';

/** The layout key of the token's tenant and role: its first tenant and that tenant's first role. */
function layoutFor(ctx: PortalContext, user: TokenUser): { key: string; layout: SeedLayout } {
  const tenant = user.userComGroupVo[0];
  const role = tenant?.roles?.[0];
  const key = tenant && role ? `${tenant.comGroup}-${role.roleId}` : '';
  const layout = (key && ctx.seed.layouts.get(key)) || ctx.seed.layouts.get('default');
  if (!layout) throw new Refusal(404, '当前租户与角色暂无首页布局');
  return { key: key && ctx.seed.layouts.has(key) ? key : 'default', layout };
}

type Rewrite = (value: string) => string;

/**
 * `app:KEY/PATH` → the mini-app's files; `static:PATH` → the seed's static
 * files; `portal:PATH` → a page of this portal (such as the ordering site).
 */
export function resourceRewrite(base: string): Rewrite {
  return (value) => {
    const app = /^app:([A-Za-z0-9_]+)(?:\/(.*))?$/.exec(value);
    if (app) return `${base}/miniapp/${app[1]}/${app[2] ?? ''}`;
    if (value.startsWith('static:'))
      return `${base}/static/${value.slice('static:'.length).replace(/^\/+/, '')}`;
    if (value.startsWith('portal:')) return `${base}/${value.slice('portal:'.length).replace(/^\/+/, '')}`;
    return value;
  };
}

function packageKeys(ossUrl: unknown): string[] {
  const keys: string[] = [];
  for (const entry of asList(ossUrl)) {
    const url = entry && typeof entry === 'object' ? (entry as { url?: unknown }).url : undefined;
    if (typeof url === 'string' && url.startsWith('package:')) keys.push(url.slice('package:'.length));
  }
  return keys;
}

function asList(ossUrl: unknown): unknown[] {
  if (Array.isArray(ossUrl)) return ossUrl;
  if (typeof ossUrl === 'string') {
    try {
      const parsed = JSON.parse(ossUrl);
      return Array.isArray(parsed) ? parsed : [];
    } catch {
      return [];
    }
  }
  return [];
}

type Json = Record<string, unknown>;

function each(list: unknown, fn: (item: Json) => void): void {
  if (Array.isArray(list)) for (const item of list) if (item && typeof item === 'object') fn(item as Json);
}

/**
 * The tab list as the client reads it: JSON-text fields written as text,
 * `package:KEY` and `app:`/`static:` addresses made absolute.
 */
export function renderTabs(tabs: unknown[], base: string, packages: MiniappPackages): unknown[] {
  const rewrite = resourceRewrite(base);
  const out = structuredClone(tabs) as unknown[];
  each(out, (tab) => {
    if (typeof tab.tabResourceUrl === 'string') tab.tabResourceUrl = rewrite(tab.tabResourceUrl);
    each(tab.layoutAreas, (area) => {
      if (typeof area.areaResourceUrl === 'string' && area.areaIsCustom !== 2)
        area.areaResourceUrl = rewrite(area.areaResourceUrl);
      const isApplication = area.areaTypeNo === 'application';
      each(area.groups, (group) => {
        each(group.contentElements, (el) => {
          if (typeof el.elementResourceUrl === 'string')
            el.elementResourceUrl = rewrite(el.elementResourceUrl);
          if (el.elementContent !== undefined && typeof el.elementContent !== 'string')
            el.elementContent = JSON.stringify(el.elementContent);
          if (isApplication && el.elementOssUrl !== undefined) {
            const list = asList(el.elementOssUrl).map((entry) => {
              if (!entry || typeof entry !== 'object') return entry;
              const url = (entry as { url?: unknown }).url;
              if (typeof url !== 'string') return entry;
              if (url.startsWith('package:')) {
                const key = url.slice('package:'.length);
                const pkg = packages.get(key);
                return { ...entry, url: `${base}/pkg/${pkg ? pkg.archiveName : `missing-${key}.zip`}` };
              }
              return { ...entry, url: rewrite(url) };
            });
            el.elementOssUrl = JSON.stringify(list);
          } else if (typeof el.elementOssUrl === 'string') {
            el.elementOssUrl = rewrite(el.elementOssUrl);
          }
        });
      });
    });
  });
  return out;
}

/** What the served layout depends on: its seed text and the content of every package it names. */
function fingerprint(layout: SeedLayout, packages: MiniappPackages): string {
  const h = createHash('sha256').update(JSON.stringify(layout.tabs));
  const keys = new Set<string>();
  each(layout.tabs, (tab) =>
    each(tab.layoutAreas, (area) =>
      each(area.groups, (group) =>
        each(group.contentElements, (el) => packageKeys(el.elementOssUrl).forEach((k) => keys.add(k))),
      ),
    ),
  );
  for (const key of [...keys].sort()) h.update(`\0${key}:${packages.get(key)?.hash ?? '-'}`);
  return h.digest('hex');
}

/**
 * The version the client sees. It starts at the seed's version and goes up by
 * one whenever the layout or a package it names changes, so clients fetch the
 * new archive names.
 */
export function servedVersion(
  ctx: PortalContext,
  key: string,
  layout: SeedLayout,
  packages: MiniappPackages,
): number {
  const fp = fingerprint(layout, packages);
  return ctx.db.transaction(() => {
    const row = ctx.db
      .prepare('SELECT fingerprint, version FROM layout_versions WHERE layout_key = ?')
      .get(key) as { fingerprint: string; version: number } | undefined;
    let version: number;
    if (!row) version = layout.version;
    else if (row.fingerprint !== fp) version = Math.max(layout.version, row.version + 1);
    else version = Math.max(layout.version, row.version);
    if (!row || row.fingerprint !== fp || row.version !== version)
      ctx.db
        .prepare('INSERT OR REPLACE INTO layout_versions (layout_key, fingerprint, version) VALUES (?, ?, ?)')
        .run(key, fp, version);
    return version;
  })();
}

export function layoutRoutes(app: FastifyInstance, ctx: PortalContext, packages: MiniappPackages): void {
  app.get('/portal/appVersion/getElementversion', async (request) => {
    const user = requireUser(ctx, request);
    const { key, layout } = layoutFor(ctx, user);
    return ok(servedVersion(ctx, key, layout, packages));
  });

  app.post('/portal/layoutTab/getTabAreaElement', async (request: FastifyRequest) => {
    const user = requireUser(ctx, request);
    const { key, layout } = layoutFor(ctx, user);
    servedVersion(ctx, key, layout, packages);
    return ok(renderTabs(layout.tabs, requestBase(request), packages));
  });
}
