import type { Platform } from './ports';

let installed: Platform | undefined;

/** Installs the adapters of the running target; called once per process, before the first screen. */
export function installPlatform(adapters: Platform): void {
  installed = adapters;
}

/** The installed adapters. Fails loudly when a module runs before the target installed them. */
export function platform(): Platform {
  if (!installed) throw new Error('platform adapters are not installed');
  return installed;
}

export function isPlatformInstalled(): boolean {
  return installed !== undefined;
}
