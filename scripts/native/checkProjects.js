// Generates the native projects with `expo prebuild --no-install --clean` in a
// temporary copy of the repository as a fresh clone has it (no update keys,
// no rendered icons; offline: the template ships inside expo) and checks what
// the app config and its plugins must put there. Run for three portal
// addresses: the default (loopback), an https: host and an http: host, which
// alone may be reached over cleartext besides the loopback; and for a release
// build, which fails without the release pipeline's update certificate.
const assert = require('node:assert/strict');
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.join(__dirname, '..', '..');
const expoDir = path.dirname(require.resolve('expo/package.json'));
const plist = require(require.resolve('@expo/plist', { paths: [expoDir] })).default;
const { AndroidConfig } = require('expo/config-plugins');

const LOOPBACK = ['127.0.0.1', 'localhost'];
const UPDATE_CERTIFICATE = path.join('certs', 'update-certificate.pem');
// Runtime ("dangerous") Android permissions the client asks for; no other may appear.
const ASKED_ANDROID = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
];
/**
 * Deliberately wider than the list above, so that a permission merged in by a library is noticed:
 * READ_MEDIA_IMAGES matches through READ_\w+, while INTERNET does not match and is ignored by the
 * check.
 */
const DANGEROUS =
  /\.(CAMERA|RECORD_AUDIO|ACCESS_\w*LOCATION|READ_\w+|WRITE_\w+|SYSTEM_ALERT_WINDOW|BODY_SENSORS\w*|ACTIVITY_RECOGNITION|CALL_PHONE|SEND_SMS|RECEIVE_SMS|READ_CONTACTS|GET_ACCOUNTS|POST_NOTIFICATIONS|BLUETOOTH_\w+|NEARBY_WIFI_DEVICES)$/;
// Usage texts the client needs on iOS (what it asks for), each in Chinese.
const IOS_TEXTS = [
  'NSCameraUsageDescription',
  'NSMicrophoneUsageDescription',
  'NSPhotoLibraryUsageDescription',
  'NSLocationWhenInUseUsageDescription',
  'NSLocationAlwaysAndWhenInUseUsageDescription',
];
const CJK = /[\u4e00-\u9fff]/;

function copyRepository() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavportal-prebuild-'));
  const files = execFileSync('git', ['ls-files', '-z', '-co', '--exclude-standard'], { cwd: root })
    .toString()
    .split('\0')
    .filter(Boolean);
  for (const f of files) {
    const from = path.join(root, f);
    if (!fs.existsSync(from)) continue; // deleted in the work tree
    fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
    fs.copyFileSync(from, path.join(dir, f));
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  assert.ok(!fs.existsSync(path.join(dir, UPDATE_CERTIFICATE)), 'the copy starts without update keys');
  return dir;
}

function buildEnv(portal, buildType) {
  const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  // The copy's own keys: a fresh clone has none.
  delete env.UPDATE_KEYS_DIR;
  if (portal) env.EXPO_PUBLIC_DOMAIN_NAME = portal;
  else delete env.EXPO_PUBLIC_DOMAIN_NAME;
  if (buildType) env.EXPO_PUBLIC_BUILD_TYPE = buildType;
  else delete env.EXPO_PUBLIC_BUILD_TYPE;
  return env;
}

function prebuild(dir, portal, buildType) {
  const env = buildEnv(portal, buildType);
  return execFileSync('npx', ['expo', 'prebuild', '--no-install', '--clean'], {
    cwd: dir,
    env,
    stdio: 'pipe',
  });
}

/** A release build made without the release pipeline's certificate stops with the reason. */
function checkReleaseNeedsCertificate(dir) {
  let failure;
  try {
    prebuild(dir, undefined, 'release');
  } catch (e) {
    failure = String(e.stderr || '') + String(e.stdout || '');
  }
  assert.ok(failure !== undefined, 'a release prebuild without an update certificate fails');
  assert.match(
    failure,
    /update-certificate\.pem is missing: a release build must pin the update certificate/,
  );
  assert.ok(!fs.existsSync(path.join(dir, UPDATE_CERTIFICATE)), 'and makes no keys of its own');
}

const read = (...p) => fs.readFileSync(path.join(...p), 'utf8');

/** Native modules among the dependencies that ship a config plugin must all be listed. */
function checkPluginsListed(dir, portal, buildType) {
  // Read as the prebuild read it: the app config depends on the build's settings.
  const exp = JSON.parse(
    execFileSync('npx', ['expo', 'config', '--json'], {
      cwd: dir,
      env: buildEnv(portal, buildType),
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    }),
  );
  const listed = new Set((exp.plugins || []).map((p) => (Array.isArray(p) ? p[0] : p)));
  const deps = Object.keys(JSON.parse(read(root, 'package.json')).dependencies || {});
  const withPlugin = deps.filter((d) => fs.existsSync(path.join(root, 'node_modules', d, 'app.plugin.js')));
  const missing = withPlugin.filter((d) => !listed.has(d));
  assert.deepEqual(missing, [], `config plugins missing from app.config.ts: ${missing.join(', ')}`);
  return exp;
}

async function checkAndroid(dir, exp, cleartext) {
  const app = path.join(dir, 'android', 'app');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(app, 'src', 'main', 'AndroidManifest.xml'),
  );
  const granted = (manifest.manifest['uses-permission'] || [])
    .filter((p) => p.$['tools:node'] !== 'remove')
    .map((p) => p.$['android:name']);
  assert.deepEqual(
    granted.filter((p) => DANGEROUS.test(p)).sort(),
    [...ASKED_ANDROID].sort(),
    'Android permissions',
  );
  assert.ok(
    (manifest.manifest['uses-permission'] || []).some(
      (p) =>
        p.$['android:name'] === 'android.permission.ACCESS_BACKGROUND_LOCATION' &&
        p.$['tools:node'] === 'remove',
    ),
    'background location is removed from what libraries merge in',
  );

  const application = manifest.manifest.application[0].$;
  assert.equal(application['android:networkSecurityConfig'], '@xml/network_security_config');
  assert.equal(application['android:usesCleartextTraffic'], undefined, 'no blanket cleartext in release');
  const xml = read(app, 'src', 'main', 'res', 'xml', 'network_security_config.xml');
  assert.match(xml, /<base-config cleartextTrafficPermitted="false"/);
  const domains = [...xml.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]);
  assert.deepEqual(domains, cleartext, 'Android cleartext hosts');
  assert.match(
    read(app, 'src', 'debug', 'res', 'xml', 'network_security_config.xml'),
    /cleartextTrafficPermitted="true"/,
  );

  const activity = manifest.manifest.application[0].activity.find(
    (a) => a.$['android:name'] === '.MainActivity',
  );
  const schemes = activity['intent-filter'].flatMap((f) => (f.data || []).map((d) => d.$['android:scheme']));
  assert.ok(schemes.includes(exp.scheme), `Android scheme ${exp.scheme}`);

  // Bundle updates: the portal's manifest address, the runtime version, the pinned certificate, the channel.
  const meta = Object.fromEntries(
    (manifest.manifest.application[0]['meta-data'] || []).map((m) => [
      m.$['android:name'],
      m.$['android:value'],
    ]),
  );
  const updates = 'expo.modules.updates.';
  assert.equal(meta[updates + 'EXPO_UPDATE_URL'], updateUrl());
  const strings = read(app, 'src', 'main', 'res', 'values', 'strings.xml');
  const runtime = meta[updates + 'EXPO_RUNTIME_VERSION'].replace(
    /^@string\/(\w+)$/,
    (_, name) => new RegExp(`<string name="${name}"[^>]*>([^<]*)<`).exec(strings)[1],
  );
  // The fingerprint of the native side, computed when the native project is built.
  assert.deepEqual(exp.runtimeVersion, { policy: 'fingerprint' });
  assert.equal(runtime, 'file:fingerprint');
  assert.equal(meta[updates + 'EXPO_UPDATES_CHECK_ON_LAUNCH'], 'NEVER');
  assert.equal(meta[updates + 'CODE_SIGNING_CERTIFICATE'], read(dir, UPDATE_CERTIFICATE));
  assert.deepEqual(JSON.parse(meta[updates + 'CODE_SIGNING_METADATA']), {
    keyid: 'main',
    alg: 'rsa-v1_5-sha256',
  });
  assert.ok(
    JSON.parse(meta[updates + 'UPDATES_CONFIGURATION_REQUEST_HEADERS_KEY'])['expo-channel-name'],
    'an update channel',
  );

  const gradle = read(app, 'build.gradle');
  assert.match(gradle, new RegExp(`applicationId '${exp.android.package.replace(/\./g, '\\.')}'`));
  assert.match(gradle, new RegExp(`versionCode ${exp.android.versionCode}\\b`));
  assert.match(gradle, new RegExp(`versionName "${exp.version.replace(/\./g, '\\.')}"`));
}

function checkIos(dir, exp, cleartext) {
  const ios = path.join(dir, 'ios');
  const project = fs
    .readdirSync(ios)
    .find((n) => n.endsWith('.xcodeproj'))
    .replace(/\.xcodeproj$/, '');
  const info = plist.parse(read(ios, project, 'Info.plist'));

  for (const key of IOS_TEXTS) {
    assert.ok(CJK.test(info[key] || ''), `${key} is a Chinese text, got ${JSON.stringify(info[key])}`);
  }
  // The development client's local network text (finding the development server) is removed from every
  // build but Debug by its own build phase.
  assert.match(info.NSLocalNetworkUsageDescription, /^Expo Dev Launcher /);
  assert.deepEqual(info.NSBonjourServices, ['_expo._tcp']);
  assert.match(
    read(ios, `${project}.xcodeproj`, 'project.pbxproj'),
    /Strip Local Network Keys for Release/,
    'the development client strips its local network keys from release builds',
  );
  const usage = Object.keys(info).filter(
    (k) => /UsageDescription$/.test(k) && k !== 'NSLocalNetworkUsageDescription',
  );
  assert.deepEqual(
    usage.sort(),
    [...IOS_TEXTS].sort(),
    'no usage text for a permission the client never asks for',
  );
  assert.equal(info.UIBackgroundModes, undefined, 'no background modes');

  const ats = info.NSAppTransportSecurity;
  assert.equal(ats.NSAllowsArbitraryLoads, false);
  assert.equal(ats.NSAllowsLocalNetworking, true);
  const named = cleartext.filter((h) => !LOOPBACK.includes(h) && !/^[\d.]+$/.test(h));
  assert.deepEqual(Object.keys(ats.NSExceptionDomains || {}), named, 'iOS cleartext exceptions');

  const schemes = (info.CFBundleURLTypes || []).flatMap((t) => t.CFBundleURLSchemes);
  assert.ok(schemes.includes(exp.scheme), `iOS scheme ${exp.scheme}`);
  assert.equal(info.CFBundleShortVersionString, exp.version);
  assert.equal(info.CFBundleVersion, String(exp.android.versionCode));
  const pbx = read(ios, `${project}.xcodeproj`, 'project.pbxproj');
  assert.match(
    pbx,
    new RegExp(`PRODUCT_BUNDLE_IDENTIFIER = "?${exp.android.package.replace(/\./g, '\\.')}"?;`),
  );

  // Bundle updates: checked by the client itself, never at launch.
  const expo = plist.parse(read(ios, project, 'Supporting', 'Expo.plist'));
  assert.equal(expo.EXUpdatesCheckOnLaunch, 'NEVER');
  assert.equal(expo.EXUpdatesLaunchWaitMs, 0);
  assert.equal(expo.EXUpdatesRuntimeVersion, 'file:fingerprint');
  assert.equal(expo.EXUpdatesURL, updateUrl());
  assert.equal(expo.EXUpdatesCodeSigningCertificate, read(dir, UPDATE_CERTIFICATE));
  assert.deepEqual({ ...expo.EXUpdatesCodeSigningMetadata }, { keyid: 'main', alg: 'rsa-v1_5-sha256' });
  assert.ok(expo.EXUpdatesRequestHeaders['expo-channel-name'], 'an update channel');
}

/** Width and height of a WebP file (lossy, lossless or extended), or of a PNG (what offline prebuilds write). */
function webpSize(bytes) {
  if (bytes.toString('ascii', 1, 4) === 'PNG') return pngSize(bytes);
  assert.equal(bytes.toString('ascii', 0, 4) + bytes.toString('ascii', 8, 12), 'RIFFWEBP');
  const chunk = bytes.toString('ascii', 12, 16);
  if (chunk === 'VP8 ') return [bytes.readUInt16LE(26) & 0x3fff, bytes.readUInt16LE(28) & 0x3fff];
  if (chunk === 'VP8L') {
    const b = bytes.readUInt32LE(21);
    return [(b & 0x3fff) + 1, ((b >> 14) & 0x3fff) + 1];
  }
  assert.equal(chunk, 'VP8X');
  return [bytes.readUIntLE(24, 3) + 1, bytes.readUIntLE(27, 3) + 1];
}

function pngSize(bytes) {
  assert.equal(bytes.toString('ascii', 1, 4), 'PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

// Launcher icons in dp, and the scale of each Android density.
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const LAUNCHER = { ic_launcher: 48, ic_launcher_round: 48, ic_launcher_foreground: 108 };
// Android 12 draws the splash logo on a canvas of 288 dp.
const ANDROID_SPLASH_CANVAS = 288;

/** Every launcher and splash size, rendered from the app's own drawing in its colour. */
async function checkIcons(dir, exp) {
  const splashPlugin = exp.plugins.find((p) => Array.isArray(p) && p[0] === 'expo-splash-screen');
  const splashWidth = splashPlugin[1].imageWidth;
  const { readDrawing } = require(path.join(dir, 'scripts', 'appIcons.js'));
  const { color } = readDrawing(dir);
  const res = path.join(dir, 'android', 'app', 'src', 'main', 'res');
  for (const [density, scale] of Object.entries(DENSITIES)) {
    for (const [name, dp] of Object.entries(LAUNCHER)) {
      const file = path.join(res, `mipmap-${density}`, `${name}.webp`);
      assert.deepEqual(webpSize(fs.readFileSync(file)), [dp * scale, dp * scale], `${density} ${name}`);
    }
    const splash = pngSize(fs.readFileSync(path.join(res, `drawable-${density}`, 'splashscreen_logo.png')));
    assert.equal(splash[0], ANDROID_SPLASH_CANVAS * scale, `${density} splash logo`);
  }
  const adaptive = read(res, 'mipmap-anydpi-v26', 'ic_launcher.xml');
  assert.match(adaptive, /<background android:drawable="@color\/iconBackground"\/>/);
  assert.match(adaptive, /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/);
  const colors = read(res, 'values', 'colors.xml');
  for (const name of ['iconBackground', 'splashscreen_background'])
    assert.match(colors, new RegExp(`<color name="${name}">${color}</color>`), `Android ${name}`);

  const ios = path.join(dir, 'ios');
  const project = fs
    .readdirSync(ios)
    .find((n) => n.endsWith('.xcodeproj'))
    .replace(/\.xcodeproj$/, '');
  const assets = path.join(ios, project, 'Images.xcassets');
  const icon = path.join(assets, 'AppIcon.appiconset', 'App-Icon-1024x1024@1x.png');
  assert.deepEqual(pngSize(fs.readFileSync(icon)), [1024, 1024], 'iOS app icon');
  const Jimp = require('jimp-compact');
  const corner = (await Jimp.read(icon)).getPixelColor(0, 0);
  assert.equal(
    corner,
    (parseInt(color.slice(1), 16) * 256 + 0xff) >>> 0,
    'the iOS icon is drawn in the app colour',
  );
  for (const [file, scale] of [
    ['image.png', 1],
    ['image@2x.png', 2],
    ['image@3x.png', 3],
  ]) {
    const size = pngSize(fs.readFileSync(path.join(assets, 'SplashScreenLogo.imageset', file)));
    assert.equal(size[0], splashWidth * scale, `iOS splash logo ${file}`);
  }
}

// Where the build of the case at hand asks for bundle updates: the portal it is built for.
let expectedUpdateUrl = '';
/**
 * A function, so that the checks read the address when they run; main() sets it anew for each
 * case.
 */
const updateUrl = () => expectedUpdateUrl;

async function main() {
  const settings = read(root, 'src', 'config', 'settings.ts');
  const defaultPortal = /DEFAULT_PORTAL = '([^']+)'/.exec(settings)[1];
  const cases = [
    { portal: undefined, cleartext: [...new Set([...LOOPBACK, new URL(defaultPortal).hostname])] },
    { portal: 'https://portal.example.com', cleartext: LOOPBACK },
    { portal: 'http://portal.example.com:8080', cleartext: [...LOOPBACK, 'portal.example.com'] },
    // Once a certificate is pinned (here: the copy's own, made by the first prebuild), a release builds.
    { portal: 'https://portal.example.com', cleartext: LOOPBACK, buildType: 'release' },
  ];
  const dir = copyRepository();
  try {
    checkReleaseNeedsCertificate(dir);
    for (const c of cases) {
      const started = Date.now();
      expectedUpdateUrl = `${c.portal || defaultPortal}/expo-updates/manifest`;
      prebuild(dir, c.portal, c.buildType);
      const exp = checkPluginsListed(dir, c.portal, c.buildType);
      assert.equal(exp.extra.buildType, c.buildType, 'the build type of the build');
      await checkAndroid(dir, exp, c.cleartext);
      checkIos(dir, exp, c.cleartext);
      await checkIcons(dir, exp);
      console.log(
        `native projects: ${c.portal || `default (${defaultPortal})`}${c.buildType ? `, ${c.buildType} build` : ''} ok in ${Date.now() - started} ms`,
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e.stack || e.message || e);
  process.exit(1);
});
