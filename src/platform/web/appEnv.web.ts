/**
 * Where this page's portal and mini-app origin are, as the local portal that
 * serves the page says; so one export works on whatever ports it started on.
 */
export interface AppEnv {
  portal?: string;
  packageOrigin?: string;
}

// The last addresses the portal gave, for a start without the network (the build itself is kept by
// the update worker).
const STORED = 'kav-app-env';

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

function stored(): AppEnv {
  try {
    return checked(JSON.parse(window.localStorage.getItem(STORED) ?? 'null'));
  } catch {
    return {};
  }
}

async function loadAppEnv(): Promise<AppEnv> {
  let response: Response;
  try {
    response = await fetch(new URL('/app-env.json', window.location.href).href, { cache: 'no-store' });
  } catch {
    // No network: the addresses of the last start. Never stored: a plain static server, where the
    // page's own origin is the portal and mini-apps cannot open.
    return stored();
  }
  if (!response.ok) return {};
  try {
    const env = checked(await response.json());
    try {
      window.localStorage.setItem(STORED, JSON.stringify(env));
    } catch {
      // Storage full or refused: the next offline start has no addresses.
    }
    return env;
  } catch {
    return {};
  }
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
