import { base64Decode as base64ToBytes, platform } from '../platform';
import type { FileTypeResult } from '../platform';

const SNIFF_BYTES = 64;

/**
 * The file's type from its first 64 bytes: a known binary signature, or HTML
 * text; undefined when unknown. Fails when the file cannot be measured or read.
 */
export async function detectFileType(location: string): Promise<FileTypeResult | undefined> {
  const fs = platform().fs;
  const { size } = await fs.stat(location);
  const length = Math.min(size, SNIFF_BYTES);
  const bytes = length > 0 ? base64ToBytes(await fs.read(location, length, 0, 'base64')) : new Uint8Array(0);
  const known = await platform().fileType.fromBytes(bytes);
  if (known) return known;
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  if (text.startsWith('<html>') || text.endsWith('</html>')) return { ext: 'html', mime: 'text/html' };
  return undefined;
}
