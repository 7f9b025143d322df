/**
 * The zip library, loaded on first use: the web build fetches it as a chunk
 * of its own when the first package is checked or unpacked, not with the
 * sign-in screen. Native bundles and tests have it at hand.
 */
type Fflate = typeof import('fflate');

let loaded: Fflate | undefined;

export async function loadFflate(): Promise<Fflate> {
  if (loaded) return loaded;
  if (process.env.EXPO_OS === 'web') loaded = await import('fflate');
  return fflate();
}

/** The loaded library; on the web, `await loadFflate()` must have come first. */
export function fflate(): Fflate {
  if (loaded) return loaded;
  // The web build drops this branch and its require.
  if (process.env.EXPO_OS !== 'web') {
    loaded = require('fflate') as Fflate;
    return loaded;
  }
  throw new Error('the zip library is not loaded: await loadFflate() first');
}
