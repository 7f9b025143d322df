/**
 * Signing of mini-app packages on the developer's side: the manifest
 * `kav-package.json` (key, version, sequence, times, entry page, every file's
 * length and SHA-256) and its detached Ed25519 signature `kav-package.sig`,
 * both in the package's top-level folder beside the files.
 */
import { createHash, createPrivateKey, generateKeyPairSync, sign } from 'node:crypto';
import { zipSync, type Zippable } from 'fflate';

export const MANIFEST_NAME = 'kav-package.json';
export const SIGNATURE_NAME = 'kav-package.sig';

export interface SigningKey {
  keyid: string;
  /** PKCS#8 PEM. */
  privateKey: string;
  /** Raw 32 bytes, base64: the value to pin in the client's settings. */
  publicKey: string;
}

export function generateSigningKey(keyid = 'main'): SigningKey {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const spki = publicKey.export({ format: 'der', type: 'spki' });
  return {
    keyid,
    privateKey: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    publicKey: spki.subarray(spki.length - 32).toString('base64'),
  };
}

export interface PackageSpec {
  key: string;
  version: string;
  sequence: number;
  /** The page the client opens; "index.html" unless told. */
  entry?: string;
  created?: Date;
  /** 90 days after `created` unless told. */
  expires?: Date;
  /** Path below the top-level folder → content. */
  files: Map<string, Uint8Array>;
}

export interface SignedPackage {
  manifest: string;
  signature: string;
  /** The archive: one top-level folder named like the key. */
  zip: Uint8Array;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export function manifestText(spec: PackageSpec): string {
  const created = spec.created ?? new Date();
  const expires = spec.expires ?? new Date(created.getTime() + 90 * DAY_MS);
  const files = [...spec.files.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([path, bytes]) => ({
      path,
      length: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    }));
  return (
    JSON.stringify(
      {
        key: spec.key,
        version: spec.version,
        sequence: spec.sequence,
        created: created.toISOString(),
        expires: expires.toISOString(),
        entry: spec.entry ?? 'index.html',
        files,
      },
      null,
      2,
    ) + '\n'
  );
}

/** The signature file for the manifest's exact bytes. */
export function signatureText(manifest: string, key: Pick<SigningKey, 'keyid' | 'privateKey'>): string {
  const sig = sign(null, Buffer.from(manifest, 'utf8'), createPrivateKey(key.privateKey));
  return JSON.stringify({ keyid: key.keyid, alg: 'ed25519', sig: sig.toString('base64') }) + '\n';
}

export function zipPackage(key: string, files: Map<string, Uint8Array>): Uint8Array {
  const tree: Zippable = {};
  for (const [path, bytes] of files) tree[key + '/' + path] = bytes;
  return zipSync(tree);
}

export function signPackage(spec: PackageSpec, key: Pick<SigningKey, 'keyid' | 'privateKey'>): SignedPackage {
  const manifest = manifestText(spec);
  const signature = signatureText(manifest, key);
  const all = new Map(spec.files);
  all.set(MANIFEST_NAME, Buffer.from(manifest, 'utf8'));
  all.set(SIGNATURE_NAME, Buffer.from(signature, 'utf8'));
  return { manifest, signature, zip: zipPackage(spec.key, all) };
}
