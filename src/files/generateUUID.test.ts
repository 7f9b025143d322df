import { generateUUID } from './generateUUID';

/** The secure generator answers `byte(i)` for byte i. */
function secureBytes(byte: (i: number) => number) {
  return jest.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((array) => {
    const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
    bytes.forEach((_, i) => (bytes[i] = byte(i)));
    return array;
  });
}

describe('generateUUID', () => {
  afterEach(() => jest.restoreAllMocks());

  test('draws every generated digit from the secure generator, never from Math.random or the time', () => {
    const random = jest.spyOn(Math, 'random');
    const now = jest.spyOn(Date, 'now');
    // All-ones bytes: every generated digit is f, and the "y" place is (f AND 3) OR 8 = b.
    const secure = secureBytes(() => 0xff);
    expect(generateUUID()).toBe('PORTAL-ffffffffffff4fffbfffffffffffffff');
    expect(secure).toHaveBeenCalledTimes(1);
    expect(random).not.toHaveBeenCalled();
    expect(now).not.toHaveBeenCalled();
  });

  test('places each random nibble once, in order', () => {
    secureBytes((i) => (i * 0x11) & 0xff);
    // Bytes 00 11 22 ... ff: place 13 is "4" (its nibble 6 unused), place 17 is the nibble 8 as (8 AND 3) OR 8.
    expect(generateUUID()).toBe('PORTAL-001122334455' + '4' + '677' + '8' + '899aabbccddeeff');
  });
});
