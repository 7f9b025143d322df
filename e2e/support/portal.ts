import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const REPO_ROOT = path.join(__dirname, '..', '..');
// The browser tests' export (with its hidden test pages); E2E_WEB_DIR lets parallel work export and test
// separate builds.
export const WEB_DIR = process.env.E2E_WEB_DIR
  ? path.resolve(process.env.E2E_WEB_DIR)
  : path.join(REPO_ROOT, 'dist-e2e');

export interface WebPortal {
  /** Main origin: the web build, the portal API and /fixture/... (no trailing "/"). */
  url: string;
  /** Second origin, on a host of its own, that serves mini-app pages (no trailing "/"). */
  packageOrigin: string;
  /** The portal's data directory (removed by `close`). */
  dataDir: string;
  close(): Promise<void>;
}

/**
 * Starts the local portal on free ports over a fresh data directory, serving
 * the browser tests' web export (run `node scripts/exportWeb.js` first).
 */
export async function startWebPortal(
  options: { seedDir?: string; webDir?: string } = {},
): Promise<WebPortal> {
  const webDir = options.webDir ?? WEB_DIR;
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(
      `${path.join(webDir, 'index.html')} is missing: export the web build with \`node scripts/exportWeb.js\``,
    );
  }
  // Loaded when a test starts a portal, not when a test file merely imports the support.
  const { startPortal } = require(path.join(REPO_ROOT, 'server')) as typeof import('../../server');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-e2e-'));
  const portal = await startPortal({
    port: 0,
    dataDir,
    seedDir: options.seedDir,
    webDir,
  });
  return {
    url: portal.url,
    packageOrigin: portal.packageOrigin,
    dataDir,
    async close() {
      await portal.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The newest SMS code the portal's development outbox holds for `mobile` ("" when none yet). */
export async function latestCode(portalUrl: string, mobile: string): Promise<string> {
  const res = await fetch(`${portalUrl}/dev/outbox?mobile=${encodeURIComponent(mobile)}`);
  const box = (await res.json()) as { latest?: string | null };
  return String(box.latest ?? '');
}
