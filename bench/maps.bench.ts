/**
 * The maps on the web build: the map page opening to its first idle against
 * a bare MapLibre page drawing the same style from the same portal, the city
 * search per keystroke over the whole country's city list, and a region
 * download's tiles per second against fetching the same tiles bare with the
 * same concurrency.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import gcoord from 'gcoord';
import type { Frame, Page } from 'playwright-core';

import { tilesOfBox, type RegionCatalogue } from '../src/pages/maps/offlineTypes';
import { searchCities } from '../src/pages/maps/citySearch';
import { buildCityList, loadPinyin } from '../src/services/amap';
import { REPO_ROOT } from '../e2e/support';
import { minRatio } from './measure';
import { fillSignIn, median, openPage, servedBuild, signInToHome } from './webSession';

const OPEN_RUNS = 8;
const DOWNLOAD_RUNS = 5;
// A city of about a thousand tiles: enough for the rate to be the tiles', not the start's.
const DOWNLOAD_PROVINCE = '内蒙古自治区';
const DOWNLOAD_REGION = '呼伦贝尔市';
const CONCURRENCY = 6;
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
  await page.getByLabel('桥接演示', { exact: true }).filter({ visible: true }).first().click();
  const deadline = Date.now() + 60000;
  let frame = page.frames().find((f) => f.url().includes('/bridgedemo/index.html'));
  while (!frame && Date.now() < deadline) {
    await page.waitForTimeout(50);
    frame = page.frames().find((f) => f.url().includes('/bridgedemo/index.html'));
  }
  if (!frame) throw new Error('the bridge demo did not open');
  await frame.waitForFunction(() => 'KavBridge' in window, undefined, { timeout: 60000 });
  return frame;
}

// The steps the map page marks on its timeline, in the order they usually come.
const STEPS = ['code', 'route', 'mounted', 'position', 'style', 'loaded', 'address', 'idle'];
const steps: Record<string, number[]> = {};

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
  for (const [name, at] of last) if (name !== 'asked') (steps[name] ??= []).push(at - asked);
  await page.evaluate(() => performance.clearMarks());
}

/** Milliseconds from asking for the display map to its first idle (the map marks itself ready then). */
async function mapPageOpening(page: Page, url: string): Promise<number> {
  const app = await openBridgeDemo(page, url);
  await page.evaluate(() => performance.mark('kav-map:asked'));
  const started = Date.now();
  await app.evaluate(() => {
    void (
      window as unknown as { KavBridge: { call(m: string, d: unknown): Promise<unknown> } }
    ).KavBridge.call('KAV_MAP_AMAP3D', { title: '门店分布', arrayData: [] });
  });
  await page.waitForFunction(() => document.querySelector('[data-map-ready="1"]') !== null, undefined, {
    polling: 'raf',
    timeout: 60000,
  });
  const took = Date.now() - started;
  await openingSteps(page);
  return took;
}

/** Milliseconds from navigating to the bare page to its map's first idle. */
async function bareOpening(page: Page, url: string): Promise<number> {
  const started = Date.now();
  await page.goto(`${url}/__bench/bare.html`);
  await page.waitForFunction(() => (window as { __idle?: number }).__idle !== undefined, undefined, {
    polling: 'raf',
    timeout: 60000,
  });
  return Date.now() - started;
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

/** Milliseconds the offline map page takes to download the region, from the button to "downloaded". */
async function regionDownload(page: Page, url: string): Promise<number> {
  await clearOffline(page);
  await openOfflineMaps(page, url);
  await page.getByTestId(`region-${DOWNLOAD_PROVINCE}`).filter({ visible: true }).first().click();
  await page.getByTestId(`region-${DOWNLOAD_REGION}`).filter({ visible: true }).first().click();
  const button = page
    .getByText(/^下载地图 \(/)
    .filter({ visible: true })
    .first();
  await button.waitFor({ timeout: 30000 });
  const started = Date.now();
  await button.click();
  await page.waitForFunction(
    (name) => {
      try {
        return JSON.parse(localStorage.getItem('kavOfflineRegions') ?? '{}')[name]?.state === 'downloaded';
      } catch {
        return false;
      }
    },
    DOWNLOAD_REGION,
    { polling: 'raf', timeout: 300000 },
  );
  return Date.now() - started;
}

/** Milliseconds to fetch the same addresses with the same number of requests at a time, bodies read. */
async function bareDownload(page: Page, urls: string[]): Promise<number> {
  // Kept as text: the bench's compiler would name the inner function with a helper the page lacks.
  return (await page.evaluate(`(async function (o) {
    var started = performance.now();
    var next = 0;
    async function worker() {
      while (next < o.urls.length) {
        var res = await fetch(o.urls[next++], { cache: 'no-store' });
        await res.arrayBuffer();
      }
    }
    var all = [];
    for (var i = 0; i < o.concurrency; i++) all.push(worker());
    await Promise.all(all);
    return performance.now() - started;
  })(${JSON.stringify({ urls, concurrency: CONCURRENCY })})`)) as number;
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
  for (let i = 0; i < 20; i++) for (const k of keystrokes) searchCities(cities, k);
  const times: number[] = [];
  let found = 0;
  for (let round = 0; round < 30; round++)
    for (const k of keystrokes) {
      const started = process.hrtime.bigint();
      found += searchCities(cities, k).length;
      times.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
  const even = median(times.filter((_t, i) => i % 2 === 0));
  const odd = median(times.filter((_t, i) => i % 2 === 1));
  const ms = median(times);
  return {
    name: 'city search per keystroke, median ms (absolute)',
    ratio: ms,
    limit: 16,
    runs: times.length,
    spread: Math.max(Math.abs(even - ms), Math.abs(odd - ms)) / ms,
    detail: `${cities.length} cities, ${keystrokes.length} keystrokes x 30; p95 ${[...times].sort((a, b) => a - b)[Math.floor(times.length * 0.95)]!.toFixed(3)} ms; ${found} hits`,
  };
}

export default async function (): Promise<Figure[]> {
  const { portal, browser } = await servedBuild();
  const maplibre = readFileSync(
    path.join(REPO_ROOT, 'node_modules', 'maplibre-gl', 'dist', 'maplibre-gl.mjs'),
  );
  try {
    const figures: Figure[] = [];
    const [lng, lat] = gcoord.transform([SQUARE.longitude, SQUARE.latitude], gcoord.GCJ02, gcoord.WGS84) as [
      number,
      number,
    ];
    const { page, context } = await openPage(browser, portal.url, {
      permissions: ['geolocation'],
      geolocation: { latitude: lat, longitude: lng },
    });
    await page.route('**/__bench/bare.html', (route) =>
      route.fulfill({ contentType: 'text/html', body: BARE_PAGE }),
    );
    await page.route('**/__bench/maplibre-gl.mjs', (route) =>
      route.fulfill({ contentType: 'text/javascript', body: maplibre }),
    );
    await fillSignIn(page);
    await signInToHome(page);

    // 1. Map page opening: one of each to warm caches, then in turn.
    await mapPageOpening(page, portal.url);
    await bareOpening(page, portal.url);
    for (const name of Object.keys(steps)) delete steps[name];
    const product: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < OPEN_RUNS; i++) {
      product.push(await mapPageOpening(page, portal.url));
      bare.push(await bareOpening(page, portal.url));
    }
    const opening = minRatio(product, bare);
    figures.push({
      name: 'map page open to first idle vs bare maplibre page',
      ratio: opening.ratio,
      limit: 1.5,
      runs: opening.runs,
      spread: opening.spread,
      detail:
        `fastest ${opening.top} ms vs ${opening.bottom} ms (medians ${median(product)} vs ${median(bare)}); ` +
        `median ms after the map was asked for: ${STEPS.filter((n) => steps[n]?.length)
          .map((n) => `${n} ${median(steps[n]!).toFixed(0)}`)
          .join(', ')}`,
    });

    // 2. City search over the list the portal answers.
    figures.push(await citySearchFigure(portal.url));

    // 3. Region download.
    const catalogue = (await (await fetch(`${portal.url}/amap/map/regions`)).json()) as RegionCatalogue;
    const region = catalogue.provinces.flatMap((p) => p.cities).find((c) => c.name === DOWNLOAD_REGION);
    if (!region) throw new Error(`no region ${DOWNLOAD_REGION}`);
    const urls = [`${portal.url}/amap/map/style.json`];
    for (let z = region.minZoom; z <= region.maxZoom; z++)
      for (const [tz, x, y] of tilesOfBox(region.bounds, z))
        urls.push(`${portal.url}/amap/map/tiles/${tz}/${x}/${y}.pbf`);
    await regionDownload(page, portal.url);
    await bareDownload(page, urls);
    const downloads: number[] = [];
    const fetches: number[] = [];
    for (let i = 0; i < DOWNLOAD_RUNS; i++) {
      downloads.push(await regionDownload(page, portal.url));
      fetches.push(await bareDownload(page, urls));
    }
    await clearOffline(page);
    await context.close();
    // The runner's limits are upper bounds: the figure is the bare fetches' tiles per second over the
    // download's (download time over bare time), so at least 0.8x the bare rate is at most 1.25.
    const download = minRatio(downloads, fetches);
    figures.push({
      name: 'region download time vs bare fetches, same concurrency',
      ratio: download.ratio,
      limit: 1.25,
      runs: download.runs,
      spread: download.spread,
      detail: `${DOWNLOAD_REGION} ${urls.length} files, ${CONCURRENCY} at a time: ${((urls.length / download.top) * 1000).toFixed(0)} vs ${((urls.length / download.bottom) * 1000).toFixed(0)} files/s = ${(1 / download.ratio).toFixed(3)}x the bare rate (needs >= 0.8x)`,
    });
    return figures;
  } finally {
    await browser.close();
    await portal.close();
  }
}
