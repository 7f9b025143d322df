/**
 * Test support: the local portal in a child process, so that a test may fake
 * its own timers without stopping the portal's clock. Points the client's
 * settings at it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { nodeFetch, sendOverNodeHttp } from './nodeHttpAdapter';

export interface PortalProcess {
  url: string;
  /** The latest SMS code sent to `mobile`, or null. */
  latestCode(mobile: string): Promise<string | null>;
  close(): Promise<void>;
}

const REPO = path.resolve(__dirname, '../..');

export async function startPortalProcess(): Promise<PortalProcess> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kav-widgets-portal-'));
  const child: ChildProcess = spawn(
    process.execPath,
    [
      path.join(REPO, 'node_modules/tsx/dist/cli.mjs'),
      path.join(REPO, 'server/main.ts'),
      '--port',
      '0',
      '--data',
      dataDir,
    ],
    { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`portal did not start: ${out}${err}`)), 20000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /portal: (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`portal exited (${code}): ${out}${err}`));
    });
  });
  sendOverNodeHttp();
  const { overrideSettings } = require('../config') as typeof import('../config');
  overrideSettings({ domainName: url });
  return {
    url,
    async latestCode(mobile) {
      const res = await nodeFetch(`${url}/dev/outbox?mobile=${encodeURIComponent(mobile)}`);
      return ((await res.json()) as { latest: string | null }).latest;
    },
    async close() {
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
