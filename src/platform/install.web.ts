import { overrideSettings, readSettings } from '../app';
import { installPlatform, isPlatformInstalled } from './registry';
import { createWebPlatform } from './web';

interface AppEnv {
  portal?: string;
  packageOrigin?: string;
}

/**
 * Where this page's portal and mini-app origin are, as the local portal that
 * serves the page says; so one export works on whatever ports it started on.
 */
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

let installing: Promise<void> | undefined;

export function installTargetPlatform(): Promise<void> {
  installing ??= (async () => {
    const env = await loadAppEnv();
    if (env.portal) {
      const defaults = readSettings();
      const patch: Parameters<typeof overrideSettings>[0] = { domainName: env.portal };
      // Addresses that follow the portal unless the build named them.
      if (defaults.amapWebUrl === defaults.domainName + '/amap') patch.amapWebUrl = env.portal + '/amap';
      if (defaults.orderSiteUrl === defaults.domainName + '/order/')
        patch.orderSiteUrl = env.portal + '/order/';
      overrideSettings(patch);
    }
    if (!isPlatformInstalled()) installPlatform(createWebPlatform({ packageOrigin: env.packageOrigin }));
  })();
  return installing;
}
