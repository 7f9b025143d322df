import { randomBytes } from '../platform';

/**
 * "PORTAL-" and 32 lowercase hexadecimal digits in the version-4 pattern:
 * place 13 is "4", place 17 one of 8, 9, a, b. The other digits come from
 * the platform's secure random generator, so identifiers cannot be guessed
 * from the time or from earlier ones.
 */
const HEX = '0123456789abcdef';
const BYTE_HEX: readonly string[] = Array.from({ length: 256 }, (_, b) => HEX[b >> 4]! + HEX[b & 15]!);

// The bridge makes one identifier per KAV_UUID: secure random bytes are drawn a block at a time and each
// byte is handed out once, rather than one call into the generator per identifier.
const POOL_SIZE = 4096;
let pool: Uint8Array = new Uint8Array(0);
let used = 0;

export function generateUUID(): string {
  if (used + 16 > pool.length) {
    pool = randomBytes(POOL_SIZE);
    used = 0;
  }
  const b = pool;
  const o = used;
  used += 16;
  return (
    'PORTAL-' +
    BYTE_HEX[b[o]!]! +
    BYTE_HEX[b[o + 1]!]! +
    BYTE_HEX[b[o + 2]!]! +
    BYTE_HEX[b[o + 3]!]! +
    BYTE_HEX[b[o + 4]!]! +
    BYTE_HEX[b[o + 5]!]! +
    '4' +
    HEX[b[o + 6]! & 15]! +
    BYTE_HEX[b[o + 7]!]! +
    HEX[((b[o + 8]! >> 4) & 3) | 8]! +
    HEX[b[o + 8]! & 15]! +
    BYTE_HEX[b[o + 9]!]! +
    BYTE_HEX[b[o + 10]!]! +
    BYTE_HEX[b[o + 11]!]! +
    BYTE_HEX[b[o + 12]!]! +
    BYTE_HEX[b[o + 13]!]! +
    BYTE_HEX[b[o + 14]!]! +
    BYTE_HEX[b[o + 15]!]!
  );
}
