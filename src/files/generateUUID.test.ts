/** The secure generator answers `byte(i)` for byte i. */
function secureBytes(byte: (i: number) => number) {
  return jest.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((array) => {
    const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
    bytes.forEach((_, i) => (bytes[i] = byte(i)));
    return array;
  });
}

/** A fresh copy of the module: its block of random bytes not yet drawn. */
function freshGenerator(): () => string {
  let generate: (() => string) | undefined;
  jest.isolateModules(() => {
    generate = (require('./generateUUID') as typeof import('./generateUUID')).generateUUID;
  });
  return generate!;
}

describe('generateUUID', () => {
  afterEach(() => jest.restoreAllMocks());

  test('draws every generated digit from the secure generator, never from Math.random or the time', () => {
    const generateUUID = freshGenerator();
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
    const generateUUID = freshGenerator();
    secureBytes((i) => (i * 0x11) & 0xff);
    // Bytes 00 11 22 ... ff: place 13 is "4" (its nibble 6 unused), place 17 is the nibble 8 as (8 AND 3) OR 8.
    expect(generateUUID()).toBe('PORTAL-001122334455' + '4' + '677' + '8' + '899aabbccddeeff');
  });

  test('no byte serves two identifiers: each takes the next 16, and a new block is drawn when they run out', () => {
    const generateUUID = freshGenerator();
    const secure = secureBytes((i) => i >> 4);
    const ids = Array.from({ length: 257 }, () => generateUUID());
    // Identifier n is made of bytes 16n to 16n+15, here all equal to n (mod 256).
    expect(ids[1]).toBe('PORTAL-010101010101' + '4' + '101' + '8' + '1' + '01010101010101');
    expect(ids[255]).toBe('PORTAL-ffffffffffff4fffbfffffffffffffff');
    expect(new Set(ids.slice(0, 256)).size).toBe(256);
    expect(secure).toHaveBeenCalledTimes(2);
    expect(ids[256]).toBe(ids[0]);
  });
});
