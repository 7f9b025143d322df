import type {
  AppExitPort,
  LocationFailure,
  LocationPort,
  PermissionKind,
  PermissionStatus,
  PermissionsPort,
  Position,
  SplashPort,
  StaticServerPort,
  WebCookiesPort,
} from '../ports';
import gcoord from 'gcoord';

import type { PackageHost } from './packageHost';
import { showNotice } from './webNotice';

/** The static server of the web build: the package origin, serving the root through its service worker. */
export function createWebStaticServer(host: () => PackageHost): StaticServerPort {
  return {
    // The portal gives every key a loopback host of its own (the package host checks it).
    hostPerKey: true,
    start(options) {
      try {
        return host().serve(options.root, {
          publicDirs: options.publicDirs,
          publicPaths: options.publicPaths,
          appKey: options.appKey,
        });
      } catch (e) {
        return Promise.reject(e);
      }
    },
  };
}

/**
 * Nothing to clear in the browser: every application's origin is a host of its own, so its
 * cookies are its own already, and the client cannot reach another origin's cookie jar anyway.
 */
export function createWebCookies(): WebCookiesPort {
  return { async clearAll() {} };
}

/** The browser has no splash screen of its own: the first screen simply draws. */
export function createWebSplash(): SplashPort {
  return {
    async preventAutoHide() {},
    async hide() {},
  };
}

export const CLOSED_TEXT = '应用已关闭';

/** A page cannot end the browser: close the window where allowed, else show the closed state. */
export function createWebExit(): AppExitPort {
  return {
    exitApp() {
      try {
        window.close();
      } catch {
        // Not a window this page opened.
      }
      showNotice(CLOSED_TEXT, { fullPage: true, reloadLabel: '重新打开' });
    },
  };
}

// The browser grants location as one permission, whatever accuracy or background use is asked.
const PERMISSION_NAMES: Record<PermissionKind, string> = {
  location: 'geolocation',
  locationCoarse: 'geolocation',
  locationAlways: 'geolocation',
  camera: 'camera',
  audio: 'microphone',
};

/** Browser states in the client's terms: "prompt" can still be asked, "denied" only the user can undo. */
function fromBrowserState(state: string): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'blocked';
  return 'denied';
}

async function queryPermission(kind: PermissionKind): Promise<PermissionStatus> {
  const isLocation = PERMISSION_NAMES[kind] === 'geolocation';
  if (isLocation && !('geolocation' in navigator)) return 'unavailable';
  if (!isLocation && !navigator.mediaDevices?.getUserMedia) return 'unavailable';
  try {
    const status = await navigator.permissions.query({ name: PERMISSION_NAMES[kind] as PermissionName });
    return fromBrowserState(status.state);
  } catch {
    // Browsers that cannot query this permission: only asking tells.
    return 'denied';
  }
}

function currentPosition(timeoutMs: number): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(resolve, reject, {
      enableHighAccuracy: true,
      timeout: timeoutMs,
      maximumAge: 0,
    });
  });
}

/** A browser failure as the port's failure record, keeping the browser's code (1 denied, 2 unavailable, 3 timeout). */
function positionError(e: unknown): LocationFailure {
  const err = e as GeolocationPositionError | null;
  const code = err && typeof err.code === 'number' ? err.code : 2;
  const kind = code === 1 ? 'permission denied' : code === 3 ? 'timed out' : 'position unavailable';
  const message = err && typeof err.message === 'string' && err.message ? `: ${err.message}` : '';
  return Object.assign(new Error(`location ${kind}${message}`), { code });
}

export function createWebPermissions(): PermissionsPort {
  return {
    check: queryPermission,
    async request(kind) {
      const now = await queryPermission(kind);
      if (now === 'granted' || now === 'blocked' || now === 'unavailable') return now;
      try {
        if (PERMISSION_NAMES[kind] === 'geolocation') {
          await currentPosition(15000);
        } else {
          const stream = await navigator.mediaDevices.getUserMedia(
            kind === 'camera' ? { video: true } : { audio: true },
          );
          stream.getTracks().forEach((t) => t.stop());
        }
        return 'granted';
      } catch (e) {
        const name = (e as { name?: string; code?: number } | null)?.name;
        if (name === 'NotAllowedError' || (e as { code?: number } | null)?.code === 1) return 'blocked';
        if (name === 'NotFoundError') return 'unavailable';
        return queryPermission(kind);
      }
    },
    async openSettings() {
      // A page cannot open the browser's settings; the permission hint tells the user where they are.
    },
  };
}

export function createWebLocation(): LocationPort {
  return {
    async init() {
      // The browser's geolocation needs no vendor key.
    },
    async getCurrentPosition(options = {}): Promise<Position> {
      if (!('geolocation' in navigator)) {
        throw Object.assign(new Error('location is not available in this browser'), {
          code: 2,
        }) as LocationFailure;
      }
      try {
        const { coords } = await currentPosition(options.timeoutMs ?? 15000);
        // Browsers answer WGS-84; the client works in the map vendor's system everywhere, as the
        // phones' location SDK answers.
        const [longitude, latitude] = gcoord.transform(
          [coords.longitude, coords.latitude],
          gcoord.WGS84,
          gcoord.GCJ02,
        ) as [number, number];
        return { latitude, longitude, accuracy: coords.accuracy };
      } catch (e) {
        throw positionError(e);
      }
    },
  };
}
