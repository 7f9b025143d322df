/**
 * "PORTAL-" and 32 lowercase hexadecimal digits in the version-4 pattern:
 * place 13 is "4", place 17 one of 8, 9, a, b. The time is mixed into the
 * random digits so that two devices rarely collide even with a weak generator.
 */
const PATTERN = 'xxxxxxxxxxxx4xxxyxxxxxxxxxxxxxxx';
const HEX = '0123456789abcdef';

export function generateUUID(): string {
  let t = Date.now();
  let body = '';
  // A plain loop: the bridge makes one per KAV_UUID, and a replace with a callback costs several times more.
  for (let i = 0; i < PATTERN.length; i++) {
    const place = PATTERN[i]!;
    if (place !== 'x' && place !== 'y') {
      body += place;
      continue;
    }
    const r = Math.floor((t + 16 * Math.random()) % 16);
    t = Math.floor(t / 16);
    body += HEX[place === 'x' ? r : (r & 3) | 8];
  }
  return 'PORTAL-' + body;
}
