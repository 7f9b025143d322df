/**
 * Device media on the web build.
 *
 * Entry bundle: the build as it is against the same sources with the media
 * pages and adapters left out (a copy of the app whose media folder and web
 * media adapters are stand-ins), both exported in this run; the media code
 * loads on first use, so the entry grows by at most 5 %.
 *
 * Scan latency: Chromium's fake camera plays a QR code; from
 * the first frame of the scanner's camera stream to the `KAV_SCAN` reply in the mini-app's page, against decoding the
 * same frame with zxing-wasm alone. The allowance is 1.5 times the decode
 * plus one frame interval at 30 fps; the figure is the latency's share of it.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { launchBrowser, openPage, REPO_ROOT, startWebPortal, WEB_DIR } from '../e2e/support';
import { fillSignIn, median, signInToHome } from './webSession';

const ROUNDS = 7;
const DECODES = 30;
const FRAME_MS = 1000 / 30;
const TEXT = 'KAV-BENCH 货架B7';

const { writeQrY4m } = require(path.join(REPO_ROOT, 'scripts', 'fakeCamera.js')) as {
  writeQrY4m(file: string, text: string): string;
};

/** Wall-clock time of the first frame of each camera stream the client opens, comparable across frames. */
const STREAM_CLOCK = `(() => {
  const devices = navigator.mediaDevices;
  if (!devices || !devices.getUserMedia) return;
  const original = devices.getUserMedia.bind(devices);
  window.__frameAt = [];
  devices.getUserMedia = async (c) => {
    const s = await original(c);
    if (c && c.video) {
      // A watcher of its own on the same track: the time its first frame is there.
      const v = document.createElement('video');
      v.muted = true;
      v.srcObject = s;
      v.requestVideoFrameCallback((now) => window.__frameAt.push(performance.timeOrigin + now));
      void v.play();
    }
    return s;
  };
})();`;

/** Stand-ins for the media folder: every name it exports, drawing nothing. */
const MEDIA_STUB = `const Empty = () => null;
export const CameraPhoto = Empty;
export const CameraScan = Empty;
export const CameraScanPreview = Empty;
export const QrcodePage = Empty;
export const ViewShotPage = Empty;
export const DeviceInfoPage = Empty;
export const NotYetPage = Empty;
export async function openPicker() { return undefined; }
export const PICKER_DEFAULTS = { width: 300, height: 400, cropping: true, cancelText: '取消', chooseText: '选取' };
`;

const WEB_MEDIA_STUB = `import { unavailablePort } from '../unavailable';
const none = () => unavailablePort('left out of the baseline build');
export const createWebCodeReader = none;
export const createWebImageMarker = none;
export const createWebImageTools = none;
export const createWebPicker = none;
export const createWebSnapshot = none;
export const createWebDeviceDetails = () => ({ details: async () => ({}), watchNet: () => () => undefined });
`;

/** Bytes of the scripts index.html names: what the page loads first. */
function entryBytes(webDir: string): number {
  const html = readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="\/?([^"]+\.js)"/g)].map((m) => m[1] ?? '');
  return scripts.reduce((n, file) => n + statSync(path.join(webDir, file)).size, 0);
}

/** Exports a copy of the app without its media code (inside the repository, so it finds node_modules). */
function exportWithoutMedia(outDir: string): void {
  const project = mkdtempSync(path.join(REPO_ROOT, '.bench-nomedia-'));
  try {
    for (const entry of ['src', 'index.ts', 'app.json', 'babel.config.js', 'package.json']) {
      cpSync(path.join(REPO_ROOT, entry), path.join(project, entry), { recursive: true });
    }
    rmSync(path.join(project, 'src', 'pages', 'media'), { recursive: true, force: true });
    writeFileSync(path.join(project, 'src', 'pages', 'media.ts'), MEDIA_STUB);
    writeFileSync(path.join(project, 'src', 'platform', 'web', 'webMedia.ts'), WEB_MEDIA_STUB);
    writeFileSync(
      path.join(project, 'metro.config.js'),
      [
        "const { getDefaultConfig } = require('expo/metro-config');",
        'const config = getDefaultConfig(__dirname);',
        "config.resolver.assetExts.push('wasm');",
        `config.watchFolders = [${JSON.stringify(REPO_ROOT)}];`,
        `config.resolver.nodeModulesPaths = [${JSON.stringify(path.join(REPO_ROOT, 'node_modules'))}];`,
        'module.exports = config;',
      ].join('\n'),
    );
    execFileSync(
      process.execPath,
      [
        path.join(REPO_ROOT, 'node_modules', 'expo', 'bin', 'cli'),
        'export',
        '-p',
        'web',
        '--output-dir',
        outDir,
      ],
      { cwd: project, stdio: 'inherit', env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' } },
    );
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
}

/** The first frame of the y4m as RGBA pixels (luma only: the picture is grey). */
function framePixels(file: string): { data: Uint8ClampedArray; width: number; height: number } {
  const bytes = readFileSync(file);
  const headerEnd = bytes.indexOf(0x0a);
  const header = bytes.subarray(0, headerEnd).toString('latin1');
  const width = Number(/W(\d+)/.exec(header)?.[1]);
  const height = Number(/H(\d+)/.exec(header)?.[1]);
  const start = bytes.indexOf(0x0a, headerEnd + 1) + 1;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const y = bytes[start + i]!;
    data.set([y, y, y, 255], i * 4);
  }
  return { data, width, height };
}

async function decodeTime(file: string): Promise<number> {
  const reader = require('zxing-wasm/reader') as typeof import('zxing-wasm/reader');
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await reader.prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  });
  const pixels = framePixels(file);
  const image = { ...pixels, colorSpace: 'srgb' } as unknown as ImageData;
  const times: number[] = [];
  for (let i = 0; i < DECODES + 5; i++) {
    const started = performance.now();
    const found = await reader.readBarcodes(image, { tryHarder: true, maxNumberOfSymbols: 1 });
    if (found[0]?.text !== TEXT) throw new Error('the bench frame does not decode');
    if (i >= 5) times.push(performance.now() - started);
  }
  return median(times);
}

export default async function () {
  execFileSync(process.execPath, [path.join(REPO_ROOT, 'scripts', 'exportWeb.js')], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
  });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kav-bench-camera-'));
  const baselineDir = path.join(dir, 'baseline-web');
  exportWithoutMedia(baselineDir);
  const withMedia = entryBytes(WEB_DIR);
  const without = entryBytes(baselineDir);
  const video = writeQrY4m(path.join(dir, 'qr.y4m'), TEXT);
  const portal = await startWebPortal();
  const browser = await launchBrowser({ fakeCamera: video });
  try {
    const decode = await decodeTime(video);
    const { page, context } = await openPage(browser, 'about:blank');
    await context.addInitScript(STREAM_CLOCK);
    await page.goto(portal.url);
    await fillSignIn(page);
    await signInToHome(page);
    await page.getByLabel('桥接演示', { exact: true }).first().click();
    const deadline = Date.now() + 60000;
    let frame = page.frames().find((f) => f.url().includes('/bridgedemo/index.html'));
    while (!frame && Date.now() < deadline) {
      await page.waitForTimeout(100);
      frame = page.frames().find((f) => f.url().includes('/bridgedemo/index.html'));
    }
    if (!frame) throw new Error('the bridge demo did not open');
    await frame.getByText('扫一扫', { exact: true }).waitFor({ timeout: 60000 });
    const latencies: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      const replyAt = (await frame.evaluate(`new Promise(function (resolve) {
        window.KavBridge.call('KAV_SCAN', {}).then(function (reply) {
          if (!reply.data || reply.data.data !== ${JSON.stringify(TEXT)}) resolve(-1);
          else resolve(performance.timeOrigin + performance.now());
        });
      })`)) as number;
      if (replyAt < 0) throw new Error('the scan answered another text');
      const frames = (await page.evaluate('window.__frameAt')) as number[];
      // The first round also loads the scanner's code: measured, not counted.
      if (round > 0) latencies.push(replyAt - frames[frames.length - 1]!);
      await frame.getByText('扫一扫', { exact: true }).waitFor({ timeout: 30000 });
      await page.waitForTimeout(300);
    }
    await context.close();
    const latency = median(latencies);
    return [
      {
        name: 'web entry bundle with the media code vs without it',
        ratio: withMedia / without,
        limit: 1.05,
        detail: `${withMedia} bytes vs ${without} bytes`,
      },
      {
        name: 'scan: first frame to KAV_SCAN reply vs 1.5 × zxing-wasm decoding the frame alone + one frame',
        ratio: latency / (1.5 * decode + FRAME_MS),
        limit: 1,
        detail: `latency ${latency.toFixed(1)} ms (median of ${ROUNDS}), decode ${decode.toFixed(1)} ms on node`,
      },
    ];
  } finally {
    await browser.close();
    await portal.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
