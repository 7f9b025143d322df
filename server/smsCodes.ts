import { randomInt } from 'node:crypto';
import type { Db } from './store';
import { Refusal } from './portalContext';

/** What a code may be used for; the client's code types map onto these. */
export type CodePurpose = 'login' | 'changePassword' | 'bindUser' | 'register';

export const CODE_TTL_MS = 5 * 60 * 1000;
/** Wrong guesses after which every open code of a number and purpose is void. */
const MAX_ATTEMPTS = 5;
/** Codes one number may receive per purpose within ten minutes. */
const MAX_SENDS = 10;

export const MOBILE_PATTERN = /^1\d{10}$/;

export function purposeOfType(type: string): CodePurpose | undefined {
  switch (type) {
    case 'loginCode':
    case 'loginValidCode':
      return 'login';
    case 'changePassword':
      return 'changePassword';
    case 'bindUser':
      return 'bindUser';
    // Registration sends no type.
    case '':
    case 'register':
      return 'register';
    default:
      return undefined;
  }
}

export function issueCode(db: Db, mobile: string, type: string, now: number): string {
  const purpose = purposeOfType(type);
  if (!purpose) throw new Refusal(0, '验证码类型不正确');
  const recent = db
    .prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND purpose = ? AND created_at > ?')
    .get(mobile, purpose, now - 10 * 60 * 1000) as { n: number };
  if (recent.n >= MAX_SENDS) throw new Refusal(0, '验证码发送过于频繁，请稍后再试');
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  db.prepare(
    'INSERT INTO sms_codes (mobile, purpose, type, code, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(mobile, purpose, type, code, now, now + CODE_TTL_MS);
  return code;
}

interface OpenCode {
  id: number;
  code: string;
}

function openCodes(db: Db, mobile: string, purpose: CodePurpose, now: number): OpenCode[] {
  return db
    .prepare(
      `SELECT id, code FROM sms_codes WHERE mobile = ? AND purpose = ? AND used_at IS NULL
       AND expires_at > ? AND attempts < ? ORDER BY id DESC`,
    )
    .all(mobile, purpose, now, MAX_ATTEMPTS) as OpenCode[];
}

/**
 * Checks a code without using it up. A wrong code counts against every open
 * code of the number and purpose, so guessing ends after a few tries.
 */
export function checkCode(
  db: Db,
  mobile: string,
  purpose: CodePurpose,
  code: string,
  now: number,
): number | undefined {
  const open = openCodes(db, mobile, purpose, now);
  const hit = /^\d{6}$/.test(code) ? open.find((c) => c.code === code) : undefined;
  if (hit) return hit.id;
  if (open.length)
    db.prepare(
      'UPDATE sms_codes SET attempts = attempts + 1 WHERE mobile = ? AND purpose = ? AND used_at IS NULL',
    ).run(mobile, purpose);
  return undefined;
}

export function markCodeUsed(db: Db, id: number, now: number): void {
  db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, id);
}

/** Checks and uses up a code in one step; refuses with `refusalCode` and a message. */
export function consumeCode(
  db: Db,
  mobile: string,
  purpose: CodePurpose,
  code: string,
  now: number,
  refusalCode = 0,
): void {
  if (!code) throw new Refusal(refusalCode, '请输入验证码');
  const id = checkCode(db, mobile, purpose, code, now);
  if (id === undefined) throw new Refusal(refusalCode, '验证码错误或已过期');
  markCodeUsed(db, id, now);
}

export interface OutboxEntry {
  mobile: string;
  type: string;
  code: string;
  createdAt: number;
  expiresAt: number;
  used: boolean;
}

/** The development outbox: codes "sent" to a number, newest first. */
export function outbox(db: Db, mobile: string): OutboxEntry[] {
  const rows = db
    .prepare(
      'SELECT mobile, type, code, created_at, expires_at, used_at FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 20',
    )
    .all(mobile) as {
    mobile: string;
    type: string;
    code: string;
    created_at: number;
    expires_at: number;
    used_at: number | null;
  }[];
  return rows.map((r) => ({
    mobile: r.mobile,
    type: r.type,
    code: r.code,
    createdAt: r.created_at,
    expiresAt: r.expires_at,
    used: r.used_at !== null,
  }));
}
