/**
 * Diagnostics: plain lines, no levels. Everything that writes a line goes
 * through `logLine`, which masks secrets (tokens, passwords, codes) so that
 * none of them ever reaches the platform log.
 */

export type LogSink = (line: string) => void;

// On phones console.log lands in the platform log; tests replace the sink.
const consoleSink: LogSink = (line) => console.log(line);
let sink: LogSink = consoleSink;

/** Replaces where lines go; returns the previous sink. Without an argument restores the console. */
export function setLogSink(next?: LogSink): LogSink {
  const previous = sink;
  sink = next ?? consoleSink;
  return previous;
}

const SECRET_NAMES = 'token|password|passwd|pwd|secret|authorization|mobilecode|smscode|validcode';
const SECRET_NAME = new RegExp(`(${SECRET_NAMES})`, 'i');
const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/g;
// A JSON web token anywhere in a text: three base64url parts.
const JWT = /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;
// Secret members inside texts: JSON text ("token":"..."), form bodies and queries (password=...&), "name: value".
const SECRET_WORD = `(?:${SECRET_NAMES})[A-Za-z0-9_]*`;
const SECRET_JSON = new RegExp(`(${SECRET_WORD}"\\s*:\\s*")((?:[^"\\\\]|\\\\.)*)`, 'gi');
const SECRET_FORM = new RegExp(`(${SECRET_WORD}(?:=|%3D))([^&\\s]*)`, 'gi');
const SECRET_COLON = new RegExp(`(${SECRET_WORD}\\s*:\\s*)(?!\\*\\*\\*)([^\\s,;}"]+)`, 'gi');

function maskText(text: string): string {
  return text
    .replace(BEARER, '$1 ***')
    .replace(JWT, '***')
    .replace(SECRET_JSON, (_m, name: string, value: string) => name + (value === '' ? '' : '***'))
    .replace(SECRET_FORM, (_m, name: string, value: string) => name + (value === '' ? '' : '***'))
    .replace(SECRET_COLON, '$1***');
}

/** A copy of `value` in which members with secret names are masked and tokens in texts are cut out. */
export function redactSecrets(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return maskText(value);
  if (value === null || typeof value !== 'object') return value;
  if (depth > 6) return '[…]';
  if (Array.isArray(value)) return value.map((v) => redactSecrets(v, depth + 1));
  if (value instanceof Error) return redactSecrets(value.message, depth + 1);
  const out: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value as Record<string, unknown>)) {
    out[name] =
      SECRET_NAME.test(name) && member !== '' && member != null ? '***' : redactSecrets(member, depth + 1);
  }
  return out;
}

function describe(part: unknown): string {
  if (typeof part === 'string') return redactSecrets(part) as string;
  if (part instanceof Error) return redactSecrets(part.message) as string;
  try {
    return JSON.stringify(redactSecrets(part));
  } catch {
    return String(part);
  }
}

/** Writes one diagnostic line made of `parts` (texts as they are, anything else as JSON), secrets masked. */
export function logLine(...parts: unknown[]): void {
  try {
    sink(parts.map(describe).join(' '));
  } catch {
    // A broken sink must never break the caller.
  }
}
