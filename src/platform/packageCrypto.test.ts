import { generateKeyPairSync, sign } from 'node:crypto';

import * as nodeCrypto from './packageCrypto';
import * as nativeCrypto from './packageCrypto.native';
import * as webCrypto from './packageCrypto.web';

function keyPair() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const spki = publicKey.export({ format: 'der', type: 'spki' });
  return { raw: new Uint8Array(spki.subarray(spki.length - 32)), privateKey };
}

describe.each([
  ['node', nodeCrypto],
  ['Hermes (@noble)', nativeCrypto],
  ['web (WebCrypto)', webCrypto],
])('package crypto on %s', (_target, impl) => {
  const message = new Uint8Array(Buffer.from('{"key":"app1","sequence":3}'));
  const signer = keyPair();
  const signature = new Uint8Array(sign(null, message, signer.privateKey));

  it('hashes with SHA-256', async () => {
    expect(Buffer.from(await impl.sha256(new Uint8Array(Buffer.from('abc')))).toString('hex')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  it('accepts only the signer key’s signature of the exact bytes', async () => {
    const altered = message.slice();
    altered[3] = (altered[3] ?? 0) ^ 1;
    const cases: Array<[Uint8Array, Uint8Array, Uint8Array, boolean]> = [
      [signer.raw, message, signature, true],
      [signer.raw, altered, signature, false],
      [keyPair().raw, message, signature, false],
      [signer.raw, message, signature.slice(0, 63), false],
      [signer.raw.slice(0, 31), message, signature, false],
    ];
    for (const [key, bytes, sig, expected] of cases) {
      expect(await impl.verifyEd25519(key, bytes, sig)).toBe(expected);
    }
  });
});
