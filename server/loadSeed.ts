import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface SeedRole {
  roleId: string;
  roleName: string;
}

export interface SeedTenant {
  comGroup: string;
  comGroupNo: string;
  comGroupName: string;
  roles: SeedRole[];
  bindCode: string;
}

export interface SeedUser {
  userId: string;
  mobile: string;
  loginNo?: string;
  userName: string;
  password: string;
  deviceAuth: '0' | '1';
  devices: string[];
  tenants: { comGroup: string; roleIds: string[] }[];
}

export interface SeedClient {
  clientId: string;
  clientSecret: string;
}

export interface SeedPoi {
  id?: string;
  name: string;
  /** "longitude,latitude" (GCJ-02). */
  location: string;
  address: string;
  type: string;
  typecode?: string;
  tel?: string;
  province?: string;
  city?: string;
  district?: string;
  adcode?: string;
  citycode?: string;
}

export interface SeedServices {
  mapKeys: string[];
  /** Deployment key → a name for the channel, such as "android-release". */
  deploymentKeys: Record<string, string>;
}

export interface SeedLayout {
  version: number;
  tabs: unknown[];
}

export interface Seed {
  dir: string;
  config: Record<string, unknown>;
  clients: SeedClient[];
  tenants: SeedTenant[];
  users: SeedUser[];
  /** Keyed by "COMGROUP-ROLEID", plus "default" for pairs without a layout of their own. */
  layouts: Map<string, SeedLayout>;
  services: SeedServices;
  pois: SeedPoi[];
  /** Mini-app keys that have a source folder. */
  miniapps: string[];
  /** Folders that hold the mini-app source folders, in lookup order. */
  miniappRoots: string[];
}

export class SeedError extends Error {}

function readJson(dir: string, name: string, fallback?: unknown): unknown {
  const file = join(dir, name);
  if (!existsSync(file)) {
    if (fallback !== undefined) return fallback;
    throw new SeedError(`seed file missing: ${file}`);
  }
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new SeedError(`seed file ${file} is not JSON: ${(e as Error).message}`);
  }
}

function text(v: unknown, where: string): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  throw new SeedError(`${where}: expected text`);
}

function list(v: unknown, where: string): unknown[] {
  if (!Array.isArray(v)) throw new SeedError(`${where}: expected a list`);
  return v;
}

function record(v: unknown, where: string): Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new SeedError(`${where}: expected an object`);
  return v as Record<string, unknown>;
}

/** Mini-app keys name folders, URLs and the client's table names, so they stay plain. */
export const KEY_PATTERN = /^[A-Za-z0-9_]+$/;

export function loadSeed(dir: string): Seed {
  if (!existsSync(dir) || !statSync(dir).isDirectory()) throw new SeedError(`seed folder not found: ${dir}`);
  const config = record(readJson(dir, 'config.json'), 'config.json');
  if (typeof config.appVersion !== 'number') throw new SeedError('config.json: appVersion must be a number');

  const clients = list(readJson(dir, 'clients.json'), 'clients.json').map((c, i) => {
    const r = record(c, `clients.json[${i}]`);
    return {
      clientId: text(r.clientId, `clients.json[${i}].clientId`),
      clientSecret: text(r.clientSecret, `clients.json[${i}].clientSecret`),
    };
  });

  const tenants = list(readJson(dir, 'tenants.json', []), 'tenants.json').map((t, i) => {
    const r = record(t, `tenants.json[${i}]`);
    return {
      comGroup: text(r.comGroup, `tenants.json[${i}].comGroup`),
      comGroupNo: text(r.comGroupNo ?? '', `tenants.json[${i}].comGroupNo`),
      comGroupName: text(r.comGroupName ?? '', `tenants.json[${i}].comGroupName`),
      bindCode: text(r.bindCode ?? '', `tenants.json[${i}].bindCode`),
      roles: list(r.roles ?? [], `tenants.json[${i}].roles`).map((ro, j) => {
        const rr = record(ro, `tenants.json[${i}].roles[${j}]`);
        return {
          roleId: text(rr.roleId, `tenants.json[${i}].roles[${j}].roleId`),
          roleName: text(rr.roleName ?? '', `tenants.json[${i}].roles[${j}].roleName`),
        };
      }),
    };
  });

  const users = list(readJson(dir, 'users.json', []), 'users.json').map((u, i) => {
    const where = `users.json[${i}]`;
    const r = record(u, where);
    const deviceAuth = text(r.deviceAuth ?? '0', `${where}.deviceAuth`);
    if (deviceAuth !== '0' && deviceAuth !== '1') throw new SeedError(`${where}.deviceAuth: "0" or "1"`);
    const user: SeedUser = {
      userId: text(r.userId, `${where}.userId`),
      mobile: text(r.mobile, `${where}.mobile`),
      userName: text(r.userName ?? '', `${where}.userName`),
      password: text(r.password, `${where}.password`),
      deviceAuth,
      devices: list(r.devices ?? [], `${where}.devices`).map((d, j) => text(d, `${where}.devices[${j}]`)),
      tenants: list(r.tenants ?? [], `${where}.tenants`).map((t, j) => {
        const tr = record(t, `${where}.tenants[${j}]`);
        return {
          comGroup: text(tr.comGroup, `${where}.tenants[${j}].comGroup`),
          roleIds: list(tr.roleIds ?? [], `${where}.tenants[${j}].roleIds`).map((x, k) =>
            text(x, `${where}.tenants[${j}].roleIds[${k}]`),
          ),
        };
      }),
    };
    if (r.loginNo !== undefined && r.loginNo !== null && r.loginNo !== '')
      user.loginNo = text(r.loginNo, `${where}.loginNo`);
    for (const t of user.tenants) {
      const tenant = tenants.find((x) => x.comGroup === t.comGroup);
      if (!tenant) throw new SeedError(`${where}: unknown tenant ${t.comGroup}`);
      for (const roleId of t.roleIds)
        if (!tenant.roles.some((ro) => ro.roleId === roleId))
          throw new SeedError(`${where}: tenant ${t.comGroup} has no role ${roleId}`);
    }
    return user;
  });

  const layouts = new Map<string, SeedLayout>();
  const layoutDir = join(dir, 'layouts');
  if (existsSync(layoutDir)) {
    for (const name of readdirSync(layoutDir).sort()) {
      if (!name.endsWith('.json')) continue;
      const r = record(readJson(layoutDir, name), `layouts/${name}`);
      if (typeof r.version !== 'number' || !Number.isInteger(r.version) || r.version < 0)
        throw new SeedError(`layouts/${name}: version must be a whole number`);
      layouts.set(name.slice(0, -'.json'.length), {
        version: r.version,
        tabs: list(r.tabs, `layouts/${name}.tabs`),
      });
    }
  }

  const servicesRaw = record(
    readJson(dir, 'services.json', { mapKeys: [], deploymentKeys: {} }),
    'services.json',
  );
  const services: SeedServices = {
    mapKeys: list(servicesRaw.mapKeys ?? [], 'services.json.mapKeys').map((k, i) =>
      text(k, `services.json.mapKeys[${i}]`),
    ),
    deploymentKeys: Object.fromEntries(
      Object.entries(record(servicesRaw.deploymentKeys ?? {}, 'services.json.deploymentKeys')).map(
        ([k, v]) => [k, text(v, `services.json.deploymentKeys.${k}`)],
      ),
    ),
  };

  const pois = list(readJson(dir, 'pois.json', []), 'pois.json').map((p, i) => {
    const r = record(p, `pois.json[${i}]`);
    const poi: SeedPoi = {
      id: r.id === undefined ? `B0${String(i + 1).padStart(8, '0')}` : text(r.id, `pois.json[${i}].id`),
      name: text(r.name, `pois.json[${i}].name`),
      location: text(r.location, `pois.json[${i}].location`),
      address: text(r.address ?? '', `pois.json[${i}].address`),
      type: text(r.type ?? '', `pois.json[${i}].type`),
    };
    if (!/^-?\d+(\.\d+)?,-?\d+(\.\d+)?$/.test(poi.location))
      throw new SeedError(`pois.json[${i}].location: "longitude,latitude"`);
    if (r.typecode !== undefined) poi.typecode = text(r.typecode, `pois.json[${i}].typecode`);
    for (const name of ['tel', 'province', 'city', 'district', 'adcode', 'citycode'] as const)
      if (r[name] !== undefined) poi[name] = text(r[name], `pois.json[${i}].${name}`);
    return poi;
  });

  // Mini-app sources: the seed's own miniapps/ folder, then the folders miniapps.json names
  // (relative to the seed), so a seed can use the repository's sample apps without a copy.
  const extra = record(readJson(dir, 'miniapps.json', { roots: [] }), 'miniapps.json');
  const miniappRoots = [
    join(dir, 'miniapps'),
    ...list(extra.roots ?? [], 'miniapps.json.roots').map((r, i) =>
      resolve(dir, text(r, `miniapps.json.roots[${i}]`)),
    ),
  ].filter((r) => existsSync(r) && statSync(r).isDirectory());
  const miniapps = [
    ...new Set(
      miniappRoots.flatMap((root) =>
        readdirSync(root).filter((k) => KEY_PATTERN.test(k) && existsSync(join(root, k, 'index.html'))),
      ),
    ),
  ].sort();

  return { dir, config, clients, tenants, users, layouts, services, pois, miniapps, miniappRoots };
}
