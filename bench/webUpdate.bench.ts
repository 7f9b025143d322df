/**
 * Applying a web release of about 2 MB: from the update worker being asked to install it (what "立即更新"
 * starts) to every file verified and stored, against the page downloading the same files and hashing them
 * bare (same six parallel downloads, SHA-256 with WebCrypto). A fresh browser context each round, so
 * neither side finds the files cached, and the rounds spread over several fresh browsers: a launch sets
 * the pace of both sides for as long as it lives. Both sides run with the worker at rest, its keeping of
 * the served build done.
 */
import type { Browser } from 'playwright-core';
import * as fs from 'node:fs';

import { publishWebRelease, webReleaseFiles } from '../scripts/publishUpdate';
import { sha256Base64Url, type WebReleaseFile } from '../server/updateSigning';
import { roundRatio } from './measure';
import { launchBrowser, median, openPage, servedBuild } from './webSession';

const LAUNCHES = 10;
const ROUNDS = 10;
/** Rounds first in each browser, not counted: the worker's code and the portal's routes warm up. */
const WARMUP = 2;
const TARGET_BYTES = 2 * 1024 * 1024;

interface Figure {
  name: string;
  ratio: number;
  limit: number;
  detail?: string;
  runs?: number;
  spread?: number;
}

/** index.html and the largest files up to about 2 MB, the entry made unique per round. */
function releaseOf(files: WebReleaseFile[], round: number): WebReleaseFile[] {
  const chosen: WebReleaseFile[] = [];
  let total = 0;
  for (const f of [...files].sort((a, b) => b.bytes.length - a.bytes.length)) {
    if (f.path !== 'index.html' && total + f.bytes.length > TARGET_BYTES) continue;
    chosen.push(f);
    total += f.bytes.length;
  }
  return chosen.map((f) =>
    f.path === 'index.html'
      ? { path: f.path, bytes: Buffer.concat([Buffer.from(f.bytes), Buffer.from(`<!-- round ${round} -->`)]) }
      : f,
  );
}

/** Waits until the update worker has kept the served build, as its state says. */
const KEPT = `async () => {
  for (const end = Date.now() + 60000; Date.now() < end; ) {
    const hit = await (await caches.open('kav-update-state')).match('/__kav-update/state');
    if (hit && (await hit.json()).build) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the served build was not kept');
}`;

const APPLY = `async (service) => {
  const registration = await navigator.serviceWorker.ready;
  const ask = (message) => new Promise((resolve, reject) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = (e) => {
      if (e.data.type === 'progress') return;
      if (e.data.type === 'error') reject(new Error(e.data.reason)); else resolve(e.data);
    };
    registration.active.postMessage(message, [ch.port2]);
  });
  // The offer comes first, as in the dialog; the timing starts at "立即更新".
  await ask({ type: 'check', service });
  const t0 = performance.now();
  const done = await ask({ type: 'apply', service });
  if (!done.version) throw new Error('nothing installed');
  return performance.now() - t0;
}`;

const BARE = `async ({ url, hashes }) => {
  const t0 = performance.now();
  const queue = hashes.slice();
  const toB64 = (buf) => {
    const b = new Uint8Array(buf); let s = '';
    for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode.apply(null, b.subarray(i, i + 0x8000));
    return btoa(s).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, '');
  };
  const one = async (h) => {
    const res = await fetch(url + '/update/web/files/' + h, { cache: 'no-store' });
    const bytes = await res.arrayBuffer();
    if (toB64(await crypto.subtle.digest('SHA-256', bytes)) !== h) throw new Error('hash');
  };
  await Promise.all(Array.from({ length: Math.min(6, queue.length) }, async () => { while (queue.length) await one(queue.shift()); }));
  return performance.now() - t0;
}`;

export default async function (): Promise<Figure[]> {
  const { portal, browser: first, webDir } = await servedBuild();
  let browser: Browser = first;
  try {
    const keys = (
      require('../scripts/updateKeys') as { ensureUpdateKeys(): { webPrivateKey: string } }
    ).ensureUpdateKeys();
    const privateKeyPem = fs.readFileSync(keys.webPrivateKey, 'utf8');
    const all = webReleaseFiles(webDir);
    const service = { url: portal.url, deploymentKey: 'kav-web-release-4Gt7Nc2Lx9Pb5Rm1Wq8Zs' };
    const applied: number[] = [];
    const bare: number[] = [];
    let bytes = 0;
    const perLaunch = WARMUP + ROUNDS;
    for (let round = 0; round < LAUNCHES * perLaunch; round++) {
      if (round > 0 && round % perLaunch === 0) {
        await browser.close();
        browser = await launchBrowser();
      }
      const counted = round % perLaunch >= WARMUP;
      const files = releaseOf(all, round);
      bytes = files.reduce((n, f) => n + f.bytes.length, 0);
      await publishWebRelease({
        portal: portal.url,
        files,
        privateKeyPem,
        deploymentKey: service.deploymentKey,
      });
      const hashes = [...new Set(files.map((f) => sha256Base64Url(f.bytes)))];
      for (const which of round % 2 ? ['bare', 'apply'] : ['apply', 'bare']) {
        const { page, context } = await openPage(browser, portal.url);
        await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller), null, {
          timeout: 60000,
        });
        // Each side starts once the worker has kept the served build: until then the worker's own
        // downloads share the connections with whichever side runs.
        await page.evaluate(`(${KEPT})()`);
        const time =
          which === 'apply'
            ? ((await page.evaluate(`(${APPLY})(${JSON.stringify(service)})`)) as number)
            : ((await page.evaluate(`(${BARE})(${JSON.stringify({ url: portal.url, hashes })})`)) as number);
        if (counted) (which === 'apply' ? applied : bare).push(time);
        await context.close();
      }
    }
    const a = median(applied);
    const b = median(bare);
    // Each round's ratio: both sides fetched the same release in the same minute.
    const ratio = roundRatio(applied, bare);
    return [
      {
        name: 'apply a ~2 MB web release vs download and hash bare',
        ratio: ratio.ratio,
        limit: 1.3,
        runs: ratio.runs,
        spread: ratio.spread,
        detail: `${(bytes / 1048576).toFixed(2)} MB; apply ${a.toFixed(1)} ms, bare ${b.toFixed(1)} ms (medians); trimmed mean of ${ratio.runs} rounds' ratios (middle three fifths): ${LAUNCHES} browser launches of ${ROUNDS} rounds after ${WARMUP} warm-up rounds`,
      },
    ];
  } finally {
    await browser.close();
    await portal.close();
  }
}
