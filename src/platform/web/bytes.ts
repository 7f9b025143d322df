/** Text and Base64 conversions for the browser (no Buffer here). */

import { base64Decode, base64Encode } from '../base64';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

export function utf8Decode(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

export function encodeContent(bytes: Uint8Array, encoding: 'utf8' | 'base64' = 'utf8'): string {
  return encoding === 'base64' ? base64Encode(bytes) : utf8Decode(bytes);
}

export function decodeContent(content: string, encoding: 'utf8' | 'base64' = 'utf8'): Uint8Array {
  return encoding === 'base64' ? base64Decode(content) : utf8Encode(content);
}
