/** "file:///a/b" and "/a/b" name the same file; adapters work on the plain form. */
export function toPlainPath(location: string): string {
  if (location.startsWith('file://')) {
    const rest = location.slice('file://'.length);
    try {
      return decodeURI(rest);
    } catch {
      return rest;
    }
  }
  return location;
}

export function toFileUri(path: string): string {
  return path.startsWith('file://') ? path : 'file://' + path;
}

/**
 * The decoded segments of a request path (still percent-encoded), or undefined
 * when it cannot name a file below a root: undecodable escapes, "..", or
 * separators hidden in escapes. Runs of slashes and "." segments are dropped.
 */
export function requestPathSegments(requestPath: string): string[] | undefined {
  const segments: string[] = [];
  for (const raw of requestPath.split('/')) {
    if (!raw) continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (segment === '.') continue;
    if (segment === '..' || /[/\\\0]/.test(segment)) return undefined;
    segments.push(segment);
  }
  return segments;
}
