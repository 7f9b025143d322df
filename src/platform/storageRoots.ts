import { toPlainPath } from './paths';

/**
 * An empty location never means "here", and the storage's own folders are never
 * removed, moved or overwritten through the file port: a caller that lost its
 * path fails with this error instead of wiping the folder it runs in.
 */
export class RefusedLocationError extends Error {
  readonly code = 'EPERM';
  constructor(message: string) {
    super(message);
    this.name = 'RefusedLocationError';
  }
}

export type GuardedOperation = 'remove' | 'move' | 'write';

/** "/"-separated, "." and empty segments dropped, ".." climbing but never above "/". */
export function normalisedPosixPath(plain: string): string {
  const out: string[] = [];
  for (const part of plain.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return '/' + out.join('/');
}

/** True when the location names nothing but "here": "", "file://", ".", "./". */
export function isEmptyLocation(location: string): boolean {
  const plain = toPlainPath(location.trim());
  return !plain.startsWith('/') && plain.split(/[\\/]/).every((part) => part === '' || part === '.');
}

/**
 * Throws a `RefusedLocationError` when `location` is empty, or when `resolved`
 * (its absolute form on the target) is the file system's root, one of the
 * storage `roots`, or a folder holding one.
 */
export function refuseUnsafeLocation(
  operation: GuardedOperation,
  location: string,
  resolved: string,
  roots: readonly string[],
): void {
  if (isEmptyLocation(location)) {
    throw new RefusedLocationError(`refusing to ${operation} an empty path (${JSON.stringify(location)})`);
  }
  const trimmed = resolved.length > 1 ? resolved.replace(/\/+$/, '') : resolved;
  const holds = (root: string) => trimmed === '/' || root === trimmed || root.startsWith(trimmed + '/');
  if (roots.some(holds) || trimmed === '/') {
    throw new RefusedLocationError(`refusing to ${operation} ${trimmed}: it is or holds the storage root`);
  }
}
