/** "file:///a/b" and "/a/b" name the same file; adapters work on the plain form. */
export function toPlainPath(location: string): string {
  if (location.startsWith('file://')) return decodeFileUriPath(location.slice('file://'.length));
  return location;
}

/** Bytes that no file URI needs to escape and whose decoding would change the path's shape. */
const KEPT_ESCAPES = (byte: number) =>
  byte === 0x2e || byte === 0x2f || byte === 0x5c || byte < 0x20 || byte === 0x7f;

/**
 * Decodes what a file URI escapes (spaces, "%", non-ASCII text), once. Escapes
 * of ".", "/", "\\" and control characters stay as they are: a path written
 * with them names a literal "%2e%2e" or "%2f", never a parent or another folder.
 */
function decodeFileUriPath(rest: string): string {
  return rest.replace(/(?:%[0-9a-fA-F]{2})+/g, (run) => {
    let out = '';
    let pending = '';
    const flush = () => {
      if (pending === '') return;
      try {
        out += decodeURIComponent(pending);
      } catch {
        out += pending;
      }
      pending = '';
    };
    for (let i = 0; i < run.length; i += 3) {
      const escape = run.slice(i, i + 3);
      if (KEPT_ESCAPES(parseInt(escape.slice(1), 16))) {
        flush();
        out += escape;
      } else pending += escape;
    }
    flush();
    return out;
  });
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
