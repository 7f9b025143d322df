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
