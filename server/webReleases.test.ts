import { generateKeyPairSync, webcrypto, type KeyObject } from 'node:crypto';
import { startTestPortal, type TestPortal } from './testSupport';
import { buildWebRelease, sha256Base64Url, type WebManifest } from './updateSigning';

const KEY = 'kav-web-release-4Gt7Nc2Lx9Pb5Rm1Wq8Zs';
let portal: TestPortal;
const signer = generateKeyPairSync('ed25519');

beforeAll(async () => {
  portal = await startTestPortal();
});
afterAll(async () => {
  await portal.dispose();
});

const files = (label: string) => [
  { path: 'index.html', bytes: Buffer.from(`<html><body>${label}</body></html>`) },
  { path: '_expo/static/js/web/entry.js', bytes: Buffer.from(`console.log(${JSON.stringify(label)})`) },
];

/** The key as the web build pins it: raw 32 bytes, base64. */
const pinned = (key: KeyObject) =>
  key.export({ format: 'der', type: 'spki' }).subarray(-32).toString('base64');

/** What the update worker does with an answer: the signature against the pinned key, then every file. */
async function fetchVerified(publicKey = signer.publicKey) {
  const latest = (await portal.api(`/update/web/latest?deploymentKey=${KEY}`)).body as {
    version: number;
    manifest: string;
    signature: string;
  };
  // As the worker checks it: WebCrypto, the pinned raw key, the exact text.
  const key = await webcrypto.subtle.importKey(
    'raw',
    Buffer.from(pinned(publicKey), 'base64'),
    { name: 'Ed25519' },
    false,
    ['verify'],
  );
  const ok = await webcrypto.subtle.verify(
    { name: 'Ed25519' },
    key,
    Buffer.from(latest.signature, 'base64'),
    new TextEncoder().encode(latest.manifest),
  );
  if (!ok) throw new Error('signature does not match');
  const manifest = JSON.parse(latest.manifest) as WebManifest;
  const out: Record<string, string> = {};
  for (const f of manifest.files) {
    const res = await fetch(`${portal.url}/update/web/files/${f.sha256}`);
    const bytes = Buffer.from(await res.arrayBuffer());
    if (bytes.length !== f.size || sha256Base64Url(bytes) !== f.sha256)
      throw new Error(`${f.path} does not match`);
    out[f.path] = bytes.toString();
  }
  return { manifest, files: out };
}

describe('signed web releases at the portal', () => {
  test('published as signed, served by hash, and checked end to end by a client with the pinned key', async () => {
    expect((await portal.api(`/update/web/latest?deploymentKey=${KEY}`)).body).toEqual({ version: 0 });
    const release = buildWebRelease({
      deploymentKey: KEY,
      version: 1,
      files: files('一'),
      privateKey: signer.privateKey,
      description: '首个版本',
    });
    expect((await portal.api('/dev/web-releases', { body: release })).status).toBe(200);
    const got = await fetchVerified();
    expect(got.manifest).toMatchObject({ version: 1, description: '首个版本', isMandatory: false });
    expect(Date.parse(got.manifest.expiresAt)).toBeGreaterThan(Date.parse(got.manifest.createdAt));
    expect(got.files['index.html']).toContain('一');
    // Another key's client refuses it.
    await expect(fetchVerified(generateKeyPairSync('ed25519').publicKey)).rejects.toThrow(/signature/);
  });

  test('publishing refuses an unknown channel, a version not above the newest and a file not matching its hash', async () => {
    const make = (version: number) =>
      buildWebRelease({
        deploymentKey: KEY,
        version,
        files: files(`v${version}`),
        privateKey: signer.privateKey,
      });
    const cases: [unknown, number][] = [
      [{ ...make(5), deploymentKey: 'kav-nope' }, 404],
      [make(1), 409],
      [{ ...make(2), files: [{ ...make(2).files[0]!, data: Buffer.from('other').toString('base64') }] }, 400],
      [{ ...make(2), signature: undefined }, 400],
    ];
    for (const [body, status] of cases)
      expect((await portal.api('/dev/web-releases', { body })).status).toBe(status);
    for (const hash of ['..%2F..%2Fpackage.json', 'x'.repeat(43)])
      expect((await fetch(`${portal.url}/update/web/files/${hash}`)).status).toBe(404);
  });

  test('the releases a client would skip come along as signed, for their mandatory flags', async () => {
    const seed = buildWebRelease({
      deploymentKey: KEY,
      version: 10,
      files: files('十'),
      privateKey: signer.privateKey,
      isMandatory: true,
    });
    const next = buildWebRelease({
      deploymentKey: KEY,
      version: 11,
      files: files('十一'),
      privateKey: signer.privateKey,
    });
    for (const r of [seed, next]) await portal.api('/dev/web-releases', { body: r });
    const skippedBy = async (above: number) =>
      (
        (await portal.api(`/update/web/latest?deploymentKey=${KEY}&above=${above}`)).body as {
          skipped: { manifest: string }[];
        }
      ).skipped.map((s) => (JSON.parse(s.manifest) as WebManifest).version);
    expect(await skippedBy(9)).toEqual([10]);
    expect(await skippedBy(10)).toEqual([]);
  });

  test('a manifest or file changed at the portal after signing fails the client checks', async () => {
    const release = buildWebRelease({
      deploymentKey: KEY,
      version: 20,
      files: files('二'),
      privateKey: signer.privateKey,
    });
    await portal.api('/dev/web-releases', { body: release });
    const entry = release.files[1]!;
    await portal.api('/dev/web-releases/tamper', {
      body: { deploymentKey: KEY, sha256: entry.sha256, data: Buffer.from('evil()').toString('base64') },
    });
    await expect(fetchVerified()).rejects.toThrow(/does not match/);
    await portal.api('/dev/web-releases/tamper', {
      body: { deploymentKey: KEY, manifest: release.manifest.replace('"version":20', '"version":29') },
    });
    await expect(fetchVerified()).rejects.toThrow(/signature/);
  });
});
