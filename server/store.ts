import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

/**
 * Schema steps, applied in order; the applied count lives in `user_version`,
 * so a data directory written by an older portal is brought forward at start.
 */
export const MIGRATIONS: string[] = [
  `
  CREATE TABLE meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE users (
    user_id TEXT PRIMARY KEY,
    mobile TEXT NOT NULL UNIQUE,
    login_no TEXT UNIQUE,
    user_name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    device_auth TEXT NOT NULL DEFAULT '0',
    created_at INTEGER NOT NULL
  );
  CREATE TABLE user_devices (
    user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    PRIMARY KEY (user_id, device_id)
  );
  CREATE TABLE user_roles (
    user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
    com_group TEXT NOT NULL,
    role_id TEXT NOT NULL,
    seq INTEGER NOT NULL,
    PRIMARY KEY (user_id, com_group, role_id)
  );
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    mobile TEXT NOT NULL,
    purpose TEXT NOT NULL,
    type TEXT NOT NULL,
    code TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used_at INTEGER
  );
  CREATE INDEX sms_codes_mobile ON sms_codes(mobile, purpose);
  CREATE TABLE sign_in_failures (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX sign_in_failures_user ON sign_in_failures(user_id, at);
  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    client_id TEXT NOT NULL,
    com_group TEXT,
    role_id TEXT,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE layout_versions (
    layout_key TEXT PRIMARY KEY,
    fingerprint TEXT NOT NULL,
    version INTEGER NOT NULL
  );
  CREATE TABLE sts_credentials (
    access_key_id TEXT PRIMARY KEY,
    access_key_secret TEXT NOT NULL,
    security_token TEXT NOT NULL,
    bucket TEXT NOT NULL,
    user_id TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE objects (
    bucket TEXT NOT NULL,
    object_key TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    -- name of the body's file in the data directory's objects/ folder
    blob_name TEXT NOT NULL,
    uploaded_at INTEGER NOT NULL,
    PRIMARY KEY (bucket, object_key)
  );
  CREATE TABLE cache_received (
    kind TEXT NOT NULL,
    upload_bat_id TEXT NOT NULL,
    row_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    row_json TEXT NOT NULL,
    received_at INTEGER NOT NULL,
    PRIMARY KEY (kind, upload_bat_id, row_id)
  );
  CREATE TABLE update_releases (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    deployment_key TEXT NOT NULL,
    label TEXT NOT NULL,
    description TEXT NOT NULL,
    is_mandatory INTEGER NOT NULL,
    app_version TEXT NOT NULL,
    bundle BLOB,
    bundle_hash TEXT,
    created_at INTEGER NOT NULL,
    UNIQUE (deployment_key, label)
  );
  `,
  // One row per (kind, user, row id): a row sent again under a later batch moves to that batch, so a
  // resent short-counted batch is not held twice. Older data directories keep each row's latest copy.
  `
  CREATE TABLE cache_received_next (
    kind TEXT NOT NULL,
    user_id TEXT NOT NULL,
    row_id TEXT NOT NULL,
    upload_bat_id TEXT NOT NULL,
    row_json TEXT NOT NULL,
    received_at INTEGER NOT NULL,
    PRIMARY KEY (kind, user_id, row_id)
  );
  INSERT INTO cache_received_next (kind, user_id, row_id, upload_bat_id, row_json, received_at)
    SELECT kind, user_id, row_id, upload_bat_id, row_json, received_at FROM cache_received WHERE true
    ORDER BY received_at, rowid
    ON CONFLICT (kind, user_id, row_id) DO UPDATE SET
      upload_bat_id = excluded.upload_bat_id, row_json = excluded.row_json, received_at = excluded.received_at;
  DROP TABLE cache_received;
  ALTER TABLE cache_received_next RENAME TO cache_received;
  CREATE INDEX cache_received_batch ON cache_received(kind, user_id, upload_bat_id);
  `,
  // Credentials reach one user's prefix; those handed out before reached every user's and are void.
  `
  DELETE FROM sts_credentials;
  ALTER TABLE sts_credentials ADD COLUMN key_prefix TEXT NOT NULL DEFAULT '';
  `,
];

export function openStore(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'portal.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const applied = db.pragma('user_version', { simple: true }) as number;
  for (let i = applied; i < MIGRATIONS.length; i++) {
    const step = MIGRATIONS[i]!;
    db.transaction(() => {
      db.exec(step);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
  return db;
}

/** A value kept in the data directory, created once (for example the token signing secret). */
export function metaValue(db: Db, name: string, create: () => string): string {
  const row = db.prepare('SELECT value FROM meta WHERE name = ?').get(name) as { value: string } | undefined;
  if (row) return row.value;
  const value = create();
  db.prepare('INSERT INTO meta (name, value) VALUES (?, ?)').run(name, value);
  return value;
}

export function randomSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}
