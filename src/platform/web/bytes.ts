/** Text and Base64 conversions for the browser (no Buffer here). */

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

export function utf8Decode(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

export function base64Encode(bytes: Uint8Array): string {
  let binary = '';
  // Chunks keep String.fromCharCode's argument list short on large files.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
  }
  return btoa(binary);
}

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

export function encodeContent(bytes: Uint8Array, encoding: 'utf8' | 'base64' = 'utf8'): string {
  return encoding === 'base64' ? base64Encode(bytes) : utf8Decode(bytes);
}

export function decodeContent(content: string, encoding: 'utf8' | 'base64' = 'utf8'): Uint8Array {
  return encoding === 'base64' ? base64Decode(content) : utf8Encode(content);
}
