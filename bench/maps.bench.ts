/**
 * The maps on the web build: the map page opening to its first idle against
 * a bare MapLibre page drawing the same style from the same portal, the city
 * search per keystroke over the whole country's city list, and a region
 * download's tiles per second against fetching and storing the same tiles
 * bare, in the same batches and as many at a time.
 */
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import gcoord from 'gcoord';
import type { Browser, Frame, Page } from 'playwright-core';

import { tilesOfBox, type RegionCatalogue } from '../src/pages/maps/offlineTypes';
import { searchCities } from '../src/pages/maps/citySearch';
import { buildCityList, loadPinyin } from '../src/services/amap';
import type { CityEntry } from '../src/services';
import { REPO_ROOT } from '../e2e/support';
import { trimmedRatio } from './measure';
import {
  fillSignIn,
  launchBrowser,
  median,
  openBridgeDemoFrame,
  openPage,
  servedBuild,
  signInToHome,
} from './webSession';

// The browser's figures come from rounds in several browser launches; in each round both sides run one
// after the other (alternating which goes first), and the figure is the trimmed mean of the rounds' ratios.
const LAUNCHES = 5;
const OPEN_ROUNDS = 16;
const DOWNLOAD_ROUNDS = 14;
const SEARCH_BLOCKS = 60;
const SEARCH_REPEAT = 20;
// A city of about a thousand tiles: enough for the rate to be the tiles', not the start's.
const DOWNLOAD_PROVINCE = '内蒙古自治区';
const DOWNLOAD_REGION = '呼伦贝尔市';
const CONCURRENCY = 6;
// The download's batch of files handed to the cache at once.
const BATCH = 24;
const BARE_CACHE = 'kav-bench-bare-download';
const AMAP_KEY = '5d3f0c9a8b7e6d1c2b3a4f5e6d7c8b9a';
// 人民广场 (GCJ-02), where the browser is placed (in WGS-84) and the bare map is centred.
const SQUARE = { longitude: 121.47519, latitude: 31.228833 };
const DISPLAY_ZOOM = 16;

interface Figure {
  name: string;
  ratio: number;
  limit: number;
  detail?: string;
  runs?: number;
  spread?: number;
}

const BARE_PAGE = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/maplibre/maplibre-gl.css">
<style>html,body,#map{margin:0;width:100%;height:100%}</style></head>
<body><div id="map"></div><script type="module">
import * as maplibregl from '/__bench/maplibre-gl.mjs';
maplibregl.setWorkerUrl('/maplibre/maplibre-gl-worker.mjs');
const map = new maplibregl.Map({
  container: 'map', style: '/amap/map/style.json', center: [${SQUARE.longitude}, ${SQUARE.latitude}],
  zoom: ${DISPLAY_ZOOM}, attributionControl: false, localIdeographFontFamily: 'sans-serif',
});
map.once('idle', () => { window.__idle = performance.now(); });
</script></body></html>`;

async function openBridgeDemo(page: Page, url: string): Promise<Frame> {
  await page.goto(url);
  await page.getByText('通知公告', { exact: true }).first().waitFor({ state: 'visible', timeout: 60000 });
  const frame = await openBridgeDemoFrame(page);
  await frame.waitForFunction(() => 'KavBridge' in window, undefined, { timeout: 60000 });
  return frame;
}

// The steps the map page marks on its timeline, in the order they usually come.
const STEPS = ['code', 'route', 'mounted', 'position', 'style', 'loaded', 'address', 'idle'];
const steps: Record<string, number[]> = {};
// Warm-up openings are left out.
let recordSteps = false;

/** Each step's milliseconds after the display map was asked for, in the latest opening. */
async function openingSteps(page: Page): Promise<void> {
  const marks = (await page.evaluate(() =>
    performance
      .getEntriesByType('mark')
      .filter((m) => m.name.startsWith('kav-map:'))
      .map((m) => [m.name.slice(8), m.startTime]),
  )) as [string, number][];
  const last = new Map(marks);
  const asked = last.get('asked');
  if (asked === undefined) return;
  if (recordSteps) for (const [name, at] of last) if (name !== 'asked') (steps[name] ??= []).push(at - asked);
  await page.evaluate(() => performance.clearMarks());
}

/** Milliseconds from asking for the display map to its first idle (the map marks itself ready then). */
async function mapPageOpening(page: Page, url: string): Promise<number> {
  const app = await openBridgeDemo(page, url);
  await page.evaluate(() => performance.mark('kav-map:asked'));
  // Timed on the browser's clock (the frame's and the page's share it): from the mini-app's call to the
  // moment the map marks its first idle, without the driver's round trips.
  const asked = await app.evaluate(() => {
    const at = performance.timeOrigin + performance.now();
    void (
      window as unknown as { KavBridge: { call(m: string, d: unknown): Promise<unknown> } }
    ).KavBridge.call('KAV_MAP_AMAP3D', { title: '门店分布', arrayData: [] });
    return at;
  });
  await page.waitForFunction(() => document.querySelector('[data-map-ready="1"]') !== null, undefined, {
    polling: 'raf',
    timeout: 60000,
  });
  const idle = await page.evaluate(() => {
    const mark = performance.getEntriesByName('kav-map:idle').pop();
    return mark ? performance.timeOrigin + mark.startTime : NaN;
  });
  await openingSteps(page);
  if (!Number.isFinite(idle)) throw new Error('the map marked no idle');
  return idle - asked;
}

/** Milliseconds from the start of the navigation to the bare page to its map's first idle. */
async function bareOpening(page: Page, url: string): Promise<number> {
  // From a blank page, so that the app's page is not torn down on the bare page's clock.
  await page.goto('about:blank');
  await page.goto(`${url}/__bench/bare.html`);
  // The page's clock starts as its navigation does.
  const idle = await page.waitForFunction(() => (window as { __idle?: number }).__idle, undefined, {
    polling: 'raf',
    timeout: 60000,
  });
  return (await idle.jsonValue()) as number;
}

async function openOfflineMaps(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByText('通知公告', { exact: true }).first().waitFor({ state: 'visible', timeout: 60000 });
  await page.getByRole('tab', { name: /我的$/ }).click();
  await page.getByLabel('设置', { exact: true }).filter({ visible: true }).first().click();
  await page.getByText('离线地图', { exact: true }).filter({ visible: true }).first().click();
  await page
    .getByTestId(`region-${DOWNLOAD_PROVINCE}`)
    .filter({ visible: true })
    .first()
    .waitFor({ timeout: 60000 });
}

/** Forgets every downloaded region: the cache and the kept states. */
async function clearOffline(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await caches.delete('kav-offline-map');
    localStorage.removeItem('kavOfflineRegions');
  });
}

/**
 * Notes in the page the moment the region's kept state turns "downloaded" (the manager writes it as the
 * last tile is stored), so the download is timed on the page's clock, not through the driver's polling.
 */
function watchDownloaded(name: string): void {
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
    setItem.call(this, key, value);
    const w = window as unknown as { __downloaded?: number };
    if (key !== 'kavOfflineRegions' || w.__downloaded !== undefined) return;
    try {
      if ((JSON.parse(value) as Record<string, { state?: string }>)[name]?.state === 'downloaded')
        w.__downloaded = performance.now();
    } catch {
      // Not the manager's.
    }
  };
}

/** Milliseconds the offline map page takes to download the region, from the button to "downloaded". */
async function regionDownload(page: Page, url: string): Promise<number> {
  await clearOffline(page);
  // The browser drops the cleared cache's files after it answers: let that pass off the clock.
  await page.waitForTimeout(500);
  await openOfflineMaps(page, url);
  await page.getByTestId(`region-${DOWNLOAD_PROVINCE}`).filter({ visible: true }).first().click();
  await page.getByTestId(`region-${DOWNLOAD_REGION}`).filter({ visible: true }).first().click();
  const button = page
    .getByText(/^下载地图 \(/)
    .filter({ visible: true })
    .first();
  await button.waitFor({ timeout: 30000 });
  await page.evaluate(() => {
    const w = window as unknown as { __clicked?: number; __downloaded?: number };
    delete w.__clicked;
    delete w.__downloaded;
    document.addEventListener('click', () => (w.__clicked = performance.now()), {
      capture: true,
      once: true,
    });
  });
  await button.click();
  return (await (
    await page.waitForFunction(
      () => {
        const w = window as unknown as { __clicked?: number; __downloaded?: number };
        return w.__clicked !== undefined && w.__downloaded !== undefined && w.__downloaded - w.__clicked;
      },
      undefined,
      { timeout: 300000 },
    )
  ).jsonValue()) as number;
}

/**
 * Milliseconds to fetch and store the same addresses bare: the same batches handed to the cache (which
 * fetches and writes them outside the page, as the download does), as many at a time, into a cache of
 * its own, emptied before as the download's is.
 */
async function bareDownload(page: Page, urls: string[]): Promise<number> {
  await page.evaluate((name) => caches.delete(name), BARE_CACHE);
  await page.waitForTimeout(500);
  // Kept as text: the bench's compiler would name the inner function with a helper the page lacks.
  return (await page.evaluate(`(async function (o) {
    var cache = await caches.open(o.cache);
    var started = performance.now();
    var batches = [];
    for (var i = 0; i < o.urls.length; i += o.batch) batches.push(o.urls.slice(i, i + o.batch));
    var next = 0;
    async function worker() {
      while (next < batches.length) {
        var batch = batches[next++];
        await cache.addAll(batch.map(function (url) { return new Request(url, { cache: 'no-store' }); }));
      }
    }
    var all = [];
    for (var w = 0; w < o.concurrency; w++) all.push(worker());
    await Promise.all(all);
    return performance.now() - started;
  })(${JSON.stringify({ urls, concurrency: CONCURRENCY, batch: BATCH, cache: BARE_CACHE })})`)) as number;
}

async function citySearchFigure(url: string): Promise<Figure> {
  const res = await fetch(`${url}/amap/v3/config/district?key=${AMAP_KEY}&subdistrict=3`);
  if (!res.ok) throw new Error(`district list ${res.status}`);
  await loadPinyin();
  const cities = buildCityList(await res.json()).cityData;
  // What a person types, a keystroke at a time: pinyin, initials and characters.
  const words = ['shenzhen', 'haerbin', 'wulumuqi', 'xishuangbanna', 'bj', '深圳', '乌鲁木齐市', '张家口'];
  const keystrokes = words.flatMap((w) =>
    Array.from(w).map((_c, i) =>
      Array.from(w)
        .slice(0, i + 1)
        .join(''),
    ),
  );
  const time = (search: typeof searchCities, k: string): number => {
    const started = process.hrtime.bigint();
    for (let r = 0; r < SEARCH_REPEAT; r++) found += search(cities, k).length;
    return Number(process.hrtime.bigint() - started) / 1e3 / SEARCH_REPEAT;
  };
  let found = 0;
  for (let i = 0; i < 20; i++)
    for (const k of keystrokes) {
      time(searchCities, k);
      time(bareScan, k);
    }
  // Each keystroke is timed over a few searches, well above the timer's grain, in every block, beside the
  // bare scan (alternating which goes first); each side's time for it is its fastest block's (load from
  // others only ever adds time). The figure is the median over keystrokes of search over bare scan, so it
  // follows neither the machine's speed nor its load; the limit is one frame in the same units.
  const product: number[][] = [];
  const bare: number[][] = [];
  for (let block = 0; block < SEARCH_BLOCKS; block++) {
    const p: number[] = [];
    const b: number[] = [];
    for (const k of keystrokes) {
      if (block % 2 === 0) {
        p.push(time(searchCities, k));
        b.push(time(bareScan, k));
      } else {
        b.push(time(bareScan, k));
        p.push(time(searchCities, k));
      }
    }
    product.push(p);
    bare.push(b);
  }
  const fastest = (blocks: number[][], i: number) => Math.min(...blocks.map((times) => times[i]!));
  const figure = (keep: (block: number) => boolean) => {
    const p = product.filter((_b, i) => keep(i));
    const b = bare.filter((_b, i) => keep(i));
    return median(keystrokes.map((_k, i) => fastest(p, i) / fastest(b, i)));
  };
  const ratio = figure(() => true);
  const halves = [0, 1].map((parity) => figure((i) => i % 2 === parity));
  const us = median(keystrokes.map((_k, i) => fastest(product, i)));
  const bareUs = median(keystrokes.map((_k, i) => fastest(bare, i)));
  const all = product.flat().sort((x, y) => x - y);
  return {
    name: 'city search per keystroke vs a bare scan of the list (limit: one frame)',
    ratio,
    limit: Math.round(16000 / bareUs),
    runs: SEARCH_BLOCKS,
    spread: Math.max(...halves.map((h) => Math.abs(h - ratio))) / ratio,
    detail:
      `${cities.length} cities, ${keystrokes.length} keystrokes, ${SEARCH_BLOCKS} blocks of ${SEARCH_REPEAT} ` +
      `searches each: median keystroke ${us.toFixed(1)} µs vs bare ${bareUs.toFixed(1)} µs (all samples: ` +
      `median ${median(all).toFixed(1)} µs, p95 ${all[Math.floor(all.length * 0.95)]!.toFixed(1)} µs; limit ` +
      `16 ms = ${(16000 / bareUs).toFixed(0)}x bare); ${found} hits`,
  };
}

/** The plainest search: one pass over the list, name or full pinyin containing the lower-cased text. */
function bareScan(cities: CityEntry[], text: string): CityEntry[] {
  const needle = text.toLowerCase();
  const out: CityEntry[] = [];
  for (let i = 0; i < cities.length; i++) {
    const c = cities[i]!;
    if (c.name.indexOf(needle) >= 0 || (c.fullpinyin ?? '').indexOf(needle) >= 0) out.push(c);
  }
  return out;
}

interface LaunchFigures {
  product: number[];
  bare: number[];
  downloads: number[];
  stores: number[];
}

/** One browser: signed in, then the openings and the downloads of both sides in turn. */
async function oneLaunch(browser: Browser, url: string, downloadUrls: string[]): Promise<LaunchFigures> {
  const [lng, lat] = gcoord.transform([SQUARE.longitude, SQUARE.latitude], gcoord.GCJ02, gcoord.WGS84) as [
    number,
    number,
  ];
  const { page, context } = await openPage(browser, url, {
    permissions: ['geolocation'],
    geolocation: { latitude: lat, longitude: lng },
  });
  try {
    await context.addInitScript(watchDownloaded, DOWNLOAD_REGION);
    await fillSignIn(page);
    await signInToHome(page);

    // Map page opening: one of each to warm caches, then in turn.
    recordSteps = false;
    await mapPageOpening(page, url);
    await bareOpening(page, url);
    recordSteps = true;
    const product: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < OPEN_ROUNDS; i++) {
      if (i % 2 === 0) {
        product.push(await mapPageOpening(page, url));
        bare.push(await bareOpening(page, url));
      } else {
        bare.push(await bareOpening(page, url));
        product.push(await mapPageOpening(page, url));
      }
    }

    // Region download, likewise.
    await regionDownload(page, url);
    await bareDownload(page, downloadUrls);
    const downloads: number[] = [];
    const stores: number[] = [];
    for (let i = 0; i < DOWNLOAD_ROUNDS; i++) {
      if (i % 2 === 0) {
        downloads.push(await regionDownload(page, url));
        stores.push(await bareDownload(page, downloadUrls));
      } else {
        stores.push(await bareDownload(page, downloadUrls));
        downloads.push(await regionDownload(page, url));
      }
    }
    await clearOffline(page);
    await page.evaluate((name) => caches.delete(name), BARE_CACHE);
    return { product, bare, downloads, stores };
  } finally {
    await context.close();
  }
}

export default async function (): Promise<Figure[]> {
  const { portal, browser, webDir } = await servedBuild();
  // The bare page is served beside the build, as the build's own files are: a routed answer would pass
  // through the driver and turn the browser's cache off.
  const bareDir = path.join(webDir, '__bench');
  mkdirSync(bareDir, { recursive: true });
  writeFileSync(path.join(bareDir, 'bare.html'), BARE_PAGE);
  copyFileSync(
    path.join(REPO_ROOT, 'node_modules', 'maplibre-gl', 'dist', 'maplibre-gl.mjs'),
    path.join(bareDir, 'maplibre-gl.mjs'),
  );
  try {
    // City search over the list the portal answers, before any browser loads the machine.
    const search = await citySearchFigure(portal.url);

    const catalogue = (await (await fetch(`${portal.url}/amap/map/regions`)).json()) as RegionCatalogue;
    const region = catalogue.provinces.flatMap((p) => p.cities).find((c) => c.name === DOWNLOAD_REGION);
    if (!region) throw new Error(`no region ${DOWNLOAD_REGION}`);
    const urls = [`${portal.url}/amap/map/style.json`];
    for (let z = region.minZoom; z <= region.maxZoom; z++)
      for (const [tz, x, y] of tilesOfBox(region.bounds, z))
        urls.push(`${portal.url}/amap/map/tiles/${tz}/${x}/${y}.pbf`);

    const launches: LaunchFigures[] = [];
    for (let i = 0; i < LAUNCHES; i++) {
      const b = i === 0 ? browser : await launchBrowser();
      try {
        launches.push(await oneLaunch(b, portal.url, urls));
      } finally {
        if (b !== browser) await b.close();
      }
    }

    // Each round's two sides ran next to each other: the ratio of the pair, and the trimmed mean over
    // every round, which rests on more of them than their median and cannot jump between two groups.
    const pairs = (top: (l: LaunchFigures) => number[], bottom: (l: LaunchFigures) => number[]) =>
      launches.flatMap((l) => top(l).map((t, i) => t / bottom(l)[i]!));
    const opening = trimmedRatio(
      pairs(
        (l) => l.product,
        (l) => l.bare,
      ),
    );
    // A download's time moves with the disk's write-back of the last cleared cache, round by round.
    const download = trimmedRatio(
      pairs(
        (l) => l.downloads,
        (l) => l.stores,
      ),
    );
    const all = (side: (l: LaunchFigures) => number[]) => median(launches.flatMap(side)).toFixed(0);
    return [
      {
        name: 'map page open to first idle vs bare maplibre page',
        ratio: opening.ratio,
        limit: 1.5,
        runs: opening.runs,
        spread: opening.spread,
        detail:
          `trimmed mean of per-round ratios, ${OPEN_ROUNDS} rounds in each of ${LAUNCHES} browser launches; median ` +
          `${all((l) => l.product)} vs ${all((l) => l.bare)} ms; median ms after the map was asked for: ` +
          STEPS.filter((n) => steps[n]?.length)
            .map((n) => `${n} ${median(steps[n]!).toFixed(0)}`)
            .join(', '),
      },
      search,
      {
        // The runner's limits are upper bounds: the figure is the bare stores' tiles per second over the
        // download's (download time over bare time), so at least 0.8x the bare rate is at most 1.25.
        name: 'region download time vs the same files stored bare, same batches and concurrency',
        ratio: download.ratio,
        limit: 1.25,
        runs: download.runs,
        spread: download.spread,
        detail:
          `${DOWNLOAD_REGION} ${urls.length} files, ${CONCURRENCY} batches of ${BATCH} at a time; trimmed mean of per-round ratios, ` +
          `${DOWNLOAD_ROUNDS} rounds in each of ${LAUNCHES} browser launches; median ${all((l) => l.downloads)} ` +
          `vs ${all((l) => l.stores)} ms: ${(1 / download.ratio).toFixed(3)}x the bare rate (needs >= 0.8x)`,
      },
    ];
  } finally {
    await browser.close();
    await portal.close();
    rmSync(bareDir, { recursive: true, force: true });
  }
}
