/** Random bytes from the system's secure generator: Hermes has no WebCrypto, expo-crypto reaches it. */
import { getRandomValues } from 'expo-crypto';

export function randomBytes(length: number): Uint8Array {
  return getRandomValues(new Uint8Array(length));
}
