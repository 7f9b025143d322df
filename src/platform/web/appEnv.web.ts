/**
 * Where this page's portal and mini-app origin are, as the local portal that
 * serves the page says; so one export works on whatever ports it started on.
 */
export interface AppEnv {
  portal?: string;
  packageOrigin?: string;
}

async function loadAppEnv(): Promise<AppEnv> {
  try {
    const response = await fetch(new URL('/app-env.json', window.location.href).href, { cache: 'no-store' });
    if (!response.ok) return {};
    const body = (await response.json()) as unknown;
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
  } catch {
    // Served by a plain static server: the page's own origin is the portal, and mini-apps cannot open.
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
