import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { overrideSettings, settings } from '../config';
import { h5PostMessage } from '../bridge';
import { bridgeDeviceForTests, signedInPortalForTests } from '../testSupport/bridgeSupport';
import { AMapCity, AMapCoordinateConvert, AMapPOIAroud, AMapRegeo, buildCityList, lngLatText } from './amap';
import { loadToken, STORAGE_KEY } from './kvStore';
import { registerAmapCitySync } from './amap';

const device = bridgeDeviceForTests();
signedInPortalForTests();

describe('city list', () => {
  it('groups the national list by pinyin initial, "阿" under A, letters in order, empty letters left out', async () => {
    const list = await AMapCity();
    expect(list.cityData.length).toBeGreaterThan(300);
    const letters = list.letterData.map((g) => g.name);
    expect(letters).toEqual([...letters].sort());
    expect(letters).not.toContain('V');
    expect(
      list.letterData.every((g) => g.adcode === g.name && g.data.every((c) => c.pinyin === g.name)),
    ).toBe(true);
    const aba = list.cityData.find((c) => c.name.startsWith('阿'));
    expect(aba?.pinyin).toBe('A');
    const beijing = list.cityData.find((c) => c.name.startsWith('北京'));
    expect(beijing?.fullpinyin).toMatch(/^beijing/);
  });

  it('builds from a small tree character by character and fails without a tree', () => {
    const body = {
      districts: [
        {
          name: '中国',
          districts: [
            { name: '甲省', districts: [{ name: '阿克苏地区' }, { name: '长沙市' }] },
            { name: '无市省' },
            { name: '乙省', districts: [{ name: '安庆市' }] },
          ],
        },
      ],
    };
    const list = buildCityList(body);
    expect(list.cityData.map((c) => [c.name, c.pinyin, c.fullpinyin])).toEqual([
      ['阿克苏地区', 'A', 'akesudiqu'],
      ['长沙市', 'C', 'changshashi'],
      ['安庆市', 'A', 'anqingshi'],
    ]);
    expect(list.letterData.map((g) => [g.name, g.data.map((c) => c.name)])).toEqual([
      ['A', ['阿克苏地区', '安庆市']],
      ['C', ['长沙市']],
    ]);
    expect(() => buildCityList({ status: '1' })).toThrow();
  });

  it('is what loads of "amapApiCitys" fetch when nothing is stored', async () => {
    registerAmapCitySync();
    const stored = await loadToken<{ cityData: unknown[] }>({ key: STORAGE_KEY.AMAP_API_CITYS });
    expect(stored.cityData.length).toBeGreaterThan(300);
  });

  it('answers reverse geocoding and nearby places from the service', async () => {
    const regeo = await AMapRegeo({ locations: { longitude: 116.481499, latitude: 39.990475 } });
    expect(regeo?.status).toBe('1');
    expect(regeo?.regeocode).toBeDefined();
    const around = await AMapPOIAroud({
      keywords: '',
      location: { longitude: 116.481499, latitude: 39.990475 },
    });
    expect(around?.status).toBe('1');
    expect(typeof around?.count).toBe('string');
  });
});

describe('requests to the vendor', () => {
  let server: Server;
  const seen: URL[] = [];
  let answer = '{"status":"1","info":"OK","locations":"1.000000,2.000000;3.000000,4.000000"}';

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(new URL(req.url ?? '/', 'http://x'));
      res.writeHead(200, { 'content-type': 'application/json' }).end(answer);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    overrideSettings({ amapWebUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v` });
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));
  beforeEach(() => {
    seen.length = 0;
    device.clear();
  });
  const last = () => seen[seen.length - 1] as URL;

  it('writes points with six decimals, longitude first', () => {
    expect(lngLatText({ longitude: 121.5, latitude: 31.2 })).toBe('121.500000,31.200000');
  });

  it('merges parameters in order: callers override defaults, but the conversion output stays JSON', async () => {
    await AMapRegeo({ locations: { longitude: 121.5, latitude: 31.2 }, extensions: 'base', radius: 100 });
    expect(last().pathname).toBe('/v/v3/geocode/regeo');
    expect([...last().searchParams]).toEqual([
      ['key', settings().amapWebKey],
      ['location', '121.500000,31.200000'],
      ['output', 'JSON'],
      ['extensions', 'base'],
      ['batch', 'false'],
      ['roadlevel', '0'],
      ['radius', '100'],
    ]);
    await AMapPOIAroud({
      keywords: '餐厅',
      location: { longitude: 1, latitude: 2 },
      radius: 300,
      page_num: 2,
    });
    expect(last().searchParams.get('radius')).toBe('300');
    expect(last().searchParams.get('page_num')).toBe('2');
    expect(last().searchParams.get('distance')).toBe('distance');
    await AMapCoordinateConvert({ coordsys: 'gps', locations: '1,2', output: 'XML' });
    expect(last().searchParams.get('output')).toBe('JSON');
  });

  it('sends the cut coordinates joined by "|" and splits the answer at ";" and "|"', async () => {
    await h5PostMessage({
      moduleName: 'KAV_MAP_COORDINATE_CONVERT',
      KavH5FrameData: {
        type: 'gps',
        arrayData: [
          { longitude: 116.481499, latitude: 39.990475 },
          { longitude: 116.4814991, latitude: '39.990375' },
        ],
      },
      appId: 'app1',
    });
    expect(last().searchParams.get('locations')).toBe('116.481499,39.990475|116.481499,39.990375');
    expect(last().searchParams.get('coordsys')).toBe('gps');
    expect(device.replies[0]?.data).toEqual([
      { longitude: '1.000000', latitude: '2.000000' },
      { longitude: '3.000000', latitude: '4.000000' },
    ]);
  });

  it('answers 102 when the service answers status "0"', async () => {
    answer = '{"status":"0","info":"INVALID_PARAMS"}';
    await h5PostMessage({
      moduleName: 'KAV_MAP_COORDINATE_CONVERT',
      KavH5FrameData: { arrayData: [{ longitude: 1, latitude: 2 }] },
      appId: 'app1',
    });
    expect(last().searchParams.has('coordsys')).toBe(false);
    expect(device.replies).toEqual([
      { code: 102, moduleName: 'KAV_MAP_COORDINATE_CONVERT', msg: '缺少参数' },
    ]);
  });
});
