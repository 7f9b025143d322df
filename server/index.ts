import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { authRoutes } from './authRoutes';
import { cacheRoutes } from './cacheRoutes';
import { configRoutes } from './configRoutes';
import { devRoutes, fixtureRoutes, RequestCounter } from './devRoutes';
import { miniappDevRoutes } from './miniappDevRoutes';
import { createApp, listenLocal } from './httpCommon';
import { layoutRoutes } from './layoutRoutes';
import { loadSeed } from './loadSeed';
import { mapRoutes } from './mapService';
import { mapTileRoutes } from './mapTiles';
import { MiniappPackages } from './miniappPackages';
import { objectStoreApp, stsRoutes } from './objectStore';
import type { PortalContext } from './portalContext';
import { guardRoutes, loopbackOrigins, mainCorsPolicy } from './requestGuards';
import { metaValue, openStore, randomSecret } from './store';
import { updateRoutes } from './updateService';
import { syncSeedUsers } from './users';
import { AppOrigins, mainWebRoutes, packageOriginRoutes } from './webRoutes';
import { CLIENT_HOST, PACKAGE_HOST } from './appHosts';
import type { SeedLayout } from './loadSeed';

export const REPO_ROOT = resolve(__dirname, '..');
export const DEFAULT_SEED_DIR = join(__dirname, 'seed');
export const DEFAULT_DATA_DIR = join(REPO_ROOT, '.portal-data');

export interface PortalOptions {
  /** Main port; 0 picks a free one. */
  port: number;
  dataDir: string;
  seedDir?: string;
  /** A web build (the output of the web export) to serve at `/`. */
  webDir?: string;
  /** Port of the package origin; 0 (default) picks a free one. */
  packagePort?: number;
  /** Port of the object store; 0 (default) picks a free one. */
  objectStorePort?: number;
  /** Token signing secret; default: PORTAL_JWT_SECRET, else one kept in the data directory. */
  jwtSecret?: string;
  /** Access token lifetime in seconds (default two hours). */
  tokenTtl?: number;
  /** Clock, for tests of expiry. */
  now?: () => number;
  /** Serve the development routes `/dev/...` (default true); off, they answer 404. */
  devRoutes?: boolean;
}

export interface Portal {
  /** Main origin, e.g. "http://127.0.0.1:8080" (no trailing slash). */
  url: string;
  /** Second origin serving mini-app packages to the web build. */
  packageOrigin: string;
  /** Object store origin without a bucket, e.g. "http://localhost:40125"; buckets are BUCKET.localhost:PORT. */
  objectStoreUrl: string;
  /** Bucket names of the two credential kinds. */
  buckets: { public: string; private: string };
  dataDir: string;
  seedDir: string;
  close(): Promise<void>;
}

export const BUCKETS = { public: 'portal-public', private: 'portal-private' } as const;

export async function startPortal(options: PortalOptions): Promise<Portal> {
  const seedDir = resolve(options.seedDir ?? DEFAULT_SEED_DIR);
  const dataDir = resolve(options.dataDir);
  const webDir = options.webDir ? resolve(options.webDir) : undefined;
  const seed = loadSeed(seedDir);
  const db = openStore(dataDir);
  const apps: FastifyInstance[] = [];
  let appOrigins: AppOrigins | undefined;
  try {
    const now = options.now ?? Date.now;
    await syncSeedUsers(db, seed, now());
    const jwtSecret =
      options.jwtSecret ??
      (process.env.PORTAL_JWT_SECRET || metaValue(db, 'jwtSecret', () => randomSecret()));

    let mainOrigin = '';
    let packageOrigin = '';
    let objectStoreOrigin = '';
    const ctx: PortalContext = {
      db,
      seed,
      dataDir,
      jwtSecret,
      tokenTtl: options.tokenTtl ?? 2 * 3600,
      stsTtl: 3600,
      objectStoreOrigin: () => objectStoreOrigin,
      packageOrigin: () => packageOrigin,
      helperDir: join(REPO_ROOT, 'miniapps'),
      webDir,
      now,
    };
    const packages = new MiniappPackages(seed.miniappRoots, ctx.helperDir, join(dataDir, 'miniapp-packages'));
    const counter = new RequestCounter();

    // The web build's own origin(s), and the origins handed to application keys so far.
    let clientOrigins: ReadonlySet<string> = new Set();
    const appOriginSet = new Set<string>();
    const pageMayCall = (origin: string) => clientOrigins.has(origin) || appOriginSet.has(origin);

    const store = await objectStoreApp(ctx, BUCKETS, pageMayCall);
    apps.push(store);
    objectStoreOrigin = (await listenLocal(store, options.objectStorePort ?? 0)).origin.replace(
      '127.0.0.1',
      'localhost',
    );

    const clientOrigin = () => mainOrigin;
    // Every application key's pages on a host of their own, opened when the client first asks.
    const isKnown = (key: string) => {
      // Layouts can gain tiles while the portal runs (`npm run miniapp -- dev`): look each time.
      if (layoutKeys(seed.layouts.values()).has(key)) return true;
      try {
        return packages.get(key) !== undefined;
      } catch {
        return false;
      }
    };
    appOrigins = new AppOrigins(async (appKey, host) => {
      const app = await createApp();
      packageOriginRoutes(app, { webDir, seedDir, packages, appKey, clientOrigin });
      try {
        const origin = (await listenLocal(app, 0, host)).origin;
        appOriginSet.add(origin);
        return { app, origin };
      } catch (e) {
        await app.close();
        throw e;
      }
    }, isKnown);
    const pkgApp = await createApp();
    packageOriginRoutes(pkgApp, { webDir, seedDir, packages, appOrigins, clientOrigin });
    apps.push(pkgApp);
    packageOrigin = (await listenLocal(pkgApp, options.packagePort ?? 0, PACKAGE_HOST)).origin;

    const main = await createApp({
      corsAllows: mainCorsPolicy(
        () => clientOrigins,
        (origin) => appOriginSet.has(origin),
      ),
    });
    guardRoutes(main, { devRoutes: options.devRoutes ?? true, clientOrigins: () => clientOrigins });
    main.addHook('onResponse', async (request) => {
      counter.hit(`${request.method} ${request.routeOptions.url ?? '(unknown)'}`);
    });
    configRoutes(main, ctx);
    authRoutes(main, ctx);
    layoutRoutes(main, ctx, packages);
    stsRoutes(main, ctx, BUCKETS);
    cacheRoutes(main, ctx);
    mapRoutes(main, ctx);
    mapTileRoutes(main, ctx.seed.pois);
    updateRoutes(main, ctx);
    devRoutes(main, ctx, counter);
    miniappDevRoutes(main, ctx, packages);
    fixtureRoutes(main);
    mainWebRoutes(main, {
      webDir,
      seedDir,
      packages,
      appEnv: () => ({ portal: mainOrigin, packageOrigin }),
      appOrigins,
    });
    apps.push(main);
    mainOrigin = (await listenLocal(main, options.port, CLIENT_HOST)).origin;
    clientOrigins = loopbackOrigins(mainOrigin);

    let closed = false;
    return {
      url: mainOrigin,
      packageOrigin,
      objectStoreUrl: objectStoreOrigin,
      buckets: { ...BUCKETS },
      dataDir,
      seedDir,
      async close() {
        if (closed) return;
        closed = true;
        await appOrigins?.close();
        await Promise.allSettled(apps.map((a) => a.close()));
        db.close();
      },
    };
  } catch (e) {
    await appOrigins?.close();
    await Promise.allSettled(apps.map((a) => a.close()));
    db.close();
    throw e;
  }
}

/** Every element number a layout names (its application tiles): keys the portal knows besides its packages. */
function layoutKeys(layouts: Iterable<SeedLayout>): Set<string> {
  const keys = new Set<string>();
  const walk = (value: unknown): void => {
    if (Array.isArray(value)) value.forEach(walk);
    else if (value && typeof value === 'object')
      for (const [name, v] of Object.entries(value)) {
        if (name === 'elementNo' && typeof v === 'string' && v !== '') keys.add(v);
        else walk(v);
      }
  };
  for (const layout of layouts) walk(layout);
  return keys;
}
