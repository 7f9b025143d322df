import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from './index';

const TSX = join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

function run(args: string[]) {
  const child = spawn(process.execPath, [TSX, join(REPO_ROOT, 'server', 'main.ts'), ...args], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, out: () => out, err: () => err };
}

async function firstLine(p: ReturnType<typeof run>): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const nl = p.out().indexOf('\n');
    if (nl >= 0) return p.out().slice(0, nl);
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no output: ${p.err()}`);
}

describe('npm run portal', () => {
  test.each(['SIGTERM', 'SIGINT'] as const)(
    'prints its address first, serves, and stops cleanly on %s',
    async (signal) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'portal-cli-'));
      const p = run(['--port', '0', '--data', dataDir]);
      try {
        const line = await firstLine(p);
        expect(line).toMatch(/^portal: http:\/\/127\.0\.0\.1:\d+$/);
        const url = line.slice('portal: '.length);
        const env = (await (await fetch(`${url}/app-env.json`)).json()) as { portal: string };
        expect(env.portal).toBe(url);
        expect(existsSync(join(dataDir, 'portal.db'))).toBe(true);
        p.child.kill(signal);
        expect(await p.exited).toBe(0);
        await expect(fetch(`${url}/app-env.json`)).rejects.toThrow();
      } finally {
        p.child.kill('SIGKILL');
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    60000,
  );

  test('--no-dev-routes turns the development routes off; the rest is served', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'portal-cli-'));
    const p = run(['--port', '0', '--data', dataDir, '--no-dev-routes']);
    try {
      const url = (await firstLine(p)).slice('portal: '.length);
      expect((await fetch(`${url}/dev/outbox?mobile=13800000001`)).status).toBe(404);
      expect((await fetch(`${url}/app-env.json`)).status).toBe(200);
      p.child.kill('SIGTERM');
      expect(await p.exited).toBe(0);
      expect(p.out()).toContain('development routes: off');
    } finally {
      p.child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60000);

  test.each([[['--port', 'abc']], [['--bogus']], [['--seed', '/nonexistent/seed', '--port', '0']]])(
    'refuses %j with a one-line reason and no stack trace',
    async (args) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'portal-cli-'));
      const p = run([...args, '--data', dataDir]);
      try {
        expect(await p.exited).toBe(1);
        expect(p.err()).toMatch(/^portal: /);
        expect(p.err()).not.toMatch(/\n\s+at /);
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    60000,
  );
});
