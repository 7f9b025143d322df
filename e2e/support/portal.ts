import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const REPO_ROOT = path.join(__dirname, '..', '..');
// E2E_WEB_DIR lets parallel work export and test separate builds.
export const WEB_DIR = process.env.E2E_WEB_DIR
  ? path.resolve(process.env.E2E_WEB_DIR)
  : path.join(REPO_ROOT, 'dist');

export interface WebPortal {
  /** Main origin: the web build, the portal API and /fixture/... (no trailing "/"). */
  url: string;
  /** Second origin of the same site that serves mini-app pages (no trailing "/"). */
  packageOrigin: string;
  /** The portal's data directory (removed by `close`). */
  dataDir: string;
  close(): Promise<void>;
}

interface PortalHandle {
  close(): Promise<void>;
  [field: string]: unknown;
}
type StartPortal = (options: {
  port: number;
  dataDir: string;
  seedDir?: string;
  webDir: string;
}) => Promise<PortalHandle>;

function origin(value: unknown): string | undefined {
  return typeof value === 'string' && value ? value.replace(/\/+$/, '') : undefined;
}

/**
 * Starts the local portal on free ports over a fresh data directory, serving
 * the exported web build from dist/ (run `node scripts/exportWeb.js` first).
 */
export async function startWebPortal(options: { seedDir?: string } = {}): Promise<WebPortal> {
  if (!fs.existsSync(path.join(WEB_DIR, 'index.html'))) {
    throw new Error('dist/index.html is missing: export the web build with `node scripts/exportWeb.js`');
  }
  // Loaded at run time: the portal is a separate program, not part of the app's type graph.
  const { startPortal } = require(path.join(REPO_ROOT, 'server')) as { startPortal: StartPortal };
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-e2e-'));
  const handle = await startPortal({ port: 0, dataDir, seedDir: options.seedDir, webDir: WEB_DIR });
  const url = origin(handle.url) ?? origin(handle.origin) ?? origin(handle.baseUrl);
  const packageOrigin = origin(handle.packageOrigin);
  if (!url || !packageOrigin) {
    await handle.close();
    throw new Error(`startPortal gave no url/packageOrigin: ${JSON.stringify(Object.keys(handle))}`);
  }
  return {
    url,
    packageOrigin,
    dataDir,
    async close() {
      await handle.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
