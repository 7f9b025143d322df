/**
 * Test support (not part of the app): a node device with the bridge's
 * database, a recording reply target, and the local portal signed in.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { overrideSettings } from '../config';
import { initPaths } from '../files';
import { installPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import type { NodePlatform } from '../platform/node';
import { login, recordMessages, saveToken, setLogSink, STORAGE_KEY } from '../services';
import { startPortal } from '../../server';
import type { Portal } from '../../server';
import { setReplyTarget } from '../bridge';
import type { BridgeReplyMessage } from '../bridge';
import { closeDB } from '../bridge';

export interface BridgeDevice {
  readonly platform: NodePlatform;
  readonly root: string;
  /** Replies posted to the page, parsed, in order. */
  readonly replies: BridgeReplyMessage[];
  /** Texts of the red and neutral messages shown. */
  readonly shown: string[];
  readonly logs: string[];
  clear(): void;
}

/** A fresh device for the tests of one file; replies land in `replies`. */
export function bridgeDeviceForTests(): BridgeDevice {
  let platform: NodePlatform | undefined;
  let root = '';
  const replies: BridgeReplyMessage[] = [];
  const logs: string[] = [];
  let messages: ReturnType<typeof recordMessages> | undefined;
  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), 'kav-bridge-'));
    platform = createNodePlatform({ root });
    installPlatform(platform);
    initPaths();
    setReplyTarget({ postMessage: (text) => replies.push(JSON.parse(text) as BridgeReplyMessage) });
    messages = recordMessages();
    setLogSink((line) => logs.push(line));
  });
  afterAll(async () => {
    messages?.stop();
    setLogSink();
    setReplyTarget(undefined);
    await closeDB();
    await platform?.dispose();
    rmSync(root, { recursive: true, force: true });
  });
  return {
    get platform() {
      if (!platform) throw new Error('device used outside a test');
      return platform;
    },
    get root() {
      return root;
    },
    replies,
    get shown() {
      return messages ? messages.texts() : [];
    },
    logs,
    clear() {
      replies.length = 0;
      if (messages) messages.messages.length = 0;
      logs.length = 0;
    },
  };
}

/**
 * What the portal does with requests to a path: "down" closes the connection
 * unanswered, "500" answers 500 without passing the request on, "lost" passes
 * it on and then answers 500 as if the answer never came, "refuse" answers
 * HTTP 200 with the portal's refusal envelope (code 400) without passing the request on;
 * "text counts" and "bad counts" pass it on and rewrite each `nums` of the answer as its
 * digits in text, or as a text that is no number.
 */
export type Fault = 'down' | '500' | 'lost' | 'refuse' | 'text counts' | 'bad counts';

function rewrittenCounts(body: Buffer, count: (nums: unknown) => unknown): Buffer {
  try {
    const parsed = JSON.parse(body.toString('utf8')) as { data?: unknown };
    if (Array.isArray(parsed.data))
      for (const entry of parsed.data as Array<Record<string, unknown>>)
        if (entry && typeof entry === 'object') entry.nums = count(entry.nums);
    return Buffer.from(JSON.stringify(parsed));
  } catch {
    return body;
  }
}

/** One batch of offline rows as the client sent it: whether it reached the portal, and what the client learned. */
export interface BatchSend {
  kind: 'file' | 'data';
  batch: string;
  ids: string[];
  /** Passed on to the portal (a "lost" answer included). */
  reached: boolean;
  /** HTTP 200 with envelope code 200: the client learned that the batch arrived. */
  delivered: boolean;
}

const BATCH_PATHS: Record<string, 'file' | 'data'> = {
  '/portal/cacheFileReceived/addCacheFileReceivedByBatch': 'file',
  '/portal/cacheDataReceived/addCacheDataReceivedByBatch': 'data',
};

function batchOf(body: Buffer): { batch: string; ids: string[] } {
  try {
    const parsed = JSON.parse(body.toString('utf8')) as {
      list?: Array<{ id?: unknown; uploadBatId?: unknown }>;
    };
    const list = Array.isArray(parsed.list) ? parsed.list : [];
    return { batch: String(list[0]?.uploadBatId ?? ''), ids: list.map((row) => String(row.id)) };
  } catch {
    return { batch: '', ids: [] };
  }
}

function envelopeCode(body: Buffer): unknown {
  try {
    return (JSON.parse(body.toString('utf8')) as { code?: unknown }).code;
  } catch {
    return undefined;
  }
}

export interface TestPortal {
  readonly portal: Portal;
  /** Where the client sends its requests (a proxy in front of the portal). */
  readonly url: string;
  /** Sets (or with undefined clears) the fault of one path. */
  fault(pathname: string, fault: Fault | undefined): void;
  clearFaults(): void;
  stats(): Promise<Record<string, unknown>>;
  received(kind: 'file' | 'data'): Promise<Array<{ uploadBatId: string; id: string }>>;
  /** Every batch of offline rows the client sent through the proxy, in order (the portal's own storage cannot show a row sent twice). */
  readonly sends: readonly BatchSend[];
}

function startProxy(
  target: () => string,
  faults: Map<string, Fault>,
  sends: BatchSend[],
): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const pathname = (req.url ?? '/').split('?')[0] ?? '/';
      const fault = faults.get(pathname);
      const kind = BATCH_PATHS[pathname];
      const logSend = (reached: boolean, delivered = false) => {
        if (kind) sends.push({ kind, ...batchOf(Buffer.concat(chunks)), reached, delivered });
      };
      if (fault === 'down') {
        logSend(false);
        req.socket.destroy();
        return;
      }
      if (fault === '500') {
        logSend(false);
        res.writeHead(500, { 'content-type': 'application/json' }).end('{"code":500,"message":"内部错误"}');
        return;
      }
      if (fault === 'refuse') {
        logSend(false);
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end('{"code":400,"message":"第1条数据格式不正确","data":null}');
        return;
      }
      const upstream = new URL(target());
      const forward = http.request(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: upstream.host },
        },
        (answer) => {
          const body: Buffer[] = [];
          answer.on('data', (c: Buffer) => body.push(c));
          answer.on('end', () => {
            if (fault === 'lost') {
              logSend(true);
              res.writeHead(500, { 'content-type': 'text/plain' }).end('answer lost');
              return;
            }
            let whole: Buffer = Buffer.concat(body);
            logSend(true, answer.statusCode === 200 && envelopeCode(whole) === 200);
            const headers = { ...answer.headers };
            if (fault === 'text counts' || fault === 'bad counts') {
              whole = rewrittenCounts(whole, fault === 'text counts' ? (n) => String(n) : () => 'many');
              delete headers['content-length'];
            }
            res.writeHead(answer.statusCode ?? 502, headers).end(whole);
          });
        },
      );
      forward.on('error', () => {
        logSend(true);
        req.socket.destroy();
      });
      forward.end(Buffer.concat(chunks));
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Starts the local portal behind a proxy, points the client at it and signs the demo user in. */
export function signedInPortalForTests(): TestPortal {
  let portal: Portal | undefined;
  let proxy: http.Server | undefined;
  let proxyUrl = '';
  let dataDir = '';
  const faults = new Map<string, Fault>();
  const sends: BatchSend[] = [];
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'kav-portal-'));
    portal = await startPortal({ port: 0, dataDir });
    const started = portal;
    proxy = await startProxy(() => started.url, faults, sends);
    proxyUrl = 'http://127.0.0.1:' + String((proxy.address() as AddressInfo).port);
    overrideSettings({ domainName: proxyUrl, amapWebUrl: proxyUrl + '/amap' });
    const answer = await login({
      loginNo: '13800000001',
      password: 'Demo@2024',
      grant_type: 'mobile_password',
      userComGroupVo: 'T001',
      roleId: 'R01',
    });
    const token = answer?.data?.tokens?.value;
    if (typeof token !== 'string') throw new Error('demo sign-in failed: ' + JSON.stringify(answer));
    await saveToken({
      key: STORAGE_KEY.LOGIN,
      data: { token, userinfo: { userName: '张伟' } },
      expires: null,
    });
  });
  afterAll(async () => {
    await new Promise((resolve) => (proxy ? proxy.close(resolve) : resolve(undefined)));
    await portal?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const direct = async (pathname: string) => {
    if (!portal) throw new Error('portal used outside a test');
    const answer = await fetch(portal.url + pathname);
    return (await answer.json()) as Record<string, unknown>;
  };
  return {
    get portal() {
      if (!portal) throw new Error('portal used outside a test');
      return portal;
    },
    get url() {
      return proxyUrl;
    },
    fault(pathname, fault) {
      if (fault) faults.set(pathname, fault);
      else faults.delete(pathname);
    },
    clearFaults() {
      faults.clear();
    },
    sends,
    stats: () => direct('/dev/stats'),
    received: async (kind) =>
      ((await direct('/dev/cacheReceived?kind=' + kind)).rows ?? []) as Array<{
        uploadBatId: string;
        id: string;
      }>,
  };
}
