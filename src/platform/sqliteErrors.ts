/**
 * The engine's own message ("no such table: x", "UNIQUE constraint failed: t.k"), as the other
 * targets report it; expo-sqlite wraps it in "Error code N: ..." and call-site text.
 */
export function engineError(e: unknown): Error {
  const text = (e as { message?: unknown } | null)?.message;
  const message = typeof text === 'string' ? text : String(e);
  const own = /Error code \d+: ([^\n]+)/.exec(message)?.[1]?.trim();
  if (!own) return e instanceof Error ? e : new Error(message);
  const error = new Error(own, { cause: e });
  error.name = 'SqliteError';
  return error;
}
