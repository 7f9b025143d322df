/*
 * Drives the camera, scanner, QR, text-to-image and device information pages of the web build in
 * Chromium. One portal and one temporary picture directory serve the whole run, while each
 * describe block opens its own browser session, because the fake camera picture is chosen at
 * browser launch. Requests go in through the mini-app frame's bridge, and their answers are read
 * from a list kept in that frame, so tests note its length before acting. A script injected into
 * the page records camera streams, which shows whether leaving a page released the camera. Tests
 * within a block share one page and build on where the previous test left it, so their order
 * matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';

import {
  launchBrowser,
  openPage,
  startWebPortal,
  REPO_ROOT,
  screenshot,
  seeText,
  tapText,
  tapLabel,
  BRIDGE_DEMO,
  signIn,
  frameOf,
  openBridgeDemo,
  until,
  type WebPortal,
} from './support';

// The camera, the scanner and the bridge-opened pages on the web build, fed by
// Chromium's fake camera playing y4m pictures written for this run.

const { writeQrY4m, writeSceneY4m } = require(path.join(REPO_ROOT, 'scripts', 'fakeCamera.js')) as {
  writeQrY4m(file: string, text: string): string;
  writeSceneY4m(file: string): string;
};
/**
 * Bitmap data holds four bytes per pixel, in the order red, green, blue, alpha.
 */
const Jimp = require('jimp-compact') as {
  read(data: Buffer): Promise<{
    bitmap: { width: number; height: number; data: Buffer };
  }>;
};

/**
 * Mixes ASCII with Chinese, so a match also proves that the multi-byte characters survive encoding
 * and scanning.
 */
const QR_TEXT = 'KAV-SCAN 门店货架A3';

let portal: WebPortal;
let videoDir: string;

beforeAll(async () => {
  portal = await startWebPortal();
  videoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kav-fake-camera-'));
});
afterAll(async () => {
  await portal?.close();
  // The directory is unset when the portal failed to start, since it is created after that.
  if (videoDir) fs.rmSync(videoDir, { recursive: true, force: true });
});

// ------------------------------------------------------------------ helpers

type Reply = { moduleName: string; code: number; msg: string; data?: unknown };

/** Records every stream the page opens, so a test can see whether its tracks ended. */
const STREAM_RECORDER = `(() => {
  const devices = navigator.mediaDevices;
  if (!devices || !devices.getUserMedia) return;
  const original = devices.getUserMedia.bind(devices);
  window.__streams = [];
  devices.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    window.__streams.push(stream);
    return stream;
  };
})();`;

/**
 * One browser with one page, owned by a describe block, which closes the context and then the
 * browser in its afterAll. The errors gather over the whole session, not per test.
 */
interface Session {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * The recorder is passed as an init script because it has to replace getUserMedia before the app's
 * own code asks for the camera. A stream opened earlier would be missing from the counts in
 * tracksEnded.
 */
async function openSession(fakeCamera: string | undefined, args: string[] = []): Promise<Session> {
  const browser = await launchBrowser({ fakeCamera, args });
  return { browser, ...(await openPage(browser, portal.url, { initScript: STREAM_RECORDER })) };
}

/**
 * Returns a copy of the answers collected so far in the frame. The list keeps growing across
 * tests, so callers compare against an earlier length instead of expecting it to start empty.
 */
async function replies(app: Frame): Promise<Reply[]> {
  return app.evaluate(() => (window as unknown as { __replies: Reply[] }).__replies.slice());
}

/** Waits for the next `count` replies after `seen` and returns them in arrival order. */
async function nextReplies(app: Frame, seen: number, count = 1, timeoutMs = 30000): Promise<Reply[]> {
  // Counts answers from any module. With seen 3 and count 2 it waits for a list of at least 5 and
  // returns everything from index 3 on, which can be more than two if others arrived meanwhile.
  const all = await until(
    () => replies(app),
    (list) => list.length >= seen + count,
    timeoutMs,
  );
  return all.slice(seen);
}

/** Sends a bridge message from the mini-app page without waiting for its answer. */
async function send(app: Frame, moduleName: string, data: Record<string, unknown>): Promise<void> {
  // Evaluated as written: no destructuring, which the test transform would turn into helpers.
  await app.evaluate(
    (message) => {
      // The promise is dropped on purpose: evaluate would wait for a returned one, and many of
      // these calls are answered only after the test has worked through the page they open.
      void (
        window as unknown as { KavBridge: { call(m: string, d: unknown): Promise<unknown> } }
      ).KavBridge.call(message.name, message.args);
    },
    { name: moduleName, args: data },
  );
}

/**
 * Counts the recorded streams and those of their tracks that have not ended; live 0 means the
 * camera is released. Both numbers are also 0 when no stream was opened, so a test that wants to
 * prove a release first checks that live was above 0.
 */
async function tracksEnded(page: Page): Promise<{ streams: number; live: number }> {
  return page.evaluate(() => {
    const streams = (window as unknown as { __streams?: MediaStream[] }).__streams ?? [];
    const live = streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState !== 'ended').length;
    return { streams: streams.length, live };
  });
}

/**
 * Holds the promise, not the loaded module, so calls that overlap share one load. A failed load is
 * kept too, and later calls get the same rejection.
 */
let zxingReady: Promise<typeof import('zxing-wasm/reader')> | undefined;
/** zxing-wasm on node, its engine read from this checkout. */
function zxing(): Promise<typeof import('zxing-wasm/reader')> {
  zxingReady ??= (async () => {
    const reader = require('zxing-wasm/reader') as typeof import('zxing-wasm/reader');
    const wasm = fs.readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    // A Node Buffer can be a window into a larger ArrayBuffer, so exactly the file's bytes are cut
    // out by offset and length. With fireImmediately the engine is instantiated here, and the
    // await ends once it is ready.
    await reader.prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
      fireImmediately: true,
    });
    return reader;
  })();
  return zxingReady;
}

/**
 * Returns the text of each valid code in the picture, or an empty list if there is none. The
 * harder search costs time but helps here, where the code is just one part of a full page
 * screenshot.
 */
async function decodePng(png: Buffer): Promise<string[]> {
  const reader = await zxing();
  const found = await reader.readBarcodes(new Uint8Array(png), { tryHarder: true });
  return found.filter((r) => r.isValid).map((r) => r.text);
}

/** Pixels in the middle fifth of a picture that are clearly red. */
async function redInCentre(dataUrl: string): Promise<number> {
  // The base64 decoder must not see the "data:...," prefix, so it is cut off first.
  const image = await Jimp.read(Buffer.from(dataUrl.replace(/^data:[^,]*,/, ''), 'base64'));
  const { width, height, data } = image.bitmap;
  let red = 0;
  // Covers 40% to 60% of the height and 30% to 70% of the width. A picture of 1000 by 500 is
  // searched from x 300 to 699 and y 200 to 299, which is 40,000 pixels.
  for (let y = Math.floor(height * 0.4); y < Math.floor(height * 0.6); y++) {
    for (let x = Math.floor(width * 0.3); x < Math.floor(width * 0.7); x++) {
      // Rows are stored one after another: at width 100, the pixel x 5, y 2 starts at (2 * 100 +
      // 5) * 4 = 820, with green at 821 and blue at 822.
      const i = (y * width + x) * 4;
      // Green and blue must be low as well, otherwise white and other bright pixels would pass on
      // their red value alone.
      if (data[i]! > 150 && data[i + 1]! < 90 && data[i + 2]! < 90) red++;
    }
  }
  return red;
}

// ------------------------------------------------------------------ scanning and bridge pages

describe('scanning and the bridge-opened pages', () => {
  // Shared by the tests below, which continue from each other's screen: the first ends on the scan
  // preview, and the second starts there.
  let s: Session;
  const shot = (name: string) => screenshot(s.page, `media-scan-${name}`);

  beforeAll(async () => {
    // The camera shows the same QR code for the whole session, so whenever the scanner is open it
    // has something to read.
    s = await openSession(writeQrY4m(path.join(videoDir, 'qr.y4m'), QR_TEXT));
  });
  afterAll(async () => {
    await s?.context.close();
    await s?.browser.close();
  });

  test('the home scan button reads a QR code and previews its type and text', async () => {
    await signIn(s.page);
    await shot('01-home');
    await tapLabel(s.page, '扫一扫');
    await seeText(s.page, QR_TEXT, 30000);
    await seeText(s.page, 'QRCode');
    expect(await s.page.getByText('条码类型：', { exact: true }).count()).toBe(1);
    expect(await s.page.getByRole('heading', { name: '扫描结果' }).count()).toBe(1);
    await shot('02-preview');
    // Narrows the viewport just for a picture of the small layout; the usual size is restored
    // before the test goes on.
    await s.page.setViewportSize({ width: 320, height: 568 });
    await shot('02-preview-320');
    await s.page.setViewportSize({ width: 390, height: 844 });
    // Back on the scanner with the code still in view: it is not read again at once.
    await tapLabel(s.page, '返回');
    await s.page.getByTestId('scan-mask').waitFor({ state: 'visible' });
    // Gives a scanner that reads again at once the time to show its preview, which the next check
    // would then find. It has to stay shorter than the scanner's own pause.
    await new Promise((r) => setTimeout(r, 400));
    expect(await s.page.getByText(QR_TEXT, { exact: true }).filter({ visible: true }).count()).toBe(0);
    await shot('03-scanner-again');
    // After a short pause the code held in view counts as a new read.
    await seeText(s.page, QR_TEXT, 10000);
    await shot('03-preview-after-pause');
  });

  test('six quick taps on the back arrow get from the scan result back to the home page', async () => {
    // Taps whatever back arrow is visible at that moment. Once home is reached there may be none,
    // and an arrow can vanish between the count and the click, so a missing arrow is skipped and a
    // failed click ignored. The check that matters is the home page below.
    for (let tap = 0; tap < 6; tap++) {
      const arrow = s.page.getByLabel('返回', { exact: true }).filter({ visible: true }).first();
      if ((await arrow.count()) > 0) await arrow.click({ timeout: 2000 }).catch(() => undefined);
      await new Promise((r) => setTimeout(r, 150));
    }
    await seeText(s.page, '通知公告');
    // The code is still in front of the camera, so a scanner left running would read it again
    // after its pause and reopen the preview. The wait gives that time to happen before checking
    // that neither is visible.
    await new Promise((r) => setTimeout(r, 2500));
    expect(await s.page.getByText(QR_TEXT, { exact: true }).filter({ visible: true }).count()).toBe(0);
    expect(await s.page.getByTestId('scan-mask').filter({ visible: true }).count()).toBe(0);
    await shot('03-home-after-back');
  });

  test('KAV_SCAN answers the mini-app with the code and closes the scanner', async () => {
    const app = await openBridgeDemo(s.page, { collect: true });
    await shot('04-bridge-demo');
    await app.getByRole('button', { name: '扫一扫', exact: true }).click();
    // The demo has just been opened, so counting starts at 0 and the first answer must be the
    // scan's.
    const [reply] = await nextReplies(app, 0);
    expect(reply).toMatchObject({ moduleName: 'KAV_SCAN', code: 200 });
    expect((reply!.data as { data: string; type: string }).data).toBe(QR_TEXT);
    expect((reply!.data as { type: string }).type).toBe('QRCode');
    // Only one answer, and the demo is on screen again.
    await new Promise((r) => setTimeout(r, 500));
    expect((await replies(app)).filter((r) => r.moduleName === 'KAV_SCAN')).toHaveLength(1);
    await app.getByRole('button', { name: '扫一扫', exact: true }).waitFor();
    await shot('05-scan-answered');
    // The scanner's camera is gone with its page.
    expect((await tracksEnded(s.page)).live).toBe(0);
  });

  test('KAV_QRCODE shows the given title and a QR code that reads back as its content', async () => {
    const app = await frameOf(s.page, BRIDGE_DEMO);
    const content = 'https://example.com/kav/qr?id=42';
    await send(app, 'KAV_QRCODE', { content, info: '门店编号42', title: '门店二维码' });
    await seeText(s.page, '二维码概要信息：门店编号42');
    await seeText(s.page, '门店二维码');
    // The screenshot helper returns the path of the file it wrote, so the decoder reads the code
    // as the user sees it, not the data behind it.
    const file = await shot('06-qrcode');
    expect(await decodePng(fs.readFileSync(file))).toContain(content);
    await tapLabel(s.page, '返回');
    await app.getByRole('button', { name: '扫一扫', exact: true }).waitFor();
  });

  test('the QR page without a title shows its default title', async () => {
    const app = await frameOf(s.page, BRIDGE_DEMO);
    await send(app, 'KAV_QRCODE', { content: 'x', info: 'y' });
    await seeText(s.page, '二维码概要信息：y');
    expect(await s.page.getByRole('heading').filter({ visible: true }).first().innerText()).toBe('二维码');
    await tapLabel(s.page, '返回');
  });

  test('KAV_DATA_SAVE_IMAGE answers with the list, then the file-log row, and stores a PNG', async () => {
    const app = await frameOf(s.page, BRIDGE_DEMO);
    await app.getByRole('button', { name: '数据生成图片', exact: true }).waitFor();
    // Taken before the click. Measured later, it could already include an answer, and the wait for
    // two more would run out.
    const seen = (await replies(app)).length;
    await app.getByRole('button', { name: '数据生成图片', exact: true }).click();
    await seeText(s.page, '数据生成图片');
    await seeText(s.page, /^门店巡检结果：合格/);
    await shot('07-data-to-image');
    await s.page.getByRole('button', { name: '保存', exact: true }).click();
    // One save is answered twice under the same module name: first a list with the new record,
    // then its file-log row. The order is checked through the destructuring.
    const [list, row] = await nextReplies(app, seen, 2);
    expect(list).toMatchObject({ moduleName: 'KAV_DATA_SAVE_IMAGE', code: 200 });
    const records = list!.data as Array<Record<string, string>>;
    expect(records).toHaveLength(1);
    const record = records[0]!;
    expect(record).toMatchObject({
      fileType: 'png',
      fileName: '巡检截图',
      appId: 'bridgedemo',
      status: '10',
    });
    expect(record.id).toMatch(/^PORTAL-[0-9a-f]{32}$/);
    expect(record.localPath).toMatch(
      new RegExp(`/portalallresour/others/bridgedemo/images/${record.id}\\.png$`),
    );
    expect(row).toMatchObject({ moduleName: 'KAV_DATA_SAVE_IMAGE', code: 200 });
    expect(row!.data).toMatchObject({ id: record.id, localPath: record.localPath, status: '10' });
    // The stored file is a PNG picture of the text.
    const [image] = await nextRepliesOf(app, 'KAV_QUERY_IMAGE', {
      arrayData: [record.localPath],
      type: 'base64',
    });
    // The query answers with an array holding one entry per requested path; the first is turned
    // back into bytes so that the file signature can be checked.
    const png = Buffer.from(String((image!.data as string[])[0]).replace(/^data:[^,]*,/, ''), 'base64');
    expect([...png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    await shot('08-data-saved');
  });
});

/** Sends one message and waits for its answer. */
async function nextRepliesOf(
  app: Frame,
  moduleName: string,
  data: Record<string, unknown>,
): Promise<Reply[]> {
  // Unlike nextReplies this waits for an answer from the named module, so late answers from others
  // cannot end the wait or end up in the result. It returns the matching ones present at that
  // moment, at least one.
  const seen = (await replies(app)).length;
  await send(app, moduleName, data);
  const all = await until(
    () => replies(app),
    (list) => list.slice(seen).some((r) => r.moduleName === moduleName),
  );
  return all.slice(seen).filter((r) => r.moduleName === moduleName);
}

// ------------------------------------------------------------------ the camera

describe('the camera page', () => {
  // The camera films a scene, and the session and demo frame are opened once for the block. Each
  // test has to leave the page where the next one expects it.
  let s: Session;
  let app: Frame;
  const shot = (name: string) => screenshot(s.page, `media-camera-${name}`);

  beforeAll(async () => {
    s = await openSession(writeSceneY4m(path.join(videoDir, 'scene.y4m')));
    await signIn(s.page);
    app = await openBridgeDemo(s.page, { collect: true });
  });
  afterAll(async () => {
    await s?.context.close();
    await s?.browser.close();
  });

  // Fetches a stored picture through the bridge by its path, as the mini-app would, and returns it
  // as base64 text for redInCentre.
  async function photoData(location: string): Promise<string> {
    const [reply] = await nextRepliesOf(app, 'KAV_QUERY_IMAGE', { arrayData: [location], type: 'base64' });
    return String((reply!.data as string[])[0]);
  }

  // Takes one photo from opening the camera to saving it, and returns the stored records. An empty
  // watermark gives the unstamped picture used for comparison; name just prefixes the screenshots.
  async function singlePhoto(watermark: string, name: string): Promise<Array<{ path: string; id: string }>> {
    const seen = (await replies(app)).length;
    await send(app, 'KAV_CAMERA_PHOTO', { type: 'back', continuous: false, watermark });
    await seeText(s.page, '(单拍模式)');
    // videoWidth stays 0 until the video knows its picture size, so a photo is not attempted
    // before the camera delivers something.
    await until(
      () =>
        s.page.evaluate(() => (document.querySelector('video') as HTMLVideoElement | null)?.videoWidth ?? 0),
      (w) => w > 0,
    );
    await shot(`${name}-camera`);
    await tapLabel(s.page, '拍照');
    await s.page.getByLabel('照片', { exact: true }).waitFor();
    await shot(`${name}-preview`);
    await s.page.getByRole('button', { name: '保存', exact: true }).click();
    const [reply] = await nextReplies(app, seen);
    expect(reply).toMatchObject({ moduleName: 'KAV_CAMERA_PHOTO', code: 200 });
    return reply!.data as Array<{ path: string; id: string }>;
  }

  test('single mode with a watermark stores one stamped photo under the image folder, logged by its id', async () => {
    // Both photos show the same scene. The plain one proves that the scene has no red in the
    // centre, so red found in the stamped one comes from the watermark.
    const plain = await singlePhoto('', '01-plain');
    const stamped = await singlePhoto('KAV 现场', '02-stamped');
    expect(stamped).toHaveLength(1);
    const [record] = stamped;
    expect(record!.path).toMatch(/\/portalallresour\/image\/bridgedemo\/[^/]+\.jpg$/);
    // The red text sits in the centre of the stamped photo and nowhere in the plain one.
    expect(await redInCentre(await photoData(plain[0]!.path))).toBe(0);
    expect(await redInCentre(await photoData(record!.path))).toBeGreaterThan(200);
    // Its id is the id of its file-log row.
    const [log] = await nextRepliesOf(app, 'KAV_SQLITE_QUERY_FILESMANAGELOG', {
      fileData: { id: record!.id },
    });
    expect(log).toMatchObject({ code: 200 });
    // Searches the row as JSON text, which finds the path without depending on how the answer is
    // nested.
    expect(JSON.stringify(log!.data)).toContain(record!.path);
    expect((await tracksEnded(s.page)).live).toBe(0);
  });

  test('continuous mode: three photos, one deleted in the preview, answers with two', async () => {
    const seen = (await replies(app)).length;
    await send(app, 'KAV_CAMERA_PHOTO', { continuous: true, watermark: '' });
    await seeText(s.page, '(连拍模式)');
    // Opens the flash choices and picks one. The mode label must be visible again afterwards,
    // which shows that the list has closed and the shutter can be reached.
    await tapLabel(s.page, '闪光灯');
    await seeText(s.page, '自动');
    await shot('03-flash-choices');
    await tapText(s.page, '打开');
    await seeText(s.page, '(连拍模式)');
    // The pause lets one photo be taken before the next tap; the counter in the preview then
    // confirms that three arrived.
    for (let i = 0; i < 3; i++) {
      await tapLabel(s.page, '拍照');
      await new Promise((r) => setTimeout(r, 400));
    }
    await tapLabel(s.page, '查看照片');
    await seeText(s.page, '第1/3张');
    await shot('04-continuous-preview');
    // Removes the middle photo of three. The counter going from 1/3 to 1/2 shows that the position
    // stayed at the first photo while the total dropped.
    await tapLabel(s.page, '删除第2张');
    await seeText(s.page, '此照片删除后无法恢复，请确认！');
    await shot('05-delete-confirm');
    await tapText(s.page, '确认');
    await seeText(s.page, '第1/2张');
    await s.page.getByRole('button', { name: '保存', exact: true }).click();
    const [reply] = await nextReplies(app, seen);
    expect(reply).toMatchObject({ moduleName: 'KAV_CAMERA_PHOTO', code: 200 });
    const records = reply!.data as Array<{ path: string; id: string }>;
    expect(records).toHaveLength(2);
    // Two distinct ids rule out the same photo being answered twice.
    expect(new Set(records.map((r) => r.id)).size).toBe(2);
    await shot('06-continuous-saved');
  });

  test('deleting the only photo closes the continuous preview', async () => {
    await send(app, 'KAV_CAMERA_PHOTO', { continuous: true });
    await seeText(s.page, '(连拍模式)');
    await until(
      () =>
        s.page.evaluate(() => (document.querySelector('video') as HTMLVideoElement | null)?.videoWidth ?? 0),
      (w) => w > 0,
    );
    await tapLabel(s.page, '拍照');
    await tapLabel(s.page, '查看照片');
    await seeText(s.page, '第1/1张');
    await tapLabel(s.page, '删除第1张');
    await tapText(s.page, '确认');
    // Back on the camera, with the page still open. The next test starts from here, so this one
    // must not leave it.
    await seeText(s.page, '(连拍模式)');
    await shot('07-preview-closed');
  });

  test('leaving the camera page without saving ends its media track and sends nothing', async () => {
    const seen = (await replies(app)).length;
    // The camera page left open by the previous test must hold a live track, otherwise the later
    // wait for 0 would prove nothing.
    expect((await tracksEnded(s.page)).live).toBeGreaterThan(0);
    await tapLabel(s.page, '返回');
    await app.getByRole('button', { name: '拍照', exact: true }).waitFor();
    // Polled because the tracks may end slightly after the demo is visible again.
    await until(
      () => tracksEnded(s.page),
      (t) => t.live === 0,
    );
    // Looks for camera answers only, so an answer from another module does not fail the test.
    expect((await replies(app)).slice(seen).filter((r) => r.moduleName === 'KAV_CAMERA_PHOTO')).toEqual([]);
    await shot('08-left');
  });

  test('the scanner shows its framing mask while no code is in view; its back arrow leaves', async () => {
    await app.getByRole('button', { name: '扫一扫', exact: true }).click();
    await s.page.getByTestId('scan-mask').waitFor({ state: 'visible', timeout: 20000 });
    // Waits until the scanner has really opened the camera. Leaving earlier would let the final
    // wait for 0 succeed before there was anything to release.
    await until(
      () => tracksEnded(s.page),
      (t) => t.live > 0,
    );
    await shot('09-scanner-mask');
    await tapLabel(s.page, '返回');
    await app.getByRole('button', { name: '扫一扫', exact: true }).waitFor();
    await until(
      () => tracksEnded(s.page),
      (t) => t.live === 0,
    );
  });

  test('no page errors on the way', () => {
    // Judges the errors of the whole session, so this test has to stay last in the block. Failed
    // resource loads are left out, as they are not errors thrown by the page's code.
    expect(s.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});

// ------------------------------------------------------------------ permission refused

describe('without camera permission', () => {
  let s: Session;

  // The fake device flag makes sure a camera exists, so what the page meets is a refusal and not a
  // missing device.
  beforeAll(async () => {
    // No fake permission prompt: headless Chromium refuses the camera.
    s = await openSession(undefined, ['--use-fake-device-for-media-stream']);
    await signIn(s.page);
  });
  afterAll(async () => {
    await s?.context.close();
    await s?.browser.close();
  });

  test('the camera page shows the permission hint, and its back arrow leaves', async () => {
    const app = await openBridgeDemo(s.page, { collect: true });
    await app.getByRole('button', { name: '拍照', exact: true }).click();
    await seeText(s.page, '未获得授权，需要访问相机或麦克风权限，去开启', 30000);
    await screenshot(s.page, 'media-denied-01-hint');
    await tapLabel(s.page, '返回');
    await app.getByRole('button', { name: '拍照', exact: true }).waitFor();
  });

  test('the scanner shows the same hint', async () => {
    // Reuses the demo frame, which the previous test returned to with the back arrow.
    await (await frameOf(s.page, BRIDGE_DEMO)).getByRole('button', { name: '扫一扫', exact: true }).click();
    await seeText(s.page, '未获得授权，需要访问相机或麦克风权限，去开启', 30000);
    await screenshot(s.page, 'media-denied-02-scan-hint');
  });
});

// ------------------------------------------------------------------ device information

/**
 * Opens a page of the common page host by the app's own navigation: no
 * screen or plugin of the client leads to the device information page, so
 * the test takes the `navigation` object the home screen was given (found in
 * the page's React tree) and opens the page with it.
 */
async function openCommonPage(page: Page, params: Record<string, unknown>): Promise<void> {
  const opened = await page.evaluate((p) => {
    type Fiber = { memoizedProps?: { navigation?: unknown }; child?: Fiber; sibling?: Fiber };
    const root = document.getElementById('root');
    // React DOM stores its root fiber on the container element under a key with a random suffix,
    // so it is looked up by prefix. Without such a key the search starts empty and returns false.
    const key = root && Object.keys(root).find((k) => k.startsWith('__reactContainer$'));
    const start = key ? (root as unknown as Record<string, Fiber>)[key] : undefined;
    const stack: Fiber[] = start ? [start] : [];
    while (stack.length > 0) {
      const fiber = stack.pop()!;
      const navigation = fiber.memoizedProps?.navigation as
        { navigate?: (name: string, params: unknown) => void } | undefined;
      if (navigation && typeof navigation.navigate === 'function') {
        navigation.navigate('commonPage', p);
        return true;
      }
      // The sibling is pushed first, so the child is popped first and a branch is searched to its
      // bottom before the next one. If the root's child A has a sibling B, everything below A is
      // visited before B.
      if (fiber.sibling) stack.push(fiber.sibling);
      if (fiber.child) stack.push(fiber.child);
    }
    return false;
  }, params);
  // Failing here names the cause; otherwise the test would just time out waiting for the page.
  if (!opened) throw new Error('no screen of the app holds a navigation object');
}

describe('the device information page', () => {
  let s: Session;
  const LEGEND: Array<[string, string]> = [
    ['none', '没有网络连接处于活动状态'],
    ['unknown', '网络状态无法确定或尚未确定'],
    ['cellular', '蜂窝网络'],
    ['wifi', '无线网络上的活动网络'],
    ['ethernet', '有线以太网上的活动网络'],
    ['bluetooth', '蓝牙活动网络'],
    ['wimax', '通过VPN的活动网络'],
    ['other', '另一类网络上的活动网络'],
  ];

  beforeAll(async () => {
    s = await openSession(undefined);
    await signIn(s.page);
  });
  afterAll(async () => {
    await s?.context.close();
    await s?.browser.close();
  });

  /** The value of the visible row "label：value". */
  async function row(label: string): Promise<string> {
    // The label goes into the pattern unescaped, so it must not contain regex characters. The
    // colon after it keeps a short label from matching a longer one.
    const text = await s.page
      .getByLabel(new RegExp(`^${label}：`))
      .filter({ visible: true })
      .first()
      .innerText();
    // Drops the label and the full-width colon, which is one character: '设备类型：Desktop' loses 4 + 1
    // characters and gives 'Desktop'.
    return text.slice(label.length + 1);
  }

  test('shows the device, the network and the network-type legend, and follows the network', async () => {
    await openCommonPage(s.page, { pageName: 'DeviceInfo' });
    await seeText(s.page, '设备信息');
    expect(await s.page.getByRole('heading').filter({ visible: true }).first().innerText()).toBe('设备信息');
    // The device's own rows, filled from the browser once they arrive.
    await until(
      () => row('设备ID'),
      (v) => v !== '' && v !== '未知',
    );
    expect(await row('设备操作系统名称')).not.toBe('');
    expect(await row('设备类型')).toBe('Desktop');
    expect(await row('设备型号')).toMatch(/Chrome/);
    expect(await row('设备信息')).not.toBe('未知');
    // Rows the browser cannot fill are there, saying so.
    for (const label of ['操作系统内部版本号', '设备电话号码', '运营商名称'])
      expect(await row(label)).toBe('未知');
    // Rows are text, so the state is compared with the string 'true', not a boolean. It is polled
    // because the network state can arrive after the page is shown.
    expect(
      await until(
        () => row('是否存在网络连接'),
        (v) => v === 'true',
      ),
    ).toBe('true');
    // Every network type with its meaning, and the cellular rows under "cellular".
    for (const [type, meaning] of LEGEND) expect(await row(type)).toBe(meaning);
    expect(await row('网络运营商名称')).toBe('未知');
    expect(await row('蜂窝网络类型')).toBe('未知');
    await screenshot(s.page, 'media-device-01-online');

    // Going offline changes the network rows without reopening the page.
    await s.context.setOffline(true);
    expect(
      await until(
        () => row('是否存在网络连接'),
        (v) => v === 'false',
      ),
    ).toBe('false');
    // Read without a wait of their own, so these two rows have to change together with the
    // connection row above.
    expect(await row('网络连接类型')).toBe('none');
    expect(await row('网络连接可以访问Internet')).toBe('false');
    await screenshot(s.page, 'media-device-02-offline');
    // The network is restored and seen to return before leaving, so the home page is not opened
    // offline.
    await s.context.setOffline(false);
    expect(
      await until(
        () => row('是否存在网络连接'),
        (v) => v === 'true',
      ),
    ).toBe('true');

    await tapLabel(s.page, '返回');
    await seeText(s.page, '通知公告');
  });

  test('no page errors on the way', () => {
    // Cutting the network in the test above can make the browser log failed loads, which are
    // filtered out here.
    expect(s.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});
