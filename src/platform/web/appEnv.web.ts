/**
 * Where this page's portal and mini-app origin are, as the local portal that
 * serves the page says; so one export works on whatever ports it started on.
 *
 * After the first start the page starts at once on the addresses it stored and asks the portal again
 * meanwhile (stale-while-revalidate). When the answer differs, it is stored and the page starts again
 * on it, once: no one, signed in or not, goes on with an address the portal no longer gives.
 */
export interface AppEnv {
  portal?: string;
  packageOrigin?: string;
}

// The last addresses the portal gave, for a start without waiting on the network (the build itself is
// kept by the update worker).
export const STORED_APP_ENV = 'kav-app-env';
// The addresses this tab last restarted for, so a portal whose answer keeps changing cannot loop it.
const RESTARTED_FOR = 'kav-app-env-restarted';

function checked(body: unknown): AppEnv {
  if (!body || typeof body !== 'object') return {};
  const { portal, packageOrigin } = body as Record<string, unknown>;
  return {
    portal:
      typeof portal === 'string' && /^https?:\/\//.test(portal) ? portal.replace(/\/+$/, '') : undefined,
    packageOrigin:
      typeof packageOrigin === 'string' && /^https?:\/\//.test(packageOrigin)
        ? new URL(packageOrigin).origin
        : undefined,
  };
}

const same = (a: AppEnv, b: AppEnv) => a.portal === b.portal && a.packageOrigin === b.packageOrigin;

/** The stored addresses, or undefined when none were stored. */
function stored(): AppEnv | undefined {
  try {
    const raw = window.localStorage.getItem(STORED_APP_ENV);
    return raw === null ? undefined : checked(JSON.parse(raw));
  } catch {
    return undefined;
  }
}

function store(env: AppEnv | undefined): void {
  try {
    if (env) window.localStorage.setItem(STORED_APP_ENV, JSON.stringify(env));
    else window.localStorage.removeItem(STORED_APP_ENV);
  } catch {
    // Storage full or refused: the next start asks the network first.
  }
}

/**
 * The portal's answer, stored; undefined without the network. A plain static server (no answer) gives
 * none: the page's own origin is the portal and mini-apps cannot open, and nothing is stored.
 */
async function asked(): Promise<AppEnv | undefined> {
  let response: Response;
  try {
    // The page's own preload of this address answers it when there is one; the portal sends it
    // `no-cache`, so a kept copy is always looked at again.
    response = await fetch(new URL('/app-env.json', window.location.href).href);
  } catch {
    return undefined;
  }
  if (!response.ok) {
    store(undefined);
    return {};
  }
  let env: AppEnv;
  try {
    env = checked(await response.json());
  } catch {
    env = {};
  }
  store(env);
  return env;
}

function restartFor(env: AppEnv): void {
  try {
    const key = JSON.stringify(env);
    if (window.sessionStorage.getItem(RESTARTED_FOR) === key) return;
    window.sessionStorage.setItem(RESTARTED_FOR, key);
  } catch {
    return;
  }
  window.location.reload();
}

/** Whether the browser knows it has no network: then nothing is asked until it has. */
const offline = () => typeof navigator !== 'undefined' && navigator.onLine === false;

function whenOnline(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('online', () => resolve(), { once: true }));
}

async function loadAppEnv(): Promise<AppEnv> {
  const kept = stored();
  if (kept && offline()) {
    void whenOnline().then(() => revalidate(kept));
    return kept;
  }
  const answer = asked();
  if (!kept) return (await answer) ?? {};
  revalidate(kept, answer);
  return kept;
}

function revalidate(kept: AppEnv, answer = asked()): void {
  void answer.then((env) => {
    if (env && !same(env, kept)) restartFor(env);
  });
}

let request: Promise<AppEnv> | undefined;

/** The page's addresses; asked once per page load. */
export function appEnv(): Promise<AppEnv> {
  request ??= loadAppEnv();
  return request;
}

// Asked as soon as this module loads (first in the entry), so the answer is there by the time
// the rest of the bundle has run and the app starts.
if (typeof window !== 'undefined' && typeof fetch === 'function') void appEnv();
