/** Random bytes from the platform's secure generator (WebCrypto on the web build and node). */
export function randomBytes(length: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}
