import { randomBytes } from '../platform';

/**
 * "PORTAL-" and 32 lowercase hexadecimal digits in the version-4 pattern:
 * place 13 is "4", place 17 one of 8, 9, a, b. The other digits come from
 * the platform's secure random generator, so identifiers cannot be guessed
 * from the time or from earlier ones.
 */
const PATTERN = 'xxxxxxxxxxxx4xxxyxxxxxxxxxxxxxxx';
const HEX = '0123456789abcdef';

export function generateUUID(): string {
  const bytes = randomBytes(PATTERN.length / 2);
  let body = '';
  // A plain loop: the bridge makes one per KAV_UUID.
  for (let i = 0; i < PATTERN.length; i++) {
    const place = PATTERN[i]!;
    if (place !== 'x' && place !== 'y') {
      body += place;
      continue;
    }
    const r = (bytes[i >> 1]! >> (i & 1 ? 0 : 4)) & 15;
    body += HEX[place === 'x' ? r : (r & 3) | 8];
  }
  return 'PORTAL-' + body;
}
