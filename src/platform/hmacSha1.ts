/**
 * HMAC-SHA1, which the object store's policy signature uses; React Native has
 * no WebCrypto. The web build fetches the hash library as a chunk of its own
 * before the first upload is signed, not with the sign-in screen.
 */
type Hmac = typeof import('@noble/hashes/hmac.js').hmac;
type Sha1 = typeof import('@noble/hashes/legacy.js').sha1;

let loaded: { hmac: Hmac; sha1: Sha1 } | undefined;

/** Loads the hash library; `hmacSha1` may be called once it has resolved. */
export async function loadHmacSha1(): Promise<void> {
  if (loaded) return;
  if (process.env.EXPO_OS === 'web') {
    const { hmac, sha1 } = await import('./nobleHmacSha1');
    loaded = { hmac, sha1 };
  } else atHand();
}

function atHand(): { hmac: Hmac; sha1: Sha1 } {
  if (loaded) return loaded;
  // Native bundles and tests have it at hand (the web build drops this branch and its requires).
  if (process.env.EXPO_OS !== 'web') {
    loaded = {
      hmac: (require('@noble/hashes/hmac.js') as { hmac: Hmac }).hmac,
      sha1: (require('@noble/hashes/legacy.js') as { sha1: Sha1 }).sha1,
    };
    return loaded;
  }
  throw new Error('the hash library is not loaded: await loadHmacSha1() first');
}

export function hmacSha1(key: Uint8Array, message: Uint8Array): Uint8Array {
  const { hmac, sha1 } = atHand();
  return hmac(sha1, key, message);
}
