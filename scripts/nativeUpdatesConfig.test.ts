import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The native projects get the update address, runtime version, certificate and channel from the app
// config: read here from what the config plugins write into AndroidManifest.xml and Expo.plist.

const ROOT = join(__dirname, '..');

interface Introspected {
  _internal: {
    modResults: {
      android: { manifest: unknown };
      ios: { expoPlist: Record<string, unknown> };
    };
  };
}

function androidMetaData(manifest: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  const app = (manifest as { manifest: { application: { 'meta-data'?: { $: Record<string, string> }[] }[] } })
    .manifest.application[0]!;
  for (const entry of app['meta-data'] ?? []) out[entry.$['android:name']!] = entry.$['android:value']!;
  return out;
}

test('the app config turns on signed, manually checked updates from the portal on both platforms', () => {
  const { ensureUpdateKeys, CERTIFICATE } = require('./updateKeys') as {
    ensureUpdateKeys(): unknown;
    CERTIFICATE: string;
  };
  ensureUpdateKeys();
  const certificate = readFileSync(CERTIFICATE, 'utf8');
  const out = execFileSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: ROOT,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const config = JSON.parse(out) as Introspected;
  const android = androidMetaData(config._internal.modResults.android.manifest);
  const plist = config._internal.modResults.ios.expoPlist;
  const url = 'http://127.0.0.1:8080/expo-updates/manifest';
  const metadata = { keyid: 'main', alg: 'rsa-v1_5-sha256' };

  expect(android).toMatchObject({
    'expo.modules.updates.ENABLED': 'true',
    'expo.modules.updates.EXPO_UPDATES_CHECK_ON_LAUNCH': 'NEVER',
    'expo.modules.updates.EXPO_UPDATE_URL': url,
  });
  expect(JSON.parse(android['expo.modules.updates.CODE_SIGNING_METADATA']!)).toEqual(metadata);
  expect(JSON.parse(android['expo.modules.updates.UPDATES_CONFIGURATION_REQUEST_HEADERS_KEY']!)).toEqual({
    'expo-channel-name': 'kav-and-release-9Xs1Cf4Wk7Dp2Hb6Nq0Tj',
  });
  const norm = (pem: string) => pem.replace(/\r\n/g, '\n').trim();
  expect(norm(android['expo.modules.updates.CODE_SIGNING_CERTIFICATE']!)).toBe(norm(certificate));

  expect(plist).toMatchObject({
    EXUpdatesEnabled: true,
    EXUpdatesCheckOnLaunch: 'NEVER',
    EXUpdatesURL: url,
    EXUpdatesRuntimeVersion: 'file:fingerprint',
    EXUpdatesCodeSigningMetadata: metadata,
  });
  expect(norm(String(plist.EXUpdatesCodeSigningCertificate))).toBe(norm(certificate));
  expect(plist.EXUpdatesRequestHeaders).toHaveProperty('expo-channel-name');
});
