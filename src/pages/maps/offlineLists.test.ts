import type { CityEntry } from '../../services';
import { searchCities } from './citySearch';
import { isDownloadable, progressText, provinceRows } from './offlineProvinces';
import type { OfflineProvince } from './offlineTypes';
import { allowedRadius, clampZoom } from './pickRules';

const city = (name: string, size: number, state: OfflineProvince['state'] = '') => ({ name, size, state });

describe('offline province list', () => {
  const provinces: OfflineProvince[] = [
    {
      name: '广东省',
      size: 0,
      state: '',
      cities: [city('广州市', 100), city('深圳市', 200, 'downloaded'), city('珠海市', 50)],
    },
    { name: '香港特别行政区', size: 5, state: '', cities: [city('香港特别行政区', 5)] },
    {
      name: '北京市',
      size: 0,
      state: '',
      cities: [{ ...city('北京市', 300, 'downloading'), progress: 42.5 }],
    },
    { name: '澳门特别行政区', size: 5, state: '', cities: [city('澳门特别行政区', 5)] },
    { name: '全国概要图', size: 0, state: '', cities: [city('全国概要图', 80)] },
    {
      name: '海南省',
      size: 0,
      state: 'downloaded',
      cities: [city('海口市', 10, 'downloaded'), city('三亚市', 10, 'downloaded')],
    },
  ];
  const rows = provinceRows(provinces);

  test('Hong Kong and Macau left out; flat entries first carrying their city', () => {
    expect(rows.map((r) => r.name)).toEqual(['北京市', '全国概要图', '海南省', '广东省']);
    expect(rows[0]).toMatchObject({
      name: '北京市',
      size: 300,
      state: 'downloading',
      progress: 42.5,
      children: [],
    });
  });

  test('showSize counts what is still to download; which rows open the sheet', () => {
    const gd = rows.find((r) => r.name === '广东省')!;
    expect(gd.showSize).toBe(150);
    expect(isDownloadable(gd)).toBe(true);
    expect(isDownloadable(rows.find((r) => r.name === '海南省')!)).toBe(false);
    expect(isDownloadable(rows.find((r) => r.name === '全国概要图')!)).toBe(true);
    // A flat entry under way still offers the sheet (its showSize is 0); the manager ignores a second start.
    expect(isDownloadable(rows[0]!)).toBe(true);
    expect(progressText(42.5)).toBe('42.50 %');
  });

  test('a region out of date ("expired") is offered for download again, its size counted as still to fetch', () => {
    const [sichuan, tianjin] = provinceRows([
      {
        name: '四川省',
        size: 0,
        state: '',
        cities: [city('成都市', 70, 'expired'), city('绵阳市', 30, 'downloaded')],
      },
      { name: '天津市', size: 0, state: '', cities: [city('天津市', 40, 'expired')] },
    ]).sort((a, b) => b.children.length - a.children.length);
    expect(sichuan!.showSize).toBe(70);
    expect(isDownloadable(sichuan!)).toBe(true);
    expect(tianjin).toMatchObject({ state: 'expired', children: [] });
    expect(isDownloadable(tianjin!)).toBe(true);
  });
});

describe('city search', () => {
  const cities = [
    { name: '深圳市', fullpinyin: 'shenzhenshi' },
    { name: '沈阳市', fullpinyin: 'shenyangshi' },
    { name: '上海市', fullpinyin: 'shanghaishi' },
  ] as CityEntry[];
  test.each([
    ['shen', ['深圳市', '沈阳市']],
    ['SHEN', ['深圳市', '沈阳市']],
    ['深', ['深圳市']],
    ['海', ['上海市']],
    ['x', []],
  ])('%s', (text, names) => {
    expect(searchCities(cities, text).map((c) => c.name)).toEqual(names);
  });
});

describe('picker rules', () => {
  test('the allowed radius is half of radius from the bridge, else the window width plus 90', () => {
    expect(allowedRadius({ pageType: '2', radius: 200 }, 390)).toBe(100);
    expect(allowedRadius({ pageType: '2', radius: '300' }, 390)).toBe(150);
    expect(allowedRadius({ pageType: '2' }, 390)).toBe(480);
    expect(allowedRadius({ radius: 200 }, 390)).toBe(480);
  });
  test('zoom stays within 3 and 19', () => {
    expect([clampZoom(25), clampZoom(1), clampZoom(12)]).toEqual([19, 3, 12]);
  });
});
