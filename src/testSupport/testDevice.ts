/**
 * Test support (not part of the app): a node "device" in a fresh temp
 * directory for each test file, and a small HTTP server for fixtures that the
 * local portal cannot produce (hostile archives, odd statuses).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { installPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import type { NodePlatform } from '../platform/node';
import { initPaths } from '../files';

export interface TempDevice {
  readonly platform: NodePlatform;
  readonly root: string;
  /** Plain documents directory. */
  readonly docs: string;
}

/** Installs node adapters over a fresh temp root before the tests of a file; removes it afterwards. */
export function withTempDevice(): TempDevice {
  let current: { platform: NodePlatform; root: string } | undefined;
  beforeAll(() => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'kav-files-'));
    const platform = createNodePlatform({ root });
    installPlatform(platform);
    initPaths();
    current = { platform, root };
  });
  afterAll(async () => {
    await current?.platform.dispose();
    if (current) rmSync(current.root, { recursive: true, force: true });
  });
  const need = () => {
    if (!current) throw new Error('device used outside a test');
    return current;
  };
  return {
    get platform() {
      return need().platform;
    },
    get root() {
      return need().root;
    },
    get docs() {
      return need().platform.fs.DocumentDirectoryPath;
    },
  };
}

export interface FixtureRoute {
  status?: number;
  body: Uint8Array | string;
  type?: string;
}

export interface FixtureServer {
  origin: string;
  /** Requests per path, in arrival order. */
  hits: string[];
  set(pathname: string, route: FixtureRoute): void;
  close(): Promise<void>;
}

export async function startFixtureServer(routes: Record<string, FixtureRoute> = {}): Promise<FixtureServer> {
  const table = new Map(Object.entries(routes));
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    const pathname = (req.url ?? '/').split('?')[0] ?? '/';
    hits.push(pathname);
    const route = table.get(pathname);
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const body = typeof route.body === 'string' ? Buffer.from(route.body) : Buffer.from(route.body);
    res
      .writeHead(route.status ?? 200, {
        'content-type': route.type ?? 'application/octet-stream',
        'content-length': body.length,
      })
      .end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    hits,
    set: (pathname, route) => table.set(pathname, route),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

// ---------------------------------------------------------------- the local portal

export interface TestSeed {
  dir: string;
  /** Writes (or rewrites) the source files of a mini-app of the seed. */
  writeApp(key: string, files: Record<string, string | Uint8Array>): void;
  /** Replaces the layout of one tenant and role ("T001-R01"). */
  writeLayout(tenantRole: string, version: number, tabs: unknown[]): void;
  remove(): void;
}

/** A copy of the portal's demo seed in a temp directory, with mini-apps and layouts of the test's own. */
export function makeTestSeed(): TestSeed {
  const { cpSync, mkdirSync: mk, writeFileSync: write } = require('node:fs') as typeof import('node:fs');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kav-seed-'));
  cpSync(path.resolve(__dirname, '../../server/seed'), dir, { recursive: true });
  // Only the test's own mini-apps: no roots outside the copy.
  write(path.join(dir, 'miniapps.json'), JSON.stringify({ roots: [] }));
  return {
    dir,
    writeApp(key, files) {
      const appDir = path.join(dir, 'miniapps', key);
      rmSync(appDir, { recursive: true, force: true });
      for (const [name, body] of Object.entries(files)) {
        const file = path.join(appDir, name);
        mk(path.dirname(file), { recursive: true });
        write(file, body);
      }
    },
    writeLayout(tenantRole, version, tabs) {
      write(path.join(dir, 'layouts', tenantRole + '.json'), JSON.stringify({ version, tabs }));
    },
    remove() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TestPortal {
  url: string;
  objectStoreUrl: string;
  dataDir: string;
  /** Stops and starts the portal on the same port and data (it reads its seed again). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** Starts the local portal on a free port over `seedDir` and points the client's settings at it. */
export async function startTestPortal(
  options: { seedDir?: string; now?: () => number } = {},
): Promise<TestPortal> {
  const { startPortal } = require('../../server') as typeof import('../../server');
  const { overrideSettings } = require('../config') as typeof import('../config');
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kav-portal-'));
  let portal = await startPortal({ port: 0, dataDir, seedDir: options.seedDir, now: options.now });
  const port = Number(new URL(portal.url).port);
  overrideSettings({ domainName: portal.url });
  return {
    url: portal.url,
    objectStoreUrl: portal.objectStoreUrl,
    dataDir,
    async restart() {
      await portal.close();
      portal = await startPortal({ port, dataDir, seedDir: options.seedDir, now: options.now });
    },
    async close() {
      await portal.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs in through the portal and stores the login record, as the sign-in screen does. */
export async function signInAs(
  mobile = '13800000001',
  comGroup = 'T001',
  roleId = 'R01',
  password = 'Demo@2024',
): Promise<void> {
  const services = require('../services') as typeof import('../services');
  const answer = await services.signIn({
    loginNo: mobile,
    password,
    grant_type: 'mobile_password',
    userComGroupVo: comGroup,
    roleId,
  });
  const tokens = (
    answer?.data as { tokens?: { value?: string; refreshToken?: { value?: string } } } | undefined
  )?.tokens;
  if (!tokens?.value) throw new Error('sign-in failed: ' + JSON.stringify(answer));
  const claims = services.decodeToken(tokens.value) ?? {};
  await services.saveLoginRecord(
    { ...claims, token: tokens.value, refreshToken: tokens.refreshToken?.value ?? '' },
    { loginNo: mobile },
  );
}
