// Builds the Hermes bundles for Android and iOS offline (`expo export`), as a
// release build would, into a temporary folder, and checks that both exist.
const assert = require('node:assert/strict');
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.join(__dirname, '..', '..');
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'kavportal-native-export-'));
try {
  execFileSync('npx', ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', out], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  for (const platform of ['android', 'ios']) {
    const dir = path.join(out, '_expo', 'static', 'js', platform);
    const bundles = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.hbc')) : [];
    assert.equal(bundles.length, 1, `one Hermes bundle for ${platform}`);
    const size = fs.statSync(path.join(dir, bundles[0])).size;
    assert.ok(size > 1_000_000, `${platform} bundle of ${size} bytes`);
    console.log(`native export: ${platform} ${(size / 1e6).toFixed(1)} MB`);
  }
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}
