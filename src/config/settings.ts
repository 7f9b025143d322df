/**
 * Build settings. Every address, key and client credential of the client is
 * read here from the build environment (EXPO_PUBLIC_* variables, inlined by
 * the bundler) and nowhere else. The defaults suit the local portal.
 */

function env(name: string): string | undefined {
  // Expo inlines `process.env.EXPO_PUBLIC_*` only when written out literally,
  // so every variable is read below by its full name and passed in here.
  const value = ENV[name];
  return value === undefined || value === '' ? undefined : value;
}

const ENV: Record<string, string | undefined> = {
  EXPO_PUBLIC_DOMAIN_NAME: process.env.EXPO_PUBLIC_DOMAIN_NAME,
  EXPO_PUBLIC_CLIENT_ID: process.env.EXPO_PUBLIC_CLIENT_ID,
  EXPO_PUBLIC_CLIENT_SECRET: process.env.EXPO_PUBLIC_CLIENT_SECRET,
  EXPO_PUBLIC_AMAP_WEB_URL: process.env.EXPO_PUBLIC_AMAP_WEB_URL,
  EXPO_PUBLIC_AMAP_WEB_KEY: process.env.EXPO_PUBLIC_AMAP_WEB_KEY,
  EXPO_PUBLIC_MAP_STYLE_URL: process.env.EXPO_PUBLIC_MAP_STYLE_URL,
  EXPO_PUBLIC_AMAP_IOS_KEY: process.env.EXPO_PUBLIC_AMAP_IOS_KEY,
  EXPO_PUBLIC_AMAP_ANDROID_KEY: process.env.EXPO_PUBLIC_AMAP_ANDROID_KEY,
  EXPO_PUBLIC_DEPLOY_IOS_DEBUG: process.env.EXPO_PUBLIC_DEPLOY_IOS_DEBUG,
  EXPO_PUBLIC_DEPLOY_IOS_STAGING: process.env.EXPO_PUBLIC_DEPLOY_IOS_STAGING,
  EXPO_PUBLIC_DEPLOY_IOS_RELEASE: process.env.EXPO_PUBLIC_DEPLOY_IOS_RELEASE,
  EXPO_PUBLIC_DEPLOY_ANDROID_DEBUG: process.env.EXPO_PUBLIC_DEPLOY_ANDROID_DEBUG,
  EXPO_PUBLIC_DEPLOY_ANDROID_RELEASESTAGING: process.env.EXPO_PUBLIC_DEPLOY_ANDROID_RELEASESTAGING,
  EXPO_PUBLIC_DEPLOY_ANDROID_RELEASE: process.env.EXPO_PUBLIC_DEPLOY_ANDROID_RELEASE,
  EXPO_PUBLIC_ORDER_SITE_URL: process.env.EXPO_PUBLIC_ORDER_SITE_URL,
  // over-the-air updates of the web build
  EXPO_PUBLIC_DEPLOY_WEB: process.env.EXPO_PUBLIC_DEPLOY_WEB,
  EXPO_PUBLIC_WEB_UPDATE_PUBLIC_KEY: process.env.EXPO_PUBLIC_WEB_UPDATE_PUBLIC_KEY,
  EXPO_PUBLIC_WEB_UPDATE_FIRST_SCREEN_MS: process.env.EXPO_PUBLIC_WEB_UPDATE_FIRST_SCREEN_MS,
  // signed mini-app packages
  EXPO_PUBLIC_PACKAGE_PUBLIC_KEYS: process.env.EXPO_PUBLIC_PACKAGE_PUBLIC_KEYS,
  EXPO_PUBLIC_REQUIRE_SIGNED_PACKAGES: process.env.EXPO_PUBLIC_REQUIRE_SIGNED_PACKAGES,
};

/** The page's own origin on the web build, so one export works on any port. */
function webOrigin(): string | undefined {
  const loc = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (loc && typeof loc.origin === 'string' && /^https?:$/.test(loc.protocol ?? '')) return loc.origin;
  return undefined;
}

export interface Settings {
  /** Base address of the portal server (default of the configuration record's `domainName`). */
  domainName: string;
  /** OAuth client id; the shipped client is "app". */
  clientId: string;
  /** OAuth client secret (six digits). */
  clientSecret: string;
  /** Base address of the map vendor's web service. */
  amapWebUrl: string;
  /** Key of the map vendor's web service (32 lowercase hexadecimal digits). */
  amapWebKey: string;
  /**
   * The MapLibre style the maps draw (and offline regions download): the local portal's by default; a
   * deployment names its own or a vendor's tile service here. A path is taken on the portal's address.
   */
  mapStyleUrl: string;
  /** Location SDK keys, one per platform. */
  amapSdkKeys: { ios: string; android: string };
  /** Update deployment keys per platform and build type. */
  deploymentKeys: {
    ios: { debug: string; staging: string; release: string };
    android: { debug: string; releasestaging: string; release: string };
  };
  /** The site opened when the start-up advert is touched. */
  orderSiteUrl: string;
  /** Deployment key of the web build's release channel. */
  webDeploymentKey: string;
  /**
   * Ed25519 public key (raw 32 bytes, base64) that every web release must be signed with; empty: the web
   * build takes no updates. The web export pins the publishing step's key here.
   */
  webUpdatePublicKey: string;
  /**
   * Milliseconds a newly installed web release has to reach its first screen; past them it is dropped and
   * the release before it runs again (EXPO_PUBLIC_WEB_UPDATE_FIRST_SCREEN_MS, 15 s unless told).
   */
  webUpdateFirstScreenMs: number;
  /**
   * Pinned Ed25519 public keys (raw 32 bytes, base64) that mini-app packages may be signed with, by key id.
   * EXPO_PUBLIC_PACKAGE_PUBLIC_KEYS lists them as "keyid:base64,keyid:base64".
   */
  packagePublicKeys: Record<string, string>;
  /** Packages without a signed manifest are refused. On by default in production builds, off in development. */
  requireSignedPackages: boolean;
}

/** "keyid:base64,keyid:base64" as a record; malformed entries are left out. */
export function parsePackageKeys(text: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const item of (text ?? '').split(',')) {
    const at = item.indexOf(':');
    if (at <= 0) continue;
    const id = item.slice(0, at).trim();
    const key = item.slice(at + 1).trim();
    if (id !== '' && key !== '') out[id] = key;
  }
  return out;
}

function flag(text: string | undefined, fallback: boolean): boolean {
  if (text === undefined) return fallback;
  return !/^(0|false|no|off)$/i.test(text.trim());
}

/** The map style's address: the setting (a path on the portal's address), else the map service's own style. */
export function styleAddress(setting: string | undefined, domainName: string, amapWebUrl: string): string {
  const trimmed = setting?.trim();
  if (!trimmed) return `${amapWebUrl.replace(/\/+$/, '')}/map/style.json`;
  if (trimmed.startsWith('/') && !trimmed.startsWith('//')) return domainName.replace(/\/+$/, '') + trimmed;
  return trimmed;
}

function positive(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return text !== undefined && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** Where the local portal listens when nothing else is said (native development builds). */
export const DEFAULT_PORTAL = 'http://127.0.0.1:8080';

export function readSettings(): Settings {
  const domainName = env('EXPO_PUBLIC_DOMAIN_NAME') ?? webOrigin() ?? DEFAULT_PORTAL;
  // The local portal stands in for the map web service under /amap.
  const amapWebUrl = env('EXPO_PUBLIC_AMAP_WEB_URL') ?? domainName + '/amap';
  const iosStaging = env('EXPO_PUBLIC_DEPLOY_IOS_STAGING') ?? 'kav-ios-staging-7Hq2mXc9Lr4Tz1Wb8Nd3Ks';
  const androidStaging =
    env('EXPO_PUBLIC_DEPLOY_ANDROID_RELEASESTAGING') ?? 'kav-and-staging-5Pf8Vy2Qa6Jn0Rt4Gm7Ue';
  return {
    domainName,
    clientId: env('EXPO_PUBLIC_CLIENT_ID') ?? 'app',
    clientSecret: env('EXPO_PUBLIC_CLIENT_SECRET') ?? '204519',
    amapWebUrl,
    amapWebKey: env('EXPO_PUBLIC_AMAP_WEB_KEY') ?? '5d3f0c9a8b7e6d1c2b3a4f5e6d7c8b9a',
    mapStyleUrl: styleAddress(env('EXPO_PUBLIC_MAP_STYLE_URL'), domainName, amapWebUrl),
    amapSdkKeys: {
      ios: env('EXPO_PUBLIC_AMAP_IOS_KEY') ?? '0a1b2c3d4e5f60718293a4b5c6d7e8f9',
      android: env('EXPO_PUBLIC_AMAP_ANDROID_KEY') ?? 'f9e8d7c6b5a40312f9e8d7c6b5a40312',
    },
    deploymentKeys: {
      ios: {
        debug: env('EXPO_PUBLIC_DEPLOY_IOS_DEBUG') ?? iosStaging,
        staging: iosStaging,
        release: env('EXPO_PUBLIC_DEPLOY_IOS_RELEASE') ?? 'kav-ios-release-3Ld9Bw6Ye1Hs5Kc8Ma2Vp',
      },
      android: {
        debug: env('EXPO_PUBLIC_DEPLOY_ANDROID_DEBUG') ?? androidStaging,
        releasestaging: androidStaging,
        release: env('EXPO_PUBLIC_DEPLOY_ANDROID_RELEASE') ?? 'kav-and-release-9Xs1Cf4Wk7Dp2Hb6Nq0Tj',
      },
    },
    orderSiteUrl: env('EXPO_PUBLIC_ORDER_SITE_URL') ?? domainName + '/order/',
    webDeploymentKey: env('EXPO_PUBLIC_DEPLOY_WEB') ?? 'kav-web-release-4Gt7Nc2Lx9Pb5Rm1Wq8Zs',
    webUpdatePublicKey: env('EXPO_PUBLIC_WEB_UPDATE_PUBLIC_KEY') ?? '',
    webUpdateFirstScreenMs: positive(env('EXPO_PUBLIC_WEB_UPDATE_FIRST_SCREEN_MS'), 15000),
    packagePublicKeys: parsePackageKeys(env('EXPO_PUBLIC_PACKAGE_PUBLIC_KEYS')),
    requireSignedPackages: flag(
      env('EXPO_PUBLIC_REQUIRE_SIGNED_PACKAGES'),
      process.env.NODE_ENV === 'production',
    ),
  };
}

let current: Settings | undefined;

/** The settings in force; computed on first use (on the web build after the page's origin is known). */
export function settings(): Settings {
  current ??= readSettings();
  return current;
}

/** Replaces settings for one process (tests pointing the client at a portal on a free port). */
export function overrideSettings(patch: Partial<Settings>): Settings {
  current = { ...settings(), ...patch };
  return current;
}
