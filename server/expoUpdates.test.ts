import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { downloadAssets, requestUpdate, type ProtocolRequest } from './expoUpdatesClient';
import { startTestPortal, type TestPortal } from './testSupport';
import { buildNativeRelease, buildRollback } from './updateSigning';

const { ensureUpdateKeys } = require('../scripts/updateKeys') as {
  ensureUpdateKeys(
    dir: string,
    certificate: string | null,
  ): { nativePrivateKey: string; nativeCertificate: string };
};

const KEY = 'kav-and-release-9Xs1Cf4Wk7Dp2Hb6Nq0Tj';
const EMBEDDED = '00000000-0000-4000-8000-000000000001';
let portal: TestPortal;
let privateKeyPem: string;
let certificatePem: string;
let otherKeyPem: string;

beforeAll(async () => {
  // Keys made for this run only, by the same script the publishing step uses.
  const keys = ensureUpdateKeys(mkdtempSync(join(tmpdir(), 'update-keys-')), null);
  privateKeyPem = readFileSync(keys.nativePrivateKey, 'utf8');
  certificatePem = readFileSync(keys.nativeCertificate, 'utf8');
  otherKeyPem = readFileSync(
    ensureUpdateKeys(mkdtempSync(join(tmpdir(), 'update-keys-')), null).nativePrivateKey,
    'utf8',
  );
  portal = await startTestPortal();
});

afterAll(async () => {
  await portal.dispose();
});

const ask = (extra: Partial<ProtocolRequest> = {}) =>
  requestUpdate({
    url: `${portal.url}/expo-updates/manifest`,
    platform: 'android',
    runtimeVersion: '1.0.0',
    channel: KEY,
    embeddedUpdateId: EMBEDDED,
    currentUpdateId: EMBEDDED,
    certificatePem,
    ...extra,
  });

const publish = async (upload: unknown) => {
  const res = await portal.api('/dev/expo-updates', { body: upload });
  expect(res.status).toBe(200);
};

const bundle = (text: string) => ({
  bytes: Buffer.from(text),
  contentType: 'application/javascript',
  fileExtension: '.bundle',
});

describe('Expo Updates protocol v1', () => {
  test('malformed requests are answered 400; an unknown channel 404; nothing published is 204', async () => {
    const base = {
      'expo-protocol-version': '1',
      'expo-platform': 'android',
      'expo-runtime-version': '1.0.0',
      'expo-channel-name': KEY,
    };
    const cases: [Record<string, string | undefined>, number][] = [
      [{ 'expo-protocol-version': undefined }, 400],
      [{ 'expo-protocol-version': '0' }, 400],
      [{ 'expo-platform': 'web' }, 400],
      [{ 'expo-platform': undefined }, 400],
      [{ 'expo-runtime-version': undefined }, 400],
      [{ 'expo-channel-name': undefined }, 400],
      [{ 'expo-channel-name': 'kav-unknown' }, 404],
      [{}, 204],
    ];
    for (const [change, status] of cases) {
      const headers = Object.fromEntries(
        Object.entries({ ...base, ...change }).filter((e): e is [string, string] => e[1] !== undefined),
      );
      const res = await fetch(`${portal.url}/expo-updates/manifest`, { headers });
      expect([change, res.status]).toEqual([change, status]);
      expect(res.headers.get('expo-protocol-version')).toBe('1');
    }
  });

  test('a published release is a signed manifest whose assets match their hashes; then no update', async () => {
    const release = buildNativeRelease({
      portal: portal.url,
      deploymentKey: KEY,
      platform: 'android',
      runtimeVersion: '1.0.0',
      launchAsset: bundle('globalThis.label = "v2";'),
      assets: [
        {
          bytes: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
          contentType: 'image/png',
          fileExtension: '.png',
        },
      ],
      privateKeyPem,
      extra: { description: '新的标签', isMandatory: false },
    });
    await publish(release);

    const answer = await ask();
    if (answer.kind !== 'manifest') throw new Error(`expected a manifest, got ${answer.kind}`);
    expect(answer.manifest).toMatchObject({
      id: release.updateId,
      runtimeVersion: '1.0.0',
      extra: { description: '新的标签' },
    });
    // The part is the exact signed text.
    expect(answer.parts.find((p) => p.name === 'manifest')!.body.toString('utf8')).toBe(
      release.manifest!.body,
    );
    const files = await downloadAssets(answer.manifest);
    expect(files.get(answer.manifest.launchAsset.key)!.toString()).toBe('globalThis.label = "v2";');

    // Other runtime versions and platforms are not offered it.
    expect((await ask({ runtimeVersion: '2.0.0' })).kind).toBe('none');
    expect((await ask({ platform: 'ios' })).kind).toBe('none');

    const running = await ask({ currentUpdateId: release.updateId });
    expect(running).toMatchObject({ kind: 'directive', directive: { type: 'noUpdateAvailable' } });
  });

  test('rollBackToEmbedded goes to clients running a downloaded update only', async () => {
    const update = buildNativeRelease({
      portal: portal.url,
      deploymentKey: KEY,
      platform: 'android',
      runtimeVersion: '3.0.0',
      launchAsset: bundle('globalThis.label = "v3";'),
      privateKeyPem,
    });
    await publish(update);
    await publish(
      buildRollback({ deploymentKey: KEY, platform: 'android', runtimeVersion: '3.0.0', privateKeyPem }),
    );
    const fromUpdate = await ask({ runtimeVersion: '3.0.0', currentUpdateId: update.updateId });
    expect(fromUpdate).toMatchObject({ kind: 'directive', directive: { type: 'rollBackToEmbedded' } });
    if (fromUpdate.kind === 'directive')
      expect(typeof fromUpdate.directive.parameters?.commitTime).toBe('string');
    expect(await ask({ runtimeVersion: '3.0.0' })).toMatchObject({
      kind: 'directive',
      directive: { type: 'noUpdateAvailable' },
    });
  });

  test('a manifest signed by another key, or changed after signing, is refused by the client', async () => {
    const forged = buildNativeRelease({
      portal: portal.url,
      deploymentKey: KEY,
      platform: 'android',
      runtimeVersion: '4.0.0',
      launchAsset: bundle('evil()'),
      privateKeyPem: otherKeyPem,
    });
    await publish(forged);
    await expect(ask({ runtimeVersion: '4.0.0' })).rejects.toThrow(/signature does not match/);

    const honest = buildNativeRelease({
      portal: portal.url,
      deploymentKey: KEY,
      platform: 'android',
      runtimeVersion: '5.0.0',
      launchAsset: bundle('fine()'),
      privateKeyPem,
    });
    await publish({
      ...honest,
      manifest: { ...honest.manifest!, body: honest.manifest!.body.replace('5.0.0', '5.0.0 ') },
    });
    await expect(ask({ runtimeVersion: '5.0.0' })).rejects.toThrow(/signature does not match/);
  });

  test('assets are found by key only; a key that is not the content hash is not accepted', async () => {
    for (const path of ['..%2F..%2Fpackage.json', 'package.json', 'a'.repeat(64), '%2e%2e']) {
      expect((await fetch(`${portal.url}/expo-updates/assets/${path}`)).status).toBe(404);
    }
    const release = buildNativeRelease({
      portal: portal.url,
      deploymentKey: KEY,
      platform: 'android',
      runtimeVersion: '6.0.0',
      launchAsset: bundle('x()'),
      privateKeyPem,
    });
    const wrong = {
      ...release,
      assets: [{ ...release.assets[0]!, data: Buffer.from('y()').toString('base64') }],
    };
    expect((await portal.api('/dev/expo-updates', { body: wrong })).status).toBe(400);
  });
});
