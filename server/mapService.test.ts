import gcoord, { type CRSTypes } from 'gcoord';
import { distanceM } from './mapService';
import { startTestPortal, type TestPortal } from './testSupport';

let portal: TestPortal;
const KEY = '5d3f0c9a8b7e6d1c2b3a4f5e6d7c8b9a';
const PEOPLES_SQUARE = '121.475190,31.228833';

beforeAll(async () => {
  portal = await startTestPortal();
});

afterAll(async () => {
  await portal.dispose();
});

async function amap(path: string, params: Record<string, string | number>) {
  const q = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  const res = await fetch(`${portal.url}/amap${path}?${q}`);
  expect(res.status).toBe(200);
  return (await res.json()) as any;
}

describe('key check', () => {
  test.each([
    ['/v3/config/district', { subdistrict: 3 }],
    ['/v3/assistant/coordinate/convert', { locations: '121,31', coordsys: 'gps' }],
    ['/v3/geocode/regeo', { location: PEOPLES_SQUARE }],
    ['/v5/place/around', { location: PEOPLES_SQUARE }],
  ])('%s refuses a missing or unknown key', async (path, params) => {
    for (const key of [undefined, 'ffffffffffffffffffffffffffffffff', KEY.toUpperCase()]) {
      const body = await amap(path, key ? { ...params, key } : params);
      expect(body).toMatchObject({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' });
    }
  });
});

describe('district tree', () => {
  let body: any;
  beforeAll(async () => {
    body = await amap('/v3/config/district', { key: KEY, subdistrict: 3 });
  });

  test('country, provinces, cities and districts in the vendor shape, numbers as texts', () => {
    expect(body).toMatchObject({ status: '1', info: 'OK', count: '1' });
    const country = body.districts[0];
    expect(country.level).toBe('country');
    expect(country.districts.length).toBe(34);
    const zj = country.districts.find((p: any) => p.name === '浙江省');
    expect(zj).toMatchObject({ adcode: '330000', level: 'province', citycode: [] });
    const hz = zj.districts.find((c: any) => c.name === '杭州市');
    expect(hz).toMatchObject({
      adcode: '330100',
      citycode: '0571',
      center: '120.153576,30.287459',
      level: 'city',
    });
    expect(hz.districts.map((d: any) => d.name)).toContain('西湖区');
    expect(hz.districts[0].level).toBe('district');
    // 西湖区 lies west of the city centre, inside a box around it.
    const [lng, lat] = hz.districts
      .find((d: any) => d.name === '西湖区')
      .center.split(',')
      .map(Number);
    expect(lng).toBeGreaterThan(119.9);
    expect(lng).toBeLessThan(120.16);
    expect(lat).toBeGreaterThan(30.1);
    expect(lat).toBeLessThan(30.35);
  });

  test('every city and county has a centre', () => {
    const missing: string[] = [];
    for (const p of body.districts[0].districts)
      for (const c of p.districts) {
        if (typeof c.center !== 'string') missing.push(c.name);
        for (const d of c.districts) if (typeof d.center !== 'string') missing.push(d.name);
      }
    expect(missing).toEqual([]);
  });

  test('Hong Kong and Macau hold their districts', () => {
    const hk = body.districts[0].districts.find((p: any) => p.adcode === '810000');
    expect(hk.districts[0].districts).toHaveLength(18);
    expect(hk.districts[0].districts[0]).toMatchObject({
      adcode: '810001',
      name: '中西区',
      level: 'district',
    });
    const mo = body.districts[0].districts.find((p: any) => p.adcode === '820000');
    expect(mo.districts[0].districts.length).toBeGreaterThan(0);
  });

  test('municipalities have one city level holding their districts', () => {
    const bj = body.districts[0].districts.find((p: any) => p.name === '北京市');
    expect(bj.districts).toHaveLength(1);
    expect(bj.districts[0]).toMatchObject({
      name: '北京市',
      adcode: '110100',
      citycode: '010',
      level: 'city',
    });
    expect(bj.districts[0].districts.map((d: any) => d.name)).toContain('东城区');
  });

  test('cities whose names start with 阿 exist (the client groups them under A)', () => {
    const cities = body.districts[0].districts.flatMap((p: any) => p.districts);
    expect(cities.length).toBeGreaterThan(300);
    expect(cities.some((c: any) => c.name.startsWith('阿'))).toBe(true);
  });

  test('subdistrict limits the depth; keywords picks a district', async () => {
    const shallow = await amap('/v3/config/district', { key: KEY, subdistrict: 1 });
    expect(shallow.districts[0].districts[0].districts).toEqual([]);
    const hz = await amap('/v3/config/district', { key: KEY, keywords: '330100', subdistrict: 1 });
    expect(hz.districts[0].name).toBe('杭州市');
    expect((await amap('/v3/config/district', { key: KEY, subdistrict: 'x' })).status).toBe('0');
  });
});

describe('coordinate conversion', () => {
  test('each system to GCJ-02 with six decimals, pairs separated by ";"', async () => {
    const pts: [number, number][] = [
      [121.4737, 31.2304],
      [120.1551, 30.2741],
    ];
    const locations = pts.map((p) => p.join(',')).join('|');
    const cases: [string, CRSTypes][] = [
      ['gps', gcoord.WGS84],
      ['baidu', gcoord.BD09],
    ];
    for (const [coordsys, crs] of cases) {
      const body = await amap('/v3/assistant/coordinate/convert', {
        key: KEY,
        coordsys,
        locations,
        output: 'JSON',
      });
      expect(body.status).toBe('1');
      const want = pts
        .map((p) =>
          gcoord
            .transform(p, crs, gcoord.GCJ02)
            .map((n) => (n as number).toFixed(6))
            .join(','),
        )
        .join(';');
      expect(body.locations).toBe(want);
    }
    const gps = await amap('/v3/assistant/coordinate/convert', {
      key: KEY,
      coordsys: 'gps',
      locations: '121.4737,31.2304',
    });
    // WGS-84 to GCJ-02 moves a Shanghai point a few hundred metres.
    const [lng, lat] = gps.locations.split(',').map(Number);
    const shift = distanceM({ lng: 121.4737, lat: 31.2304 }, { lng, lat });
    expect(shift).toBeGreaterThan(300);
    expect(shift).toBeLessThan(800);
    const same = await amap('/v3/assistant/coordinate/convert', {
      key: KEY,
      coordsys: 'autonavi',
      locations: '121.5,31.2',
    });
    expect(same.locations).toBe('121.500000,31.200000');
  });

  test.each([
    ['too many points', { coordsys: 'gps', locations: Array(41).fill('121,31').join('|') }],
    ['a bad point', { coordsys: 'gps', locations: '121,abc' }],
    ['an unknown system', { coordsys: 'wgs', locations: '121,31' }],
    ['mapbar, which has no public algorithm', { coordsys: 'mapbar', locations: '121,31' }],
    ['no locations', { coordsys: 'gps' }],
  ])('%s is refused with status "0"', async (_name, params) => {
    expect((await amap('/v3/assistant/coordinate/convert', { key: KEY, ...params })).status).toBe('0');
  });
});

describe('reverse geocoding and nearby search', () => {
  test('regeo lists the seeded points within the radius by real distance', async () => {
    const body = await amap('/v3/geocode/regeo', {
      key: KEY,
      location: PEOPLES_SQUARE,
      extensions: 'all',
      radius: 500,
      batch: 'false',
      roadlevel: 0,
    });
    expect(body.status).toBe('1');
    const { pois, formatted_address } = body.regeocode;
    expect(formatted_address).toBe('上海市黄浦区人民大道');
    expect(pois[0].name).toBe('人民广场');
    const d = pois.map((p: any) => Number(p.distance));
    expect(d).toEqual([...d].sort((a, b) => a - b));
    expect(Math.max(...d)).toBeLessThanOrEqual(500);
    for (const p of pois) {
      const [lng, lat] = p.location.split(',').map(Number);
      expect(Number(p.distance)).toBeCloseTo(distanceM({ lng: 121.47519, lat: 31.228833 }, { lng, lat }), 0);
    }
    expect(pois.map((p: any) => p.name)).not.toContain('南京东路地铁站');
  });

  test.each([
    [
      '人民广场, with its street from the seed',
      PEOPLES_SQUARE,
      ['上海市黄浦区人民大道', '上海市', [], '021', '黄浦区', '310101'],
    ],
    [
      'a city without seeded points',
      '104.065735,30.659462',
      ['四川省成都市青羊区', '四川省', '成都市', '028', '青羊区', '510105'],
    ],
    [
      'a far-off region',
      '87.617733,43.792818',
      ['新疆维吾尔自治区乌鲁木齐市天山区', '新疆维吾尔自治区', '乌鲁木齐市', '0991', '天山区', '650102'],
    ],
    [
      'the capital, a municipality',
      '116.397451,39.909187',
      ['北京市东城区', '北京市', [], '010', '东城区', '110101'],
    ],
    ['the open sea', '125.000000,30.000000', [[], [], [], [], [], []]],
  ])(
    'regeo names the province, city and district of %s from the boundaries',
    async (_name, location, want) => {
      const body = await amap('/v3/geocode/regeo', { key: KEY, location, extensions: 'base' });
      const { formatted_address, addressComponent: c } = body.regeocode;
      expect([formatted_address, c.province, c.city, c.citycode, c.district, c.adcode]).toEqual(want);
    },
  );

  test('extensions base has no points; a point far from everything has [] for its address', async () => {
    const base = await amap('/v3/geocode/regeo', { key: KEY, location: PEOPLES_SQUARE, extensions: 'base' });
    expect(base.regeocode.pois).toBeUndefined();
    const sea = await amap('/v3/geocode/regeo', {
      key: KEY,
      location: '125.000000,30.000000',
      extensions: 'all',
    });
    expect(sea.regeocode.formatted_address).toEqual([]);
    expect(sea.regeocode.pois).toEqual([]);
    expect((await amap('/v3/geocode/regeo', { key: KEY, location: '999,31' })).status).toBe('0');
  });

  test('around: keyword, radius, distance sort and paging, count as text', async () => {
    const near = await amap('/v5/place/around', {
      key: KEY,
      keywords: '华东零售',
      location: PEOPLES_SQUARE,
      radius: 1500,
      distance: 'distance',
    });
    expect(near.status).toBe('1');
    expect(near.pois.map((p: any) => p.name)).toEqual(['华东零售人民广场店', '华东零售南京东路店']);
    expect(near.count).toBe('2');
    expect(near.pois[0]).toMatchObject({
      id: expect.any(String),
      address: '上海市黄浦区南京西路2号',
      distance: expect.stringMatching(/^\d+$/),
    });
    const wide = await amap('/v5/place/around', {
      key: KEY,
      keywords: '华东零售',
      location: PEOPLES_SQUARE,
      radius: 5000,
    });
    expect(wide.pois.map((p: any) => p.name)).toContain('华东零售静安店');
    const page2 = await amap('/v5/place/around', {
      key: KEY,
      keywords: '华东零售',
      location: PEOPLES_SQUARE,
      radius: 5000,
      page_size: 1,
      page_num: 2,
    });
    expect(page2.count).toBe('1');
    expect(page2.pois[0].name).toBe(wide.pois[1].name);
    const past = await amap('/v5/place/around', { key: KEY, location: PEOPLES_SQUARE, page_num: 99 });
    expect(past).toMatchObject({ status: '1', count: '0', pois: [] });
  });
});
