import { installPlatform, isPlatformInstalled } from './registry';

let installing: Promise<void> | undefined;

/** Installs the Android and iOS adapters once; a set installed earlier (tests) is kept. */
export function installTargetPlatform(): Promise<void> {
  installing ??= (async () => {
    if (isPlatformInstalled()) return;
    // Loaded on demand: the native modules behind these adapters exist only in a device build.
    const { createNativePlatform } = await import('./native');
    if (!isPlatformInstalled()) installPlatform(createNativePlatform());
  })();
  installing.catch(() => (installing = undefined));
  return installing;
}
