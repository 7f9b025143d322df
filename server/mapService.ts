import gcoord, { type CRSTypes } from 'gcoord';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SeedPoi } from './loadSeed';
import type { PortalContext } from './portalContext';
import { buildDistrictTree, type District } from './districts';
import { divisionsAt } from './boundaries';

type Query = Record<string, unknown>;

function q(request: FastifyRequest, name: string): string {
  const v = (request.query as Query | undefined)?.[name];
  if (typeof v === 'string') return v.trim();
  if (Array.isArray(v) && typeof v[v.length - 1] === 'string') return (v[v.length - 1] as string).trim();
  return '';
}

/** The vendor's failure answers: HTTP 200 with `status` "0". */
const FAIL = {
  key: { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' },
  missing: { status: '0', info: 'MISSING_REQUIRED_PARAMS', infocode: '20001' },
  invalid: { status: '0', info: 'INVALID_PARAMS', infocode: '20000' },
};

function fail(kind: keyof typeof FAIL, detail?: string) {
  return detail ? { ...FAIL[kind], detail } : FAIL[kind];
}

const OK = { status: '1', info: 'OK', infocode: '10000' };

interface Point {
  lng: number;
  lat: number;
}

/** "lng,lat" with a longitude and latitude in range. */
export function parsePoint(text: string): Point | undefined {
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return undefined;
  const lng = Number(m[1]);
  const lat = Number(m[2]);
  if (Math.abs(lng) > 180 || Math.abs(lat) > 90) return undefined;
  return { lng, lat };
}

const EARTH_RADIUS_M = 6371008.8;

/** Great-circle distance in metres (haversine). */
export function distanceM(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

function six(n: number): string {
  return n.toFixed(6);
}

/** Source systems of the conversion service, as gcoord names them. */
const COORDSYS: Record<string, CRSTypes | null> = {
  gps: gcoord.WGS84,
  baidu: gcoord.BD09,
  autonavi: gcoord.GCJ02,
  // The vendor's own mapbar offset has no public algorithm; refused rather than answered wrongly.
  mapbar: null,
};

function intParam(text: string, fallback: number, min: number, max: number): number | undefined {
  if (text === '') return fallback;
  if (!/^\d+$/.test(text)) return undefined;
  const n = Number(text);
  return n < min ? min : n > max ? max : n;
}

interface PlacedPoi {
  poi: SeedPoi;
  point: Point;
  distance: number;
}

function near(pois: SeedPoi[], at: Point, radius: number, keywords: string[], types: string[]): PlacedPoi[] {
  const out: PlacedPoi[] = [];
  for (const poi of pois) {
    const point = parsePoint(poi.location);
    if (!point) continue;
    const distance = distanceM(at, point);
    if (distance > radius) continue;
    if (
      keywords.length &&
      !keywords.some((k) => poi.name.includes(k) || poi.type.includes(k) || poi.address.includes(k))
    )
      continue;
    if (types.length && !types.some((t) => poi.type.includes(t) || poi.typecode === t)) continue;
    out.push({ poi, point, distance });
  }
  return out.sort((a, b) => a.distance - b.distance || (a.poi.id ?? '').localeCompare(b.poi.id ?? ''));
}

/** How far the nearest seeded point may lie for its street to be taken as the point's. */
const STREET_RADIUS_M = 1000;

interface Place {
  province: string;
  city: string;
  citycode: string;
  district: string;
  adcode: string;
}

const byCode = new WeakMap<District, Map<string, District[]>>();

/** The tree's districts by code, each with the path from its province down to it. */
function pathsOf(tree: District): Map<string, District[]> {
  let paths = byCode.get(tree);
  if (paths) return paths;
  paths = new Map();
  const walk = (d: District, path: District[]) => {
    const here = d.level === 'country' ? [] : [...path, d];
    if (here.length && !paths!.has(d.adcode)) paths!.set(d.adcode, here);
    for (const c of d.districts) walk(c, here);
  };
  walk(tree, []);
  byCode.set(tree, paths);
  return paths;
}

const text = (v: string | []): string => (typeof v === 'string' ? v : '');

/** Province, city and county of a point from the division boundaries; empty fields outside the country. */
function placeAt(tree: District, at: Point): Place {
  const found = divisionsAt(at.lng, at.lat);
  const empty: Place = { province: '', city: '', citycode: '', district: '', adcode: '' };
  if (!found) return empty;
  const paths = pathsOf(tree);
  const code = found.county?.code ?? found.city?.code ?? found.province.code;
  const path = paths.get(code) ?? paths.get(found.city?.code ?? '') ?? paths.get(found.province.code) ?? [];
  const [province, city, district] = path;
  return {
    province: province?.name ?? found.province.name,
    city: city?.name ?? found.city?.name ?? found.province.name,
    citycode: text(district?.citycode ?? []) || text(city?.citycode ?? []) || text(province?.citycode ?? []),
    district: district?.name ?? found.county?.name ?? '',
    adcode: district?.adcode ?? found.county?.code ?? city?.adcode ?? found.province.code,
  };
}

function textOr(v: string | undefined): string | [] {
  return v === undefined || v === '' ? [] : v;
}

/**
 * The map vendor's web service under /amap: districts, coordinate conversion,
 * reverse geocoding and nearby search, with the key checked on every call.
 */
export function mapRoutes(app: FastifyInstance, ctx: PortalContext): void {
  const keys = new Set(ctx.seed.services.mapKeys);
  let tree: District | undefined;
  const checkKey = (request: FastifyRequest) => keys.has(q(request, 'key'));

  app.get('/amap/v3/config/district', async (request) => {
    if (!checkKey(request)) return fail('key');
    const sub = intParam(q(request, 'subdistrict'), 1, 0, 3);
    if (sub === undefined) return fail('invalid', 'subdistrict');
    tree ??= buildDistrictTree();
    const keywords = q(request, 'keywords');
    const roots = keywords ? findDistricts(tree, keywords) : [tree];
    return {
      ...OK,
      count: String(roots.length),
      suggestion: { keywords: [], cities: [] },
      districts: roots.map((d) => trim(d, sub)),
    };
  });

  app.get('/amap/v3/assistant/coordinate/convert', async (request) => {
    if (!checkKey(request)) return fail('key');
    const locations = q(request, 'locations');
    if (!locations) return fail('missing', 'locations');
    const coordsys = (q(request, 'coordsys') || 'autonavi').toLowerCase();
    if (!(coordsys in COORDSYS)) return fail('invalid', 'coordsys');
    const from = COORDSYS[coordsys];
    if (from === null) return { ...fail('invalid', 'coordsys mapbar is not supported') };
    const parts = locations.split('|');
    if (parts.length > 40) return fail('invalid', 'at most 40 locations');
    const points = parts.map(parsePoint);
    if (points.some((p) => !p)) return fail('invalid', 'locations');
    const converted = (points as Point[]).map((p) => {
      const [lng, lat] =
        from === gcoord.GCJ02 ? [p.lng, p.lat] : gcoord.transform([p.lng, p.lat], from!, gcoord.GCJ02);
      return `${six(lng as number)},${six(lat as number)}`;
    });
    return { status: '1', info: 'ok', infocode: '10000', locations: converted.join(';') };
  });

  app.get('/amap/v3/geocode/regeo', async (request) => {
    if (!checkKey(request)) return fail('key');
    const text = q(request, 'location');
    if (!text) return fail('missing', 'location');
    // Batch requests send several points; only single points are asked for here.
    const at = parsePoint(text);
    if (!at) return fail('invalid', 'location');
    const radius = intParam(q(request, 'radius'), 1000, 0, 3000);
    if (radius === undefined) return fail('invalid', 'radius');
    const all = q(request, 'extensions') === 'all';
    const found = near(ctx.seed.pois, at, radius, [], []);
    tree ??= buildDistrictTree();
    const place = placeAt(tree, at);
    // The seeded points add the street: the nearest one in the same county, if close enough.
    const street = near(ctx.seed.pois, at, STREET_RADIUS_M, [], []).find(
      (p) => place.adcode !== '' && p.poi.adcode === place.adcode,
    );
    // Names in order, each once: a municipality's city and a region without counties repeat their province.
    const prefix = [place.province, place.city, place.district]
      .filter((name, k, all) => name !== '' && name !== all[k - 1] && name !== all[k - 2])
      .join('');
    const formatted =
      prefix + (street?.poi.address.startsWith(prefix) ? street.poi.address.slice(prefix.length) : '');
    const regeocode: Record<string, unknown> = {
      formatted_address: textOr(formatted),
      addressComponent: {
        country: place.province ? '中国' : [],
        province: textOr(place.province),
        // Municipalities have no city of their own, as the vendor answers them.
        city: place.city === place.province ? [] : textOr(place.city),
        citycode: textOr(place.citycode),
        district: textOr(place.district),
        adcode: textOr(place.adcode),
        township: [],
        towncode: [],
        neighborhood: { name: [], type: [] },
        building: { name: [], type: [] },
        streetNumber: { street: [], number: [], location: [], direction: [], distance: [] },
        businessAreas: [],
      },
    };
    if (all) {
      regeocode.pois = found.slice(0, 30).map(({ poi, distance }) => ({
        id: poi.id,
        name: poi.name,
        type: poi.type,
        tel: textOr(poi.tel),
        direction: [],
        distance: distance.toFixed(4),
        location: poi.location,
        address: textOr(poi.address),
        poiweight: '0.5',
        businessarea: [],
      }));
      regeocode.roads = [];
      regeocode.roadinters = [];
      regeocode.aois = [];
    }
    return { ...OK, regeocode };
  });

  app.get('/amap/v5/place/around', async (request) => {
    if (!checkKey(request)) return fail('key');
    const text = q(request, 'location');
    if (!text) return fail('missing', 'location');
    const at = parsePoint(text);
    if (!at) return fail('invalid', 'location');
    const radius = intParam(q(request, 'radius'), 5000, 0, 50000);
    const pageSize = intParam(q(request, 'page_size'), 10, 1, 25);
    const pageNum = intParam(q(request, 'page_num'), 1, 1, 100);
    if (radius === undefined || pageSize === undefined || pageNum === undefined) return fail('invalid');
    const split = (s: string) =>
      s
        .split('|')
        .map((k) => k.trim())
        .filter(Boolean);
    const found = near(ctx.seed.pois, at, radius, split(q(request, 'keywords')), split(q(request, 'types')));
    const page = found.slice((pageNum - 1) * pageSize, pageNum * pageSize);
    return {
      ...OK,
      count: String(page.length),
      pois: page.map(({ poi, distance }) => ({
        name: poi.name,
        id: poi.id,
        location: poi.location,
        type: poi.type,
        typecode: textOr(poi.typecode),
        pname: textOr(poi.province),
        cityname: textOr(poi.city),
        adname: textOr(poi.district),
        address: textOr(poi.address),
        pcode: textOr(poi.adcode ? poi.adcode.slice(0, 2) + '0000' : undefined),
        adcode: textOr(poi.adcode),
        citycode: textOr(poi.citycode),
        distance: String(Math.round(distance)),
      })),
    };
  });
}

function findDistricts(root: District, keywords: string): District[] {
  const out: District[] = [];
  const walk = (d: District) => {
    if (d.adcode === keywords || d.name === keywords) out.push(d);
    for (const c of d.districts) walk(c);
  };
  walk(root);
  return out;
}

/** A copy of `d` with `levels` levels of its children. */
function trim(d: District, levels: number): District {
  return { ...d, districts: levels > 0 ? d.districts.map((c) => trim(c, levels - 1)) : [] };
}
