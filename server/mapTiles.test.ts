import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { startTestPortal, type TestPortal } from './testSupport';

let portal: TestPortal;

beforeAll(async () => {
  portal = await startTestPortal();
});

afterAll(async () => {
  await portal.dispose();
});

/** Tile coordinates of a GCJ-02 point. */
function tileAt(lng: number, lat: number, z: number): string {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  const x = Math.floor(((lng + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return `${z}/${x}/${y}`;
}

const knobs = (body: object) =>
  fetch(`${portal.url}/dev/map/knobs`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('base map tiles', () => {
  test('a tile over Beijing carries the division layers and the labels, cached for long', async () => {
    const res = await fetch(`${portal.url}/amap/map/tiles/${tileAt(116.4074, 39.9042, 9)}.pbf`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/x-protobuf');
    expect(res.headers.get('cache-control')).toMatch(/max-age=31536000/);
    const tile = new VectorTile(new PbfReader(new Uint8Array(await res.arrayBuffer())));
    expect(Object.keys(tile.layers)).toEqual(expect.arrayContaining(['province', 'city', 'county', 'label']));
    const names = Array.from(
      { length: tile.layers.label!.length },
      (_, i) => tile.layers.label!.feature(i).properties.name,
    );
    expect(names).toEqual(expect.arrayContaining(['东城区']));
  });

  test('an empty tile (open sea) answers 204, a tile off the grid 400', async () => {
    const sea = await fetch(`${portal.url}/amap/map/tiles/${tileAt(-150, 0, 8)}.pbf`);
    expect(sea.status).toBe(204);
    expect(sea.headers.get('cache-control')).toMatch(/max-age=31536000/);
    expect((await fetch(`${portal.url}/amap/map/tiles/3/8/1.pbf`)).status).toBe(400);
    expect((await fetch(`${portal.url}/amap/map/tiles/a/1/1.pbf`)).status).toBe(400);
  });

  test('the style points its source at this portal and draws labels and the boundary lines', async () => {
    const style = (await (await fetch(`${portal.url}/amap/map/style.json`)).json()) as any;
    expect(style.sources.divisions.tiles).toEqual([
      expect.stringMatching(
        new RegExp(`^${portal.url}/amap/map/tiles/\\{z\\}/\\{x\\}/\\{y\\}\\.pbf\\?v=[0-9a-f]{12}$`),
      ),
    ]);
    const layers = style.layers.map((l: any) => `${l.type}:${l['source-layer'] ?? ''}`);
    expect(layers).toEqual(expect.arrayContaining(['symbol:label', 'line:boundary', 'fill:province']));
  });

  test('a region names its box, tile count and an estimate of its bytes; unknown codes 404', async () => {
    const res = (await (await fetch(`${portal.url}/amap/map/regions/110000`)).json()) as any;
    const [w, s, e, n] = res.bounds;
    expect(w).toBeLessThan(116.4);
    expect(e).toBeGreaterThan(116.4);
    expect(s).toBeLessThan(39.9);
    expect(n).toBeGreaterThan(39.9);
    expect(res.tiles).toBeGreaterThan(20);
    expect(res.size).toBeGreaterThan(10000);
    expect((await fetch(`${portal.url}/amap/map/regions/999999`)).status).toBe(404);
  });
});

describe('download knobs', () => {
  afterEach(async () => {
    await knobs({ delayMs: 0, failEvery: 0, stopAfter: 0, reset: true });
  });

  test('every Nth tile fails and after the stop nothing is served', async () => {
    await knobs({ failEvery: 2, stopAfter: 3, reset: true });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await fetch(`${portal.url}/amap/map/tiles/0/0/0.pbf`)).status);
    expect(statuses).toEqual([200, 500, 200, 503]);
    const counts = (await (await fetch(`${portal.url}/dev/map/knobs`)).json()) as any;
    expect(counts.tiles).toBe(4);
  });

  test('a tile that failed once is served when asked again, whatever the number of its request', async () => {
    await knobs({ failEvery: 1, stopAfter: 0, reset: true });
    const statuses: number[] = [];
    for (const tile of ['1/0/0', '1/0/0', '1/1/0', '1/1/0'])
      statuses.push((await fetch(`${portal.url}/amap/map/tiles/${tile}.pbf`)).status);
    expect(statuses.map((s) => s === 500)).toEqual([true, false, true, false]);
  });

  test.each([[{ delayMs: -1 }], [{ delayMs: 60000 }], [{ failEvery: 1.5 }], [{ stopAfter: '3' }]])(
    'refuses %j',
    async (body) => {
      expect((await knobs(body)).status).toBe(400);
    },
  );
});

describe('offline region list', () => {
  test('provinces with their cities, municipalities as one city, the overview map first', async () => {
    const { provinces } = (await (await fetch(`${portal.url}/amap/map/regions`)).json()) as any;
    expect(provinces[0]).toMatchObject({
      name: '全国概要图',
      cities: [{ name: '全国概要图', minZoom: 3, maxZoom: 5 }],
    });
    const beijing = provinces.find((p: any) => p.code === '110000');
    expect(beijing.cities).toHaveLength(1);
    expect(beijing.cities[0]).toMatchObject({ name: '北京市', code: '110000' });
    const gd = provinces.find((p: any) => p.name === '广东省');
    const sz = gd.cities.find((c: any) => c.name === '深圳市');
    expect(sz).toMatchObject({ code: '440300', minZoom: 3, maxZoom: 10 });
    expect(sz.tiles).toBeGreaterThan(8);
    expect(sz.size).toBeGreaterThan(0);
  });
});

describe('points of interest and the map data version', () => {
  test('at street zooms the seeded points come as labelled symbols of their own source', async () => {
    const style = (await (await fetch(`${portal.url}/amap/map/style.json`)).json()) as any;
    expect(style.sources.places).toMatchObject({
      tiles: [expect.stringContaining(`${portal.url}/amap/map/places/{z}/{x}/{y}.pbf?v=`)],
      maxzoom: 16,
    });
    const label = style.layers.find((l: any) => l.source === 'places' && l.type === 'symbol');
    expect(label).toMatchObject({ 'source-layer': 'poi', layout: { 'text-field': ['get', 'name'] } });
    expect(label.minzoom).toBeLessThanOrEqual(16);

    const res = await fetch(`${portal.url}/amap/map/places/${tileAt(121.47519, 31.228833, 16)}.pbf`);
    expect(res.status).toBe(200);
    const tile = new VectorTile(new PbfReader(new Uint8Array(await res.arrayBuffer())));
    const names = Array.from(
      { length: tile.layers.poi!.length },
      (_, i) => tile.layers.poi!.feature(i).properties.name,
    );
    expect(names).toEqual(expect.arrayContaining(['人民广场', '上海博物馆']));
    // Below street zooms and over open sea there is nothing to draw.
    expect((await fetch(`${portal.url}/amap/map/places/${tileAt(121.47519, 31.228833, 9)}.pbf`)).status).toBe(
      204,
    );
    expect((await fetch(`${portal.url}/amap/map/places/${tileAt(-150, 0, 16)}.pbf`)).status).toBe(204);
  });

  test('the region list carries the version of the map data, which moves when the data changes', async () => {
    const read = async () => ((await (await fetch(`${portal.url}/amap/map/regions`)).json()) as any).version;
    const first = await read();
    expect(first).toMatch(/^[0-9a-f]{12}$/);
    expect(await read()).toBe(first);
    await knobs({ revision: 1 });
    try {
      const second = await read();
      expect(second).not.toBe(first);
      // The style's tiles move to the new version with it.
      const style = (await (await fetch(`${portal.url}/amap/map/style.json`)).json()) as any;
      expect(style.sources.divisions.tiles[0]).toMatch(new RegExp(`\\?v=${second}$`));
    } finally {
      await knobs({ revision: 0 });
    }
    expect(await read()).toBe(first);
  });
});
