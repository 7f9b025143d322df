/** Base64 without Buffer (Hermes and browsers have only atob and btoa). */

export function base64Encode(bytes: Uint8Array): string {
  let binary = '';
  // Chunks keep String.fromCharCode's argument list short on large files.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
  }
  return btoa(binary);
}

/** Also takes a data: URL's payload and the URL-safe alphabet. */
export function base64Decode(text: string): Uint8Array {
  const clean = text
    .replace(/^data:[^,]*,/, '')
    .replace(/[\s]/g, '')
    .replace(/-/g, '+')
    .replace(/_/g, '/');
  const binary = atob(clean);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
