/**
 * What a signed-in client needs and the sign-in screen does not: the web
 * container with the bridge, the initialisation screen with the package
 * installation and the zip library, and the main tabs. The
 * web build fetches them as chunks of their own once the first screen is
 * drawn, so neither the sign-in screen nor the step after "登录" waits for
 * them. Native bundles and tests have them at hand.
 */
import { loadBridge } from '../components';
import { preloadSignedInPages } from '../pages';
import { preloadPackageInstall } from '../files';
import { loadFflate } from '../platform';
import { logLine } from '../services';

/** Starts loading every signed-in part; a part that fails loads again when it is drawn. */
export function preloadSignedIn(): Promise<void> {
  return Promise.all([loadBridge(), preloadSignedInPages(), preloadPackageInstall(), loadFflate()]).then(
    () => undefined,
    (error: unknown) => logLine('start-up: a part of the signed-in client did not load in advance:', error),
  );
}

type IdleWindow = { requestIdleCallback?: (work: () => void, options?: { timeout: number }) => number };

/** Idle work starts at most this long after it was asked for. */
const IDLE_LIMIT_MS = 1000;

/** Runs `work` once the page is idle after drawing; the returned function calls it off. */
export function whenIdle(work: () => void): () => void {
  const idle = (globalThis as IdleWindow).requestIdleCallback;
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    work();
  };
  if (idle) idle(run, { timeout: IDLE_LIMIT_MS });
  else setTimeout(run, 0);
  return () => {
    done = true;
  };
}
