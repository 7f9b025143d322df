/**
 * Device media on the web build.
 *
 * Entry bundle: the build as it is against the same sources with the media
 * pages and adapters left out (a copy of the app whose media folder and web
 * media adapters are stand-ins), both exported in this run; the media code
 * loads on first use, so the entry grows by at most 5 %.
 *
 * Photo save: from "拍照" to the preview (capture and watermark) plus from
 * "保存" to the `KAV_CAMERA_PHOTO` reply (resize, copy; the file-log row is
 * written after the reply) of a 1280 × 720 picture, against the same work done bare in the page (draw the
 * frame and encode it, decode, stamp and encode, write the stamped file and
 * load it in an image element, decode and encode again, write the file and
 * its copy). The photo's own file writes and the preview's load are waits on
 * the browser's storage and image loading, which do not speed up or slow down
 * with the machine as canvas work does: a baseline of canvas work alone made
 * the ratio move with the machine's speed (the bare side slowed by a quarter
 * between two runs, the photo by a tenth). The baseline does the same kinds of
 * steps, each once and directly (a folder's handle taken once, the copy
 * written from memory), so the two sides meet a change of speed alike and the
 * ratio keeps what the app adds: its layers, React's render and commit, the
 * bridge's reply. One browser launch's ratio moves with where its work lands
 * on the machine: the figure pools the rounds of ten launches.
 *
 * Scan latency: Chromium's fake camera plays a QR code; from the first frame
 * of the scanner's camera stream (its capture, as a watcher of the same
 * stream sees it) to the `KAV_SCAN` reply in the mini-app's page, against the
 * same pipeline done bare in the client page beside each round: open the
 * camera, read the first frame's pixels at the scanner's size, decode them
 * with zxing-wasm loaded on its own, post the text to the mini-app's frame,
 * timed from that frame's data reaching the page to its arrival in the
 * mini-app's frame. (The watcher's first frame can be captured after the bare
 * pipeline has already read an earlier one, so the bare side keeps a clock of
 * its own.) The limit is the allowance over the bare pipeline's time: 1.5
 * times zxing-wasm decoding the frame alone (on node, beside each round) plus
 * one frame interval at 30 fps, so a ratio within the limit is a latency
 * within the allowance. The latency's share of the allowance moved with the
 * machine's pace (the fixed frame does not follow it: a tenth slower machine
 * read about a tenth higher); against the bare pipeline both sides meet a
 * change of pace alike, so the ratio keeps what the app adds: the scan page's
 * open, React, the bridge's reply.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Frame, Page } from 'playwright-core';

import { launchBrowser, openPage, REPO_ROOT, startWebPortal, WEB_DIR } from '../e2e/support';
import { trimmedRatio } from './measure';
import { fillSignIn, median, openBridgeDemoFrame, signInToHome } from './webSession';

/** Scan rounds per browser launch, and launches: the figure pools every launch's rounds. */
const ROUNDS = 30;
const SCAN_LAUNCHES = 8;
const DECODES = 30;
/** Decodes timed beside each scan round, so that the allowance meets the same load as the latency. */
const ROUND_DECODES = 5;
const FRAME_MS = 1000 / 30;
const TEXT = 'KAV-BENCH 货架B7';
/** Bare scans timed beside each scan round (their median is the round's baseline). */
const BARE_SCANS = 3;

const { writeQrY4m, writeSceneY4m } = require(path.join(REPO_ROOT, 'scripts', 'fakeCamera.js')) as {
  writeQrY4m(file: string, text: string): string;
  writeSceneY4m(file: string, width?: number, height?: number): string;
};
const PHOTO_ROUNDS = 8;
/**
 * Browser launches of the photo figure: one launch's ratio moves with where its browser's work
 * lands on the machine, so the figure pools the rounds of several launches.
 */
const PHOTO_LAUNCHES = 10;
/** Bare photos timed beside each round (their median is the round's baseline). */
const BARE_PER_ROUND = 3;

/** Records, in the client page, when "拍照" and "保存" are pressed. */
const PRESS_CLOCK = `(() => {
  window.__pressAt = {};
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('[aria-label]') : null;
    const label = target ? target.getAttribute('aria-label') : '';
    if (label === '拍照' || label === '保存') window.__pressAt[label] = performance.timeOrigin + performance.now();
  }, true);
  // The preview is seen when its picture has loaded: timed in the page, not when the test notices it.
  document.addEventListener('load', (event) => {
    const target = event.target;
    if (target instanceof HTMLImageElement && target.closest('[aria-label="照片"]'))
      window.__shownAt = performance.timeOrigin + performance.now();
  }, true);
})();`;

/**
 * The bare work of one photo, in the client page, in milliseconds: the canvas work, and the file
 * writes and the picture load a photo cannot go without (the stamped picture, the resized one and
 * its copy, the stamped one shown), each done directly.
 */
const BARE_PHOTO = `async function (rounds) {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 1280 }, height: { ideal: 720 } } });
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  while (!video.videoWidth) await new Promise((r) => setTimeout(r, 10));
  const encode = (canvas, type, quality) => new Promise((r) => canvas.toBlob(r, type, quality));
  const root = await navigator.storage.getDirectory();
  const folders = await Promise.all(
    ['bench-stamped', 'bench-resized', 'bench-copied'].map((name) => root.getDirectoryHandle(name, { create: true })),
  );
  const write = async (folder, name, blob) => {
    const file = await folder.getFileHandle(name, { create: true });
    const w = await file.createWritable();
    await w.write(blob);
    await w.close();
  };
  const times = [];
  for (let i = 0; i < rounds + 1; i++) {
    const started = performance.now();
    const c1 = document.createElement('canvas');
    c1.width = video.videoWidth;
    c1.height = video.videoHeight;
    c1.getContext('2d').drawImage(video, 0, 0);
    const shot = await encode(c1, 'image/jpeg', 0.5);
    const b1 = await createImageBitmap(shot);
    const c2 = document.createElement('canvas');
    c2.width = b1.width;
    c2.height = b1.height;
    const g = c2.getContext('2d');
    g.drawImage(b1, 0, 0);
    g.font = 'italic bold 88px Arial';
    g.fillStyle = '#FF0000';
    g.shadowColor = '#0000FF';
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText('KAV 现场', c2.width / 2, c2.height / 2);
    const stamped = await encode(c2, 'image/jpeg', 1);
    await write(folders[0], 'photo-' + i + '.jpg', stamped);
    const shown = URL.createObjectURL(stamped);
    const image = new Image();
    await new Promise((r, fail) => { image.onload = r; image.onerror = fail; image.src = shown; });
    URL.revokeObjectURL(shown);
    const b2 = await createImageBitmap(stamped);
    const c3 = document.createElement('canvas');
    c3.width = b2.width;
    c3.height = b2.height;
    c3.getContext('2d').drawImage(b2, 0, 0);
    const resized = await encode(c3, 'image/jpeg', 0.5);
    await write(folders[1], 'photo-' + i + '.jpg', resized);
    await write(folders[2], 'photo-' + i + '.jpg', resized);
    if (i > 0) times.push(performance.now() - started);
  }
  stream.getTracks().forEach((t) => t.stop());
  return times;
}`;

/**
 * The scanner's pipeline done bare in the client page: open the camera as the scanner does, read
 * the first frame's pixels at its size (640 on the long side), decode them with the zxing-wasm
 * loaded on its own (`window.ZXingWASM`) and post the text to the mini-app's frame; a frame that
 * reads nothing waits for the next one, as the scanner does.
 */
const BARE_SCAN = `async function (origin, text) {
  const target = [...document.querySelectorAll('iframe')].find((f) => f.src.startsWith(origin + '/'));
  if (!target || !target.contentWindow) throw new Error('no mini-app frame');
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
    audio: false,
  });
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  void video.play();
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  try {
    // Timed from the first frame reaching the page: when its data is loaded.
    const loaded = video.readyState >= 2 ? undefined : await new Promise((r) => video.addEventListener('loadeddata', r, { once: true }));
    const startedAt = performance.timeOrigin + (loaded ? loaded.timeStamp : performance.now());
    for (let tries = 0; tries < 60; tries++) {
      const scale = Math.min(1, 640 / Math.max(video.videoWidth, video.videoHeight));
      canvas.width = Math.round(video.videoWidth * scale);
      canvas.height = Math.round(video.videoHeight * scale);
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
      const found = (await window.ZXingWASM.readBarcodes(pixels, { tryHarder: true, maxNumberOfSymbols: 1 }))
        .filter((r) => r.isValid);
      if (found[0]) {
        if (found[0].text !== text) throw new Error('the bare scan read another text');
        target.contentWindow.postMessage(
          JSON.stringify({ bench: 'bare', startedAt, code: 0, data: { data: found[0].text, type: found[0].format } }),
          origin,
        );
        return;
      }
      await new Promise((r) => video.requestVideoFrameCallback(r));
    }
    throw new Error('the bare scan read nothing');
  } finally {
    stream.getTracks().forEach((t) => t.stop());
    video.srcObject = null;
  }
}`;

/** In the mini-app's frame: when the bare scan's text arrives. */
const BARE_ARRIVAL = `(() => {
  window.__bareTime = undefined;
  if (window.__bareListening) return 0;
  window.__bareListening = true;
  window.addEventListener('message', (event) => {
    if (typeof event.data === 'string' && event.data.startsWith('{"bench":"bare"'))
      window.__bareTime = performance.timeOrigin + performance.now() - JSON.parse(event.data).startedAt;
  });
  return 0;
})()`;

/** Wall-clock time of the first frame of each camera stream the client opens, comparable across frames. */
const STREAM_CLOCK = `(() => {
  const devices = navigator.mediaDevices;
  if (!devices || !devices.getUserMedia) return;
  const original = devices.getUserMedia.bind(devices);
  window.__frameAt = [];
  devices.getUserMedia = async (c) => {
    const s = await original(c);
    if (c && c.video) {
      // A watcher of its own on the same track: the time its first frame was captured. The
      // callback's own time is the start of the display frame it runs in, which can lie up to a
      // display frame before the camera frame even exists.
      const v = document.createElement('video');
      v.muted = true;
      v.srcObject = s;
      v.requestVideoFrameCallback((now, frame) => {
        const at = frame.captureTime ?? frame.presentationTime ?? now;
        window.__frameAt.push(performance.timeOrigin + at);
      });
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
    // The reply helper in the media folder is shared with other plugin pages (the map's): kept.
    mkdirSync(path.join(project, 'src', 'pages', 'media'));
    cpSync(
      path.join(REPO_ROOT, 'src', 'pages', 'media', 'replyToPage.ts'),
      path.join(project, 'src', 'pages', 'media', 'replyToPage.ts'),
    );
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

/** The demo's buttons can be there before its page helper (kavbridge.js) has run. */
async function helperReady(frame: Frame): Promise<void> {
  await frame.waitForFunction('Boolean(window.KavBridge && window.KavBridge.call)', null, { timeout: 30000 });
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

/** A decoder of the bench frame with zxing-wasm alone: each call times `count` decodes after `warm` uncounted ones. */
async function frameDecoder(file: string): Promise<(count: number, warm?: number) => Promise<number[]>> {
  const reader = require('zxing-wasm/reader') as typeof import('zxing-wasm/reader');
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await reader.prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  });
  const pixels = framePixels(file);
  const image = { ...pixels, colorSpace: 'srgb' } as unknown as ImageData;
  return async (count, warm = 0) => {
    const times: number[] = [];
    for (let i = 0; i < count + warm; i++) {
      const started = performance.now();
      const found = await reader.readBarcodes(image, { tryHarder: true, maxNumberOfSymbols: 1 });
      if (found[0]?.text !== TEXT) throw new Error('the bench frame does not decode');
      if (i >= warm) times.push(performance.now() - started);
    }
    return times;
  };
}

/** zxing's engine as text for a page, read once for every browser launch. */
let engineBase64: string | undefined;

/** zxing-wasm on its own in the client page, for the bare scan: the same package the scanner loads. */
async function loadBareReader(page: Page): Promise<void> {
  // The package's build for a plain script tag, beside the one `require` finds (dist/cjs/reader).
  const dist = path.resolve(path.dirname(require.resolve('zxing-wasm/reader')), '..', '..');
  await page.addScriptTag({ path: path.join(dist, 'iife', 'reader', 'index.js') });
  engineBase64 ??= readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).toString('base64');
  await page.evaluate(`(async () => {
    const bytes = Uint8Array.from(atob(${JSON.stringify(engineBase64)}), (c) => c.charCodeAt(0));
    await window.ZXingWASM.prepareZXingModule({ overrides: { wasmBinary: bytes.buffer }, fireImmediately: true });
  })()`);
}

/** Scan rounds in one browser launch: each latency, the bare scans beside it, the decodes beside it. */
async function scanRounds(
  portalUrl: string,
  video: string,
  decodeFrame: (count: number, warm?: number) => Promise<number[]>,
): Promise<{ latencies: number[]; bare: number[]; ratios: number[]; limits: number[]; decodes: number[] }> {
  const browser = await launchBrowser({ fakeCamera: video });
  try {
    const decodes: number[] = [];
    const { page, context } = await openPage(browser, 'about:blank');
    await context.addInitScript(STREAM_CLOCK);
    await page.goto(portalUrl);
    await fillSignIn(page);
    await signInToHome(page);
    const frame = await openBridgeDemoFrame(page);
    await frame.getByText('扫一扫', { exact: true }).waitFor({ timeout: 60000 });
    await loadBareReader(page);
    const origin = new URL(frame.url()).origin;
    const lastFrameAt = async () => ((await page.evaluate('window.__frameAt')) as number[]).at(-1)!;
    const bareScans = async (count: number) => {
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        await frame.evaluate(BARE_ARRIVAL);
        await page.evaluate(`(${BARE_SCAN})(${JSON.stringify(origin)}, ${JSON.stringify(TEXT)})`);
        await frame.waitForFunction('typeof window.__bareTime === "number"', null, { timeout: 30000 });
        times.push((await frame.evaluate('window.__bareTime')) as number);
      }
      return times;
    };
    // The bare pipeline's first run compiles its reader: not counted.
    await bareScans(1);
    const latencies: number[] = [];
    const bare: number[] = [];
    const ratios: number[] = [];
    const limits: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      // The bare scans beside each round, before it on odd rounds and after it on even ones, so that a
      // change in the machine's load falls on both sides of the round and neither always goes first.
      const before = round > 0 && round % 2 === 1 ? await bareScans(BARE_SCANS) : undefined;
      await helperReady(frame);
      const replyAt = (await frame.evaluate(`new Promise(function (resolve) {
        window.KavBridge.call('KAV_SCAN', {}).then(function (reply) {
          if (!reply.data || reply.data.data !== ${JSON.stringify(TEXT)}) resolve(-1);
          else resolve(performance.timeOrigin + performance.now());
        });
      })`)) as number;
      if (replyAt < 0) throw new Error('the scan answered another text');
      const latency = replyAt - (await lastFrameAt());
      await frame.getByText('扫一扫', { exact: true }).waitFor({ timeout: 30000 });
      await page.waitForTimeout(300);
      // The first round also loads the scanner's code: measured, not counted.
      if (round > 0) {
        const near = before ?? (await bareScans(BARE_SCANS));
        const decode = await decodeFrame(ROUND_DECODES);
        latencies.push(latency);
        bare.push(...near);
        decodes.push(...decode);
        ratios.push(latency / median(near));
        limits.push((1.5 * median(decode) + FRAME_MS) / median(near));
      }
    }
    await context.close();
    return { latencies, bare, ratios, limits, decodes };
  } finally {
    await browser.close();
  }
}

export async function photoSave(
  portalUrl: string,
  video: string,
): Promise<{ client: number[]; bare: number[]; ratios: number[] }> {
  const browser = await launchBrowser({ fakeCamera: video });
  try {
    const { page, context } = await openPage(browser, 'about:blank');
    await context.addInitScript(PRESS_CLOCK);
    await page.goto(portalUrl);
    await fillSignIn(page);
    await signInToHome(page);
    const frame = await openBridgeDemoFrame(page);
    await frame.getByText('拍照', { exact: true }).waitFor({ timeout: 60000 });
    const totals: number[] = [];
    const bare: number[] = [];
    const ratios: number[] = [];
    const bareRound = async () => (await page.evaluate(`(${BARE_PHOTO})(${BARE_PER_ROUND})`)) as number[];
    for (let round = 0; round < PHOTO_ROUNDS + 1; round++) {
      // The bare work beside each round, before it on odd rounds and after it on even ones, so that a
      // change in the machine's load falls on both sides of the round and neither always goes first.
      const before = round > 0 && round % 2 === 1 ? await bareRound() : undefined;
      await page.evaluate('window.__shownAt = undefined');
      await helperReady(frame);
      await frame.evaluate(`window.__photoReply = window.KavBridge.call('KAV_CAMERA_PHOTO', { watermark: 'KAV 现场' })
        .then(function () { return performance.timeOrigin + performance.now(); }); 0`);
      const shutter = page.getByLabel('拍照', { exact: true }).filter({ visible: true }).first();
      await shutter.waitFor({ timeout: 30000 });
      await page.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0);
      await shutter.click();
      await page
        .getByLabel('照片', { exact: true })
        .filter({ visible: true })
        .first()
        .waitFor({ timeout: 30000 });
      await page.waitForFunction(() => typeof (window as { __shownAt?: number }).__shownAt === 'number');
      const shownAt = (await page.evaluate('window.__shownAt')) as number;
      await page.getByRole('button', { name: '保存', exact: true }).filter({ visible: true }).first().click();
      const replyAt = (await frame.evaluate('window.__photoReply')) as number;
      const pressed = (await page.evaluate('window.__pressAt')) as Record<string, number>;
      const total = shownAt - pressed['拍照']! + (replyAt - pressed['保存']!);
      await frame.getByText('拍照', { exact: true }).waitFor({ timeout: 30000 });
      if (round > 0) {
        const near = before ?? (await bareRound());
        totals.push(total);
        bare.push(...near);
        ratios.push(total / median(near));
      }
    }
    await context.close();
    return { client: totals, bare, ratios };
  } finally {
    await browser.close();
  }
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
  try {
    const decodeFrame = await frameDecoder(video);
    const decodes = await decodeFrame(DECODES, 5);
    const scanned = {
      latencies: [] as number[],
      bare: [] as number[],
      ratios: [] as number[],
      limits: [] as number[],
    };
    for (let launch = 0; launch < SCAN_LAUNCHES; launch++) {
      const one = await scanRounds(portal.url, video, decodeFrame);
      scanned.latencies.push(...one.latencies);
      scanned.bare.push(...one.bare);
      scanned.ratios.push(...one.ratios);
      scanned.limits.push(...one.limits);
      decodes.push(...one.decodes);
    }
    const scene = writeSceneY4m(path.join(dir, 'scene.y4m'), 1280, 720);
    const photo = { client: [] as number[], bare: [] as number[] };
    const launchRatios: number[] = [];
    const photoRatios: number[] = [];
    for (let launch = 0; launch < PHOTO_LAUNCHES; launch++) {
      const one = await photoSave(portal.url, scene);
      photo.client.push(...one.client);
      photo.bare.push(...one.bare);
      launchRatios.push(median(one.ratios));
      photoRatios.push(...one.ratios);
    }
    // Every round's ratio of every launch: the trimmed mean rests on the middle three fifths of
    // them, so no one launch's level decides it, as the median of a few launches' medians did.
    const saving = trimmedRatio(photoRatios);
    // Each latency against the median of the bare scans beside it, pooled over the launches as the
    // photo's are. The trimmed mean also drops the few rounds whose first-frame time came late (the
    // watcher's callback can run a display frame after the scanner has read that frame). The limit is
    // each round's allowance (1.5 times the median of the decodes timed right after it, plus a frame)
    // over the same baseline: their median.
    const scan = trimmedRatio(scanned.ratios);
    const scanLimit = Math.round(median(scanned.limits) * 1000) / 1000;
    const latency = median(scanned.latencies);
    const decode = median(decodes);
    const allowance = 1.5 * decode + FRAME_MS;
    return [
      {
        name: 'web entry bundle with the media code vs without it',
        ratio: withMedia / without,
        limit: 1.05,
        runs: 1,
        spread: 0,
        detail: `${withMedia} bytes vs ${without} bytes (sizes of one export each; they do not vary)`,
      },
      {
        name: 'photo save (capture, watermark, resize, copy) vs the same canvas and file steps done bare',
        ratio: saving.ratio,
        limit: 1.5,
        runs: saving.runs,
        spread: saving.spread,
        detail: `trimmed mean of ${saving.runs} rounds' ratios (middle three fifths) over ${PHOTO_LAUNCHES} browser launches (their medians: ${launchRatios.map((r) => r.toFixed(2)).join(', ')}), each round against the median of ${BARE_PER_ROUND} bare photos beside it; ${median(photo.client).toFixed(0)} ms vs ${median(photo.bare).toFixed(0)} ms for 1280 × 720 (medians; the preview counts from the press to its picture loaded, timed in the page; the file-log row is written after the reply and not timed)`,
      },
      {
        name: 'scan: first frame to KAV_SCAN reply vs the same frame decoded and posted bare (limit: 1.5 × zxing-wasm decode + one frame)',
        ratio: scan.ratio,
        limit: scanLimit,
        runs: scan.runs,
        spread: scan.spread,
        detail: `trimmed mean of ${scan.runs} rounds' ratios (middle three fifths) over ${SCAN_LAUNCHES} browser launches, each round against the median of ${BARE_SCANS} bare scans beside it; latency ${latency.toFixed(1)} ms vs ${median(scanned.bare).toFixed(1)} ms bare; allowance ${allowance.toFixed(1)} ms (decode ${decode.toFixed(1)} ms on node, ${ROUND_DECODES} beside each round), so the latency is ${(latency / allowance).toFixed(2)} of it (medians); the limit is the rounds' median allowance over their baseline`,
      },
    ];
  } finally {
    await portal.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
