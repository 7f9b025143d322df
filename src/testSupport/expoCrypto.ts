/** expo-crypto's random source in Jest, where the native module is not there: node's WebCrypto. */
export function getRandomValues(array: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(array);
}
