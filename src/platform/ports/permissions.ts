export interface PermissionsPort {
  check(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
  openSettings(): Promise<void>;
}
/**
 * "location": precise location while the client is in use (Android fine location, iOS when in use);
 * "locationCoarse": approximate location (Android); "locationAlways": location in the background too (iOS).
 */
export type PermissionKind = 'location' | 'locationCoarse' | 'locationAlways' | 'camera' | 'audio';
/**
 * "denied": not granted, may still be asked; "blocked": the system will not ask
 * again (only the settings can grant it); "limited": granted in part (reduced
 * accuracy); "unavailable": the device has no such facility.
 */
export type PermissionStatus = 'granted' | 'denied' | 'blocked' | 'limited' | 'unavailable';
