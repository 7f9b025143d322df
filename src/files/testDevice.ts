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
import { initPaths } from './paths';

export interface TempDevice {
  readonly platform: NodePlatform;
  readonly root: string;
  /** Plain documents directory. */
  readonly docs: string;
}

/** Installs node adapters over a fresh temp root before the tests of a file; removes it afterwards. */
export function useTempDevice(): TempDevice {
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
