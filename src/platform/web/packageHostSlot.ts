import type { FileSystemPort } from '../ports';

// Kept apart from the package host's code, which loads with the first mini-app: the start only
// records where the mini-app origin is, and the host is made on first use.
let current: object | undefined;
let pending: { origin: string; fs: FileSystemPort } | undefined;

/** The mini-app origin this page's adapters were created with. */
export function configurePackageOrigin(origin: string, fs: FileSystemPort): void {
  current = undefined;
  pending = { origin, fs };
}

export function putPackageHost(host: object | undefined): void {
  current = host;
  pending = undefined;
}

/** The host in use, made now by `make` when only its origin was configured. */
export function takePackageHost<H extends object>(
  make: (origin: string, fs: FileSystemPort) => H,
): H | undefined {
  if (pending) {
    current = make(pending.origin, pending.fs);
    pending = undefined;
  }
  return current as H | undefined;
}

export function hasPackageHost(): boolean {
  return current !== undefined || pending !== undefined;
}
