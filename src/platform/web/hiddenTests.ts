/**
 * Test pages of the web build, opened by address hash instead of the app:
 *   #contract-tests      runs every port contract suite on the web adapters
 *   #package-frame-test  a mini-app round trip through packageFrame
 *   #sqlite-open-test    opens a database and keeps it (a second tab shows the lock notice)
 *   #platform-probe      device, network, permission and location answers
 * Results are published on window for the browser tests to read.
 */
import { allContractSuites, type ContractContext } from '../contract';
import type { Platform } from '../ports';
import { appEnv } from './appEnv';
import type { NavigationState } from './packageFrame';
import { createWebPlatform } from './index';

// The frame and the package host come from the platform's later chunk, as in the app, so the two
// chunks share no module (a shared one would be pulled into the start's scripts).
let later: typeof import('./webLater');

export interface CaseResult {
  suite: string;
  name: string;
  ok: boolean;
  error?: string;
  ms: number;
}

export interface HiddenTestReport {
  done: boolean;
  results: CaseResult[];
  /** Set when the run itself could not start. */
  error?: string;
}

declare global {
  interface Window {
    __contractResults?: HiddenTestReport;
    __packageFrameResults?: Record<string, unknown>;
    __sqliteOpenResults?: Record<string, unknown>;
    __platformProbeResults?: Record<string, unknown>;
    __packageFrameMount?: (url: string) => Promise<{ loaded?: boolean; code?: number; description?: string }>;
  }
}

/** The page's addresses, which every test page needs. */
async function testEnv(): Promise<{ portal: string; packageOrigin: string }> {
  const env = await appEnv();
  if (!env.portal || !env.packageOrigin)
    throw new Error(`app-env.json gave no portal and package origin: ${JSON.stringify(env)}`);
  return { portal: env.portal, packageOrigin: env.packageOrigin };
}

function line(text: string, color = '#333'): void {
  const row = document.createElement('div');
  row.textContent = text;
  row.style.cssText = `font:13px monospace;color:${color};white-space:pre-wrap`;
  document.body.appendChild(row);
}

/**
 * Addresses of the mini-app origins are fetched from a page there, through its
 * service worker, as a mini-app page would see them.
 */
function routePackageOriginFetches(): void {
  const plain = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    let origin = '';
    let pathname = '';
    try {
      ({ origin, pathname } = new URL(url));
    } catch {
      // Not an absolute address: the client's own.
    }
    // The client's own ask for an application's origin goes as the client sends it.
    if (origin && later.packageHost().isPackageOrigin(origin) && !pathname.startsWith('/app-origin/'))
      return later.packageHost().fetchAsPage(url, { method: init?.method });
    return plain(input, init);
  };
}

async function runContracts(): Promise<void> {
  const report: HiddenTestReport = { done: false, results: [] };
  window.__contractResults = report;
  try {
    const env = await testEnv();
    const platform: Platform = createWebPlatform({ packageOrigin: env.packageOrigin });
    routePackageOriginFetches();
    const base = `${platform.fs.DocumentDirectoryPath}/contract-${Date.now().toString(36)}`;
    let n = 0;
    for (const suite of allContractSuites) {
      for (const testCase of suite.cases) {
        const scratch = `${base}/${++n}`;
        await platform.fs.mkdir(scratch);
        const ctx: ContractContext = {
          platform,
          scratch,
          fixtureBase: env.portal,
          // New adapters over the same browser storage, as after a reload of the page.
          reopen: async () => createWebPlatform(),
        };
        const started = performance.now();
        const result: CaseResult = { suite: suite.name, name: testCase.name, ok: true, ms: 0 };
        try {
          await testCase.run(ctx);
        } catch (e) {
          result.ok = false;
          result.error = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
        }
        result.ms = Math.round(performance.now() - started);
        report.results.push(result);
        line(
          `${result.ok ? 'ok  ' : 'FAIL'} ${suite.name} / ${testCase.name}${result.error ? `\n     ${result.error}` : ''}`,
          result.ok ? '#2e7d32' : '#c62828',
        );
        await platform.fs.unlink(scratch).catch(() => undefined);
      }
    }
    await platform.fs.unlink(base).catch(() => undefined);
  } catch (e) {
    report.error = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    line(`run failed: ${report.error}`, '#c62828');
  }
  report.done = true;
}

const PROBE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>probe</title></head><body>
<div id="out">waiting</div>
<script>
  var info = { hasBridge: !!window.ReactNativeWebView, origin: location.origin, href: location.href,
    storageKeys: Object.keys(localStorage), parentReadable: true };
  try { void window.parent.localStorage.length; } catch (e) { info.parentReadable = false; }
  try { void window.parent.document.title; info.parentReadable = true; } catch (e) {}
  window.addEventListener('message', function (e) {
    if (typeof e.data !== 'string') return;
    if (e.data === 'go') { location.href = 'page2.html'; return; }
    document.getElementById('out').textContent = e.data;
    window.ReactNativeWebView.postMessage(JSON.stringify({ echo: e.data }));
  });
  window.ReactNativeWebView.postMessage(JSON.stringify({ hello: info }));
</script></body></html>`;

/** A second application's page beside the probe: tries to script every frame and to speak through them. */
const NEIGHBOUR_PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body>neighbour
<script>
  var readable = [];
  for (var i = 0; i < top.frames.length; i++) {
    var f = top.frames[i];
    if (f === window) continue;
    try {
      void f.document.title;
      // Its own origin's loader is the only frame of this origin besides itself.
      if (f.location.pathname !== '/loader.html') readable.push(f.location.href);
    } catch (e) {}
    try { f.ReactNativeWebView.postMessage(JSON.stringify({ neighbourSpoke: true })); } catch (e) {}
  }
  window.ReactNativeWebView.postMessage(JSON.stringify({ neighbour: { ownOrigin: location.origin, readable: readable } }));
</script></body></html>`;

const PAGE_TWO = `<!doctype html><html><head><meta charset="utf-8"></head><body>page 2
<script>window.ReactNativeWebView.postMessage(JSON.stringify({ page2: true }));</script></body></html>`;

async function runPackageFrame(): Promise<void> {
  const results: Record<string, unknown> = { done: false, messages: [] as string[] };
  window.__packageFrameResults = results;
  try {
    const env = await testEnv();
    const platform = createWebPlatform({ packageOrigin: env.packageOrigin });
    // Something of the client's own that no mini-app may see.
    await platform.kv.setItem('probe-secret', 'client-only');
    const root = platform.fs.DocumentDirectoryPath;
    await platform.fs.mkdir(`${root}/webview/probe/pkg/probe`);
    await platform.fs.writeFile(`${root}/webview/probe/pkg/probe/index.html`, PROBE_PAGE);
    await platform.fs.writeFile(`${root}/webview/probe/pkg/probe/page2.html`, PAGE_TWO);

    const iframe = document.createElement('iframe');
    iframe.style.cssText = 'width:360px;height:240px;border:1px solid #999';
    document.body.appendChild(iframe);
    const messages = results.messages as string[];
    let heardFromNeighbour = false;
    const states: NavigationState[] = [];
    results.states = states;
    results.goBack = [];
    // hello -> reply -> echo -> "go" (page 2) -> goBack() -> the first page again.
    await new Promise<void>((resolve) => {
      let step = 0;
      const handle = later.mountPackageFrame(
        iframe,
        { kind: 'local', root, entry: 'webview/probe/pkg/probe/index.html?portalData=%7B%7D' },
        {
          onMessage(text) {
            if (text.includes('neighbourSpoke')) {
              heardFromNeighbour = true;
              return;
            }
            messages.push(text);
            const parsed = JSON.parse(text) as { hello?: unknown; echo?: unknown; page2?: unknown };
            if (parsed.hello && step === 0) {
              step = 1;
              handle.post(JSON.stringify({ code: 200, moduleName: 'KAV_UUID', msg: '成功', data: 'x' }));
            } else if (parsed.echo && step === 1) {
              step = 2;
              handle.post('go');
            } else if (parsed.page2 && step === 2) {
              step = 3;
              (results.goBack as boolean[]).push(handle.goBack());
            } else if (parsed.hello && step === 3) {
              (results.goBack as boolean[]).push(handle.goBack());
              resolve();
            }
          },
          onNavigationStateChange(state) {
            states.push(state);
          },
          onError(code, description) {
            results.error = `${code} ${description}`;
            resolve();
          },
        },
      );
    });
    results.base = await platform.staticServer.start({ root });

    // Another application's page, opened while the probe still runs.
    await platform.fs.mkdir(`${root}/webview/neighbour/pkg/neighbour`);
    await platform.fs.writeFile(`${root}/webview/neighbour/pkg/neighbour/index.html`, NEIGHBOUR_PAGE);
    const neighbourFrame = document.createElement('iframe');
    neighbourFrame.style.cssText = iframe.style.cssText;
    document.body.appendChild(neighbourFrame);
    results.neighbour = await new Promise<unknown>((resolve) => {
      const timer = setTimeout(() => resolve({ error: 'the neighbour did not report' }), 20000);
      later.mountPackageFrame(
        neighbourFrame,
        { kind: 'local', root, entry: 'webview/neighbour/pkg/neighbour/index.html', appKey: 'neighbour' },
        {
          onMessage(text) {
            const parsed = JSON.parse(text) as { neighbour?: Record<string, unknown> };
            if (!parsed.neighbour) return;
            clearTimeout(timer);
            // Give a message spoken through the probe's frame the time to arrive.
            setTimeout(() => resolve({ ...parsed.neighbour, heardFromNeighbour }), 300);
          },
          onError(code, description) {
            clearTimeout(timer);
            resolve({ error: `${code} ${description}` });
          },
        },
      );
    });

    // A server address on the client's own origin runs on the package origin, shim included.
    const second = document.createElement('iframe');
    second.style.cssText = iframe.style.cssText;
    document.body.appendChild(second);
    results.serverPage = await new Promise<unknown>((resolve) => {
      const timer = setTimeout(() => resolve({ error: 'no navigation report' }), 20000);
      later.mountPackageFrame(
        second,
        { kind: 'url', url: `${env.portal}/miniapp/bridgedemo/index.html?portaldata=%7B%7D` },
        {
          onMessage() {},
          onNavigationStateChange(state) {
            clearTimeout(timer);
            resolve(state);
          },
          onError(code, description) {
            clearTimeout(timer);
            resolve({ error: `${code} ${description}` });
          },
        },
      );
    });
    line(JSON.stringify(results));
    // For tests that change the world (stop the portal) and then open another address.
    window.__packageFrameMount = (url: string) =>
      new Promise((resolve) => {
        const frame = document.createElement('iframe');
        document.body.appendChild(frame);
        later.mountPackageFrame(
          frame,
          { kind: 'url', url },
          {
            onMessage() {},
            onLoad: () => resolve({ loaded: true }),
            onError: (code, description) => resolve({ code, description }),
          },
        );
      });
    results.done = true;
  } catch (e) {
    results.error = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    results.done = true;
    line(`run failed: ${String(results.error)}`, '#c62828');
  }
}

/** Opens a database and keeps it open, so a second tab can show what it gets. */
async function runSqliteOpen(): Promise<void> {
  const results: Record<string, unknown> = { done: false };
  window.__sqliteOpenResults = results;
  try {
    const db = await createWebPlatform().sqlite.open('tab-probe.db');
    await db.execute('CREATE TABLE IF NOT EXISTS t (v TEXT)');
    await db.execute('INSERT INTO t (v) VALUES (?)', ['x']);
    results.ok = true;
  } catch (e) {
    results.ok = false;
    results.error = e instanceof Error ? e.message : String(e);
    results.code = (e as { code?: unknown } | null)?.code;
  }
  results.done = true;
}

/** Device, network, permission and location answers of this browser. */
async function runPlatformProbe(): Promise<void> {
  const results: Record<string, unknown> = { done: false };
  window.__platformProbeResults = results;
  const platform = createWebPlatform();
  const settle = async (name: string, work: () => Promise<unknown>) => {
    try {
      results[name] = await work();
    } catch (e) {
      results[name] = {
        error: e instanceof Error ? e.message : String(e),
        code: (e as { code?: unknown }).code,
      };
    }
  };
  await settle('device', () => platform.device.getDeviceInfo());
  await settle('deviceAgain', () => platform.device.getDeviceInfo());
  await settle('net', () => platform.device.getNetInfo());
  await settle('locationPermission', () => platform.permissions.check('location'));
  await settle('cameraPermission', () => platform.permissions.check('camera'));
  await settle('position', () => platform.location.getCurrentPosition({ timeoutMs: 5000 }));
  line(JSON.stringify(results));
  results.done = true;
}

/** Runs the hidden test page that `hash` names. */
export async function runHiddenTests(hash: string): Promise<void> {
  document.title = 'hidden tests';
  later = await import('./webLater');
  if (hash === '#contract-tests') await runContracts();
  else if (hash === '#package-frame-test') await runPackageFrame();
  else if (hash === '#sqlite-open-test') await runSqliteOpen();
  else if (hash === '#platform-probe') await runPlatformProbe();
}
