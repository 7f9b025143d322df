import { escapeReason, filesPaths, isInside } from '../../files';

/**
 * True when a stored location is one of the application's own files: below
 * the resource store, in a category folder named after the application.
 */
export function isOwnResource(location: unknown, appId: string): boolean {
  if (typeof location !== 'string') return false;
  const marker = 'portalallresour';
  const at = location.lastIndexOf(marker);
  if (at < 0) return false;
  const rest = location.slice(at + marker.length);
  if (escapeReason(rest.replace(/^[\\/]+/, ''), 'path') !== undefined) return false;
  const segments = rest.split(/[\\/]+/).filter((s) => s !== '');
  if (segments.length < 3 || segments[1] !== appId) return false;
  const { FILES_ALL_RESOUR } = filesPaths();
  return isInside(FILES_ALL_RESOUR + '/' + segments.join('/'), FILES_ALL_RESOUR);
}
