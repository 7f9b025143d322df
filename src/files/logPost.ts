import { getLoginRecord, redactSecrets } from '../services';
import { ensurePaths } from './paths';
import { writeFileE } from './writeFileE';

/** Local time as "year-month-day hours-minutes-seconds", no leading zeros, "-" in the time too. */
export function getCurrentTime(now: Date = new Date()): string {
  return (
    `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()} ` +
    `${now.getHours()}-${now.getMinutes()}-${now.getSeconds()}`
  );
}

/** Uploads one error log ({path: object name, data: file}) to the private store. */
export type ErrorLogUploader = (item: { path: string; data: string }) => Promise<unknown>;

let uploader: ErrorLogUploader | undefined;

/**
 * Installs the upload of error logs. The object-store module installs itself
 * when it loads (files sit below the bridge and must not import it); until
 * then logs are only written, and stay on disk.
 */
export function setErrorLogUploader(next: ErrorLogUploader | undefined): void {
  uploader = next;
}

/** Errors keep their name, message and stack in JSON (JSON.stringify alone makes them "{}"). */
function plainError(value: unknown, depth = 0): unknown {
  if (value instanceof Error) {
    return { name: value.name, message: value.message, stack: value.stack ?? '' };
  }
  if (depth > 4 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => plainError(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = plainError(v, depth + 1);
  return out;
}

/**
 * Writes an error log to PATH_LOG/tab/<time><tenant-role>.json and uploads it
 * to the private store without waiting. Completes once the file is written;
 * never fails. Tokens and passwords are masked before anything is written.
 */
export async function logPost(error: unknown, errorInfo: unknown): Promise<void> {
  try {
    const userinfo: Record<string, unknown> | undefined = (await getLoginRecord())?.userinfo ?? undefined;
    const name =
      getCurrentTime() + (userinfo ? `${String(userinfo.comGroup)}-${String(userinfo.roleId)}` : '');
    const content = redactSecrets({
      error: plainError(error),
      errorInfo: plainError(errorInfo),
      userinfo,
    }) as Record<string, unknown>;
    const written = await writeFileE(ensurePaths().PATH_LOG, { type: 'json', name, path: 'tab' }, content);
    const upload = uploader;
    if (upload) {
      void Promise.resolve()
        .then(() => upload({ path: 'logs/tab/' + name + '.json', data: String(written.filePath) }))
        .catch(() => undefined);
    }
  } catch {
    // The error log is the last resort; its own failure stays silent.
  }
}
