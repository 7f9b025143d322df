import { randomBytes } from 'node:crypto';
import type { Seed, SeedTenant } from './loadSeed';
import { hashPassword } from './passwords';
import type { Db } from './store';

export interface UserRow {
  user_id: string;
  mobile: string;
  login_no: string | null;
  user_name: string;
  password_hash: string;
  device_auth: string;
}

export interface TenantEntry {
  comGroup: string;
  comGroupNo: string;
  comGroupName: string;
  roles: { roleId: string; roleName: string }[];
}

export function userById(db: Db, userId: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE user_id = ?').get(userId) as UserRow | undefined;
}

export function userByMobile(db: Db, mobile: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined;
}

export function userByLoginNo(db: Db, loginNo: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE login_no = ?').get(loginNo) as UserRow | undefined;
}

export function knowsDevice(db: Db, userId: string, deviceId: string): boolean {
  if (!deviceId) return false;
  return !!db.prepare('SELECT 1 FROM user_devices WHERE user_id = ? AND device_id = ?').get(userId, deviceId);
}

export function addDevice(db: Db, userId: string, deviceId: string): void {
  db.prepare('INSERT OR IGNORE INTO user_devices (user_id, device_id) VALUES (?, ?)').run(userId, deviceId);
}

/** The user's tenant-role pairs in the order they were granted. */
export function tenantPairs(db: Db, userId: string): { comGroup: string; roleId: string }[] {
  return db
    .prepare('SELECT com_group AS comGroup, role_id AS roleId FROM user_roles WHERE user_id = ? ORDER BY seq')
    .all(userId) as { comGroup: string; roleId: string }[];
}

export function grantRole(db: Db, userId: string, comGroup: string, roleId: string): boolean {
  const next = db
    .prepare('SELECT COALESCE(MAX(seq), -1) + 1 AS seq FROM user_roles WHERE user_id = ?')
    .get(userId) as {
    seq: number;
  };
  return (
    db
      .prepare('INSERT OR IGNORE INTO user_roles (user_id, com_group, role_id, seq) VALUES (?, ?, ?, ?)')
      .run(userId, comGroup, roleId, next.seq).changes > 0
  );
}

/**
 * The user's tenants with only the roles they hold, in grant order; with a
 * chosen pair, that tenant comes first and that role first within it.
 */
export function tenantEntries(
  tenants: SeedTenant[],
  pairs: { comGroup: string; roleId: string }[],
  chosen?: { comGroup: string; roleId: string },
): TenantEntry[] {
  const entries: TenantEntry[] = [];
  for (const pair of pairs) {
    const tenant = tenants.find((t) => t.comGroup === pair.comGroup);
    const role = tenant?.roles.find((r) => r.roleId === pair.roleId);
    if (!tenant || !role) continue;
    let entry = entries.find((e) => e.comGroup === tenant.comGroup);
    if (!entry) {
      entry = {
        comGroup: tenant.comGroup,
        comGroupNo: tenant.comGroupNo,
        comGroupName: tenant.comGroupName,
        roles: [],
      };
      entries.push(entry);
    }
    entry.roles.push({ roleId: role.roleId, roleName: role.roleName });
  }
  if (chosen) {
    const i = entries.findIndex((e) => e.comGroup === chosen.comGroup);
    if (i > 0) entries.unshift(...entries.splice(i, 1));
    const first = entries[0];
    if (first && first.comGroup === chosen.comGroup) {
      const j = first.roles.findIndex((r) => r.roleId === chosen.roleId);
      if (j > 0) first.roles.unshift(...first.roles.splice(j, 1));
    }
  }
  return entries;
}

export function newUserId(): string {
  return 'U' + randomBytes(8).toString('hex').toUpperCase();
}

/**
 * Brings the seed's users into the store. Users already stored keep their
 * state (changed passwords, bound devices and tenants); new ones are added.
 */
export async function syncSeedUsers(db: Db, seed: Seed, now: number): Promise<void> {
  const missing = seed.users.filter((u) => !userById(db, u.userId));
  const hashes = await Promise.all(missing.map((u) => hashPassword(u.password)));
  db.transaction(() => {
    missing.forEach((u, i) => {
      db.prepare(
        `INSERT INTO users (user_id, mobile, login_no, user_name, password_hash, device_auth, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(u.userId, u.mobile, u.loginNo ?? null, u.userName, hashes[i]!, u.deviceAuth, now);
      for (const d of u.devices) addDevice(db, u.userId, d);
      for (const t of u.tenants) for (const r of t.roleIds) grantRole(db, u.userId, t.comGroup, r);
    });
  })();
}
