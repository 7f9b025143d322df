import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { readSettings } from '../../config';
import { BUILD_TYPES, installPlatform, type BuildType } from '../../platform';
import { createNodePlatform } from '../../platform/node';
import { updateService } from './checkUpdate';

// Each eas.json profile gives its build a build type (EXPO_PUBLIC_BUILD_TYPE) and an update channel; the
// client picks the deployment key from the build type, and that key must be the profile's channel.

interface Profile {
  env?: Record<string, string>;
  channel?: string;
  android?: { env?: Record<string, string>; channel?: string };
  ios?: { env?: Record<string, string>; channel?: string };
}
const eas = JSON.parse(readFileSync(join(__dirname, '..', '..', '..', 'eas.json'), 'utf8')) as {
  build: Record<string, Profile>;
};

function resolved(name: string, os: 'android' | 'ios') {
  const profile = eas.build[name]!;
  const env = { ...profile.env, ...profile[os]?.env };
  return { buildType: env.EXPO_PUBLIC_BUILD_TYPE, channel: profile[os]?.channel ?? profile.channel };
}

const root = mkdtempSync(join(tmpdir(), 'kav-profiles-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const EXPECTED: Record<string, Record<'android' | 'ios', BuildType>> = {
  development: { android: 'debug', ios: 'debug' },
  preview: { android: 'releasestaging', ios: 'staging' },
  production: { android: 'release', ios: 'release' },
};

const CASES = Object.keys(EXPECTED).flatMap((name) =>
  (['android', 'ios'] as const).map((os): [string, 'android' | 'ios'] => [name, os]),
);

test.each(CASES)('the %s profile on %s picks the deployment key of its channel', (name, os) => {
  const { buildType, channel } = resolved(name, os);
  expect(buildType).toBe(EXPECTED[name]![os]);
  expect(BUILD_TYPES).toContain(buildType);
  const keys = readSettings().deploymentKeys[os] as Record<string, string>;
  expect(Object.keys(keys)).toContain(buildType);
  installPlatform({ ...createNodePlatform({ root }), build: { os, buildType: buildType as BuildType } });
  expect(updateService().deploymentKey).toBe(channel);
  expect(channel).toBe(keys[buildType!]);
});

test('there are three profiles; only production takes the release keys', () => {
  expect(Object.keys(eas.build).sort()).toEqual(Object.keys(EXPECTED).sort());
  for (const os of ['android', 'ios'] as const) {
    const release = readSettings().deploymentKeys[os].release;
    expect(resolved('production', os).channel).toBe(release);
    expect(resolved('preview', os).channel).not.toBe(release);
  }
});
