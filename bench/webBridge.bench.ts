/**
 * Bridge round trip on the web build: `KAV_UUID` from the bridge demo's page
 * (second origin) to its reply, against a bare postMessage echo between the
 * same two frames (the page and the client window), measured in the page.
 * A browser launch sets the pace of both sides for as long as it lives
 * (where its code and heap land), so the blocks are taken in several fresh
 * browsers and the figure rests on all of them.
 */
import type { Browser } from 'playwright-core';

import { roundRatio, trimmedMean } from './measure';
import {
  fillSignIn,
  launchBrowser,
  median,
  openBridgeDemoFrame,
  openPage,
  servedBuild,
  signInToHome,
} from './webSession';

const LAUNCHES = 16;
const BLOCKS = 9;
const ROUNDS = 100;
const WARMUP = 50;

// Runs inside the mini-app's page; kept as text so the bundler adds nothing the page lacks.
const PAGE_LOOP = `async function (o) {
  // The demo lists every reply it gets; thousands of rows to lay out would be the page's cost, not the bridge's.
  var list = document.getElementById('replies');
  if (list) list.style.display = 'none';
  function bridgeOnce() {
    return new Promise(function (resolve) {
      var started = performance.now();
      function onReply(event) {
        if (typeof event.data !== 'string' || event.data.indexOf('"KAV_UUID"') < 0) return;
        window.removeEventListener('message', onReply);
        resolve(performance.now() - started);
      }
      window.addEventListener('message', onReply);
      window.ReactNativeWebView.postMessage(JSON.stringify({ moduleName: 'KAV_UUID', KavH5FrameData: {} }));
    });
  }
  function echoOnce(i) {
    return new Promise(function (resolve) {
      var started = performance.now();
      function onReply(event) {
        var data = event.data;
        if (!data || typeof data !== 'object' || data.benchEcho !== i) return;
        window.removeEventListener('message', onReply);
        resolve(performance.now() - started);
      }
      window.addEventListener('message', onReply);
      window.parent.postMessage({ benchEcho: i }, o.client);
    });
  }
  // The same call through the SDK the mini-apps use: an id of its own, matched to its reply.
  var sdk = window.KavSDK.createBridge();
  function sdkOnce() {
    var started = performance.now();
    return sdk.call('KAV_UUID', {}).then(function () {
      return performance.now() - started;
    });
  }
  async function block(once, n) {
    var started = performance.now();
    for (var i = 0; i < n; i++) await once(i);
    return (performance.now() - started) / n;
  }
  await block(bridgeOnce, o.warmup);
  await block(sdkOnce, o.warmup);
  await block(echoOnce, o.warmup);
  var bridge = [], sdkTimes = [], echo = [];
  // Blocks of each in turn keep drift in the machine's load out of the ratio; whole blocks are
  // timed because the browser rounds single readings to a tenth of a millisecond.
  for (var b = 0; b < o.blocks; b++) {
    bridge.push(await block(bridgeOnce, o.rounds));
    sdkTimes.push(await block(sdkOnce, o.rounds));
    echo.push(await block(echoOnce, o.rounds));
  }
  sdk.destroy();
  return { bridge: bridge, sdk: sdkTimes, echo: echo };
}`;

interface Figure {
  name: string;
  ratio: number;
  limit: number;
  detail?: string;
  runs?: number;
  spread?: number;
}

interface Times {
  bridge: number[];
  sdk: number[];
  echo: number[];
}

/** Signs in, opens the bridge demo and times its blocks in the demo's page. */
async function blocksIn(browser: Browser, url: string): Promise<Times> {
  const { page, context } = await openPage(browser, url);
  try {
    await fillSignIn(page);
    await signInToHome(page);
    const frame = await openBridgeDemoFrame(page);
    await frame.getByText('生成UUID', { exact: true }).waitFor({ timeout: 60000 });
    // The button is in the page's markup; the SDK's script may still be on its way.
    await frame.waitForFunction('typeof window.KavSDK === "object"', undefined, { timeout: 60000 });

    // The baseline's other end: the client window answers each echo request at once.
    const clientOrigin = new URL(url).origin;
    await page.evaluate(`window.addEventListener('message', function (event) {
      var data = event.data;
      if (data && typeof data === 'object' && typeof data.benchEcho === 'number') event.source.postMessage(data, event.origin);
    });`);
    return (await frame.evaluate(
      `(${PAGE_LOOP})(${JSON.stringify({ blocks: BLOCKS, rounds: ROUNDS, warmup: WARMUP, client: clientOrigin })})`,
    )) as Times;
  } finally {
    await context.close();
  }
}

export default async function (): Promise<Figure[]> {
  const { portal, browser: first } = await servedBuild();
  let browser = first;
  try {
    const times: Times = { bridge: [], sdk: [], echo: [] };
    const launchRatios: number[] = [];
    for (let launch = 0; launch < LAUNCHES; launch++) {
      if (launch > 0) {
        await browser.close();
        browser = await launchBrowser();
      }
      const one = await blocksIn(browser, portal.url);
      times.bridge.push(...one.bridge);
      times.sdk.push(...one.sdk);
      times.echo.push(...one.echo);
      launchRatios.push(trimmedMean(one.bridge.map((b, i) => b / (one.echo[i] ?? NaN))));
    }
    // Each block's ratio to the block beside it: drift in the machine's load cancels out; the
    // trimmed mean of every launch's blocks counts.
    const ratio = roundRatio(times.bridge, times.echo);
    const sdkRatio = roundRatio(times.sdk, times.bridge);
    const sdkEcho = trimmedMean(times.sdk.map((t, i) => t / (times.echo[i] ?? NaN)));
    const launches = launchRatios.map((r) => r.toFixed(3)).join(', ');
    const bridge = median(times.bridge);
    const sdk = median(times.sdk);
    const echo = median(times.echo);
    return [
      {
        name: 'bridge round trip (KAV_UUID) vs bare postMessage echo',
        ratio: ratio.ratio,
        limit: 1.5,
        runs: ratio.runs,
        spread: ratio.spread,
        detail: `per round trip ${bridge.toFixed(3)} ms vs ${echo.toFixed(3)} ms (medians; ${LAUNCHES} browser launches of ${BLOCKS} blocks of ${ROUNDS}, their ratios ${launches}; the demo's reply list hidden)`,
      },
      {
        name: 'SDK call() round trip (KAV_UUID) vs the raw bridge message',
        ratio: sdkRatio.ratio,
        limit: 1.1,
        runs: sdkRatio.runs,
        spread: sdkRatio.spread,
        detail: `per round trip ${sdk.toFixed(3)} ms vs ${bridge.toFixed(3)} ms, same frames, blocks taken in turn; against the bare echo ${sdkEcho.toFixed(3)}`,
      },
    ];
  } finally {
    await browser.close();
    await portal.close();
  }
}
