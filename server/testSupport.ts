import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BASIC, DEMO_PASSWORD } from './demoAccounts';
import { DEFAULT_SEED_DIR, startPortal, type Portal, type PortalOptions } from './index';

/** Test clock: starts at the real time, moved by hand. */
export class Clock {
  t = Date.now();
  now = () => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
}

export interface TestPortal extends Portal {
  clock: Clock;
  /** JSON request to the main origin; answers status and parsed body (text when not JSON). */
  api(path: string, init?: ApiInit): Promise<{ status: number; body: any; headers: Headers }>;
  /** Sign-in form post with the demo client's credentials. */
  signIn(fields: Record<string, string>): Promise<any>;
  /** Signs in and answers the access token (chosen tenant-role pair when given). */
  token(
    loginNo: string,
    pair?: { comGroup: string; roleId: string },
    fields?: Record<string, string>,
  ): Promise<string>;
  /** Latest SMS code sent to a number. */
  latestCode(mobile: string): Promise<string>;
  dispose(): Promise<void>;
}

export interface ApiInit {
  method?: string;
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
}

export { BASIC, DEMO_ACCOUNTS, DEMO_PASSWORD, type DemoAccount } from './demoAccounts';

/** A copy of the demo seed in a temp folder, for tests that change seed files. */
export function copySeed(): string {
  const dir = mkdtempSync(join(tmpdir(), 'portal-seed-'));
  cpSync(DEFAULT_SEED_DIR, dir, { recursive: true });
  return dir;
}

export async function startTestPortal(options: Partial<PortalOptions> = {}): Promise<TestPortal> {
  const dataDir = mkdtempSync(join(tmpdir(), 'portal-data-'));
  const clock = new Clock();
  const portal = await startPortal({
    port: 0,
    dataDir,
    now: clock.now,
    jwtSecret: 'test-secret',
    ...options,
  });

  const api: TestPortal['api'] = async (path, init = {}) => {
    const headers: Record<string, string> = { ...init.headers };
    if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`;
    let body: string | undefined;
    if (init.body !== undefined) {
      body = typeof init.body === 'string' ? init.body : JSON.stringify(init.body);
      headers['Content-Type'] ??= 'application/json';
    }
    const res = await fetch(portal.url + path, {
      method: init.method ?? (body ? 'POST' : 'GET'),
      headers,
      body,
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      /* not JSON: keep the text */
    }
    return { status: res.status, body: parsed, headers: res.headers };
  };

  const signIn: TestPortal['signIn'] = async (fields) => {
    const form = new URLSearchParams({
      deviceId: 'test-device',
      scope: 'app',
      grant_type: 'mobile_password',
      ...fields,
    });
    const res = await api('/retailauth/oauth/token', {
      body: form.toString() + '&',
      headers: { Authorization: BASIC, 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    return res.body;
  };

  const token: TestPortal['token'] = async (loginNo, pair, fields = {}) => {
    const answer = await signIn({
      loginNo,
      password: DEMO_PASSWORD,
      ...(pair ? { userComGroupVo: pair.comGroup, roleId: pair.roleId } : {}),
      ...fields,
    });
    const value = answer?.data?.tokens?.value;
    if (typeof value !== 'string') throw new Error(`no token for ${loginNo}: ${JSON.stringify(answer)}`);
    return value;
  };

  const latestCode: TestPortal['latestCode'] = async (mobile) => {
    const res = await api(`/dev/outbox?mobile=${mobile}`);
    return res.body.latest as string;
  };

  return Object.assign(portal, {
    clock,
    api,
    signIn,
    token,
    latestCode,
    async dispose() {
      await portal.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

/** Decodes a JWT's payload without checking it (what the client does). */
export function claimsOf(token: string): any {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8'));
}

/** A raw HTTP request with a Host header of our choosing (bucket hosts of the object store). */
export function rawRequest(
  url: string,
  options: {
    method?: string;
    host?: string;
    headers?: Record<string, string>;
    body?: Buffer | string;
    path?: string;
  },
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = http.request(
      {
        // BUCKET.localhost names the loopback; the other origins are loopback addresses of their own.
        hostname: /(^|\.)localhost$/.test(u.hostname) ? '127.0.0.1' : u.hostname,
        port: u.port,
        // `path` is sent as written, without the URL parser's clean-up of dot segments.
        path: options.path ?? u.pathname + u.search,
        method: options.method ?? 'GET',
        headers: { ...(options.host ? { Host: options.host } : {}), ...options.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}
