import type { PermissionKind, PermissionStatus, PermissionsPort } from '../ports';
import { currentPosition } from './webLocation';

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
