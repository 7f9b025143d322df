/**
 * Application keys name folders (a package folder, resource folders) and pick
 * the origin a page runs on, so a key must be one plain folder name.
 */

/** Why `key` cannot name an application's folder, or undefined when it can. */
export function appKeyProblem(key: unknown): string | undefined {
  if (typeof key !== 'string' || key === '') return 'the application key is empty';
  // "%" is refused outright, so no decoding can turn the key into "." or ".." or a separator.
  if (key === '.' || key === '..') return 'the application key is a relative folder name';
  // "*" alone stands for any folder in the paths a server shows.
  if (key === '*') return 'the application key is a wildcard';
  if (/[%/\\:]/.test(key)) return 'the application key holds "%", "/", "\\" or ":"';
  if (/[\u0000-\u001f\u007f-\u009f]/.test(key)) return 'the application key holds a control character';
  return undefined;
}

/**
 * Whether decoded path segments below a root lie in one of `patterns`: folder
 * paths ("webview/app1", "portalallresour/*\/app1", where "*" is any one folder
 * name) that are shown with everything below them.
 */
export function inPublicPaths(segments: readonly string[], patterns: readonly string[]): boolean {
  return patterns.some((pattern) => {
    const parts = pattern.split('/').filter(Boolean);
    if (parts.length === 0 || segments.length <= parts.length) return false;
    return parts.every((part, i) => part === '*' || part === segments[i]);
  });
}

/** The folders an application's pages may read: its own package folder and its own resource folders. */
export function appPublicPaths(key: string): string[] {
  return [`webview/${key}`, `portalallresour/*/${key}`];
}
