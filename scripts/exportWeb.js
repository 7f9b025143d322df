// Exports the web builds, each unless it is newer than every source file:
//   dist/      the production build (`npm start` serves it), without the hidden test pages;
//   dist-e2e/  the browser tests' build, with them (#contract-tests, #package-frame-test, ...).
// `--production` or `--e2e` exports only that one. E2E_WEB_DIR moves the browser tests' build (parallel
// work) and then exports only it.
const { execFileSync } = require('child_process');
const fs = require('fs');
const path = require('path');

const root = path.join(__dirname, '..');
const productionDir = path.join(root, 'dist');
const testsDir = process.env.E2E_WEB_DIR
  ? path.resolve(process.env.E2E_WEB_DIR)
  : path.join(root, 'dist-e2e');
const onlyProduction = process.argv.includes('--production');
const onlyTests = process.argv.includes('--e2e') || (!!process.env.E2E_WEB_DIR && !onlyProduction);

// The web build pins the public key its releases are signed with: the setting when given, else the
// publishing step's own key of this checkout (made on first use, kept out of git).
const updateKey =
  process.env.EXPO_PUBLIC_WEB_UPDATE_PUBLIC_KEY || require('./updateKeys').ensureUpdateKeys().webPublicKey;
// The same key's private half signs the export's own file list, which lets the worker keep the build for
// offline starts: WEB_UPDATE_PRIVATE_KEY (a PEM file) with a given public key, else the checkout's own.
const updatePrivateKeyFile = process.env.EXPO_PUBLIC_WEB_UPDATE_PUBLIC_KEY
  ? process.env.WEB_UPDATE_PRIVATE_KEY || ''
  : require('./updateKeys').ensureUpdateKeys().webPrivateKey;
// Mini-app packages signed by `npm run miniapp -- pack|publish` of this checkout install in this build:
// the setting when given, else the public half of the checkout's package key (made on first use).
const packageKeys = process.env.EXPO_PUBLIC_PACKAGE_PUBLIC_KEYS || 'main:' + ensurePackageKey().publicKey;
// A build that names another map style is another build.
const mapStyle = process.env.EXPO_PUBLIC_MAP_STYLE_URL || '';

function ensurePackageKey() {
  const dir = path.resolve(process.env.MINIAPP_KEYS_DIR || path.join(root, '.portal-data', 'miniapp-keys'));
  const file = path.join(dir, 'main.json');
  if (fs.existsSync(file)) return JSON.parse(fs.readFileSync(file, 'utf8'));
  const { generateKeyPairSync } = require('crypto');
  const pair = generateKeyPairSync('ed25519');
  const spki = pair.publicKey.export({ format: 'der', type: 'spki' });
  const key = {
    keyid: 'main',
    privateKey: pair.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    publicKey: spki.subarray(spki.length - 32).toString('base64'),
  };
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, JSON.stringify(key, null, 2) + '\n', { mode: 0o600 });
  return key;
}

// The map library's worker and style sheet are served from public/ (the bundler cannot resolve the
// worker's own address): copied from the installed package, rewritten only when they differ.
const mapDir = path.join(root, 'public', 'maplibre');
fs.mkdirSync(mapDir, { recursive: true });
for (const file of ['maplibre-gl-worker.mjs', 'maplibre-gl.css']) {
  const from = path.join(root, 'node_modules', 'maplibre-gl', 'dist', file);
  const to = path.join(mapDir, file);
  const bytes = fs.readFileSync(from);
  if (!fs.existsSync(to) || !fs.readFileSync(to).equals(bytes)) fs.writeFileSync(to, bytes);
}

function newest(dir) {
  let t = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) t = Math.max(t, newest(p));
    else t = Math.max(t, fs.statSync(p).mtimeMs);
  }
  return t;
}

const sources = [
  'src',
  'public',
  'assets',
  'index.ts',
  'app.json',
  'app.config.ts',
  'plugins',
  'package-lock.json',
  'metro.config.js',
];
const latest = Math.max(
  ...sources
    .map((s) => path.join(root, s))
    .filter((p) => fs.existsSync(p))
    .map((p) => (fs.statSync(p).isDirectory() ? newest(p) : fs.statSync(p).mtimeMs)),
);

/** What a build's stamp file holds, or '' when it has none. */
function stamped(outDir, name) {
  const file = path.join(outDir, name);
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

function exportTo(outDir, hiddenTests) {
  const kind = hiddenTests ? 'tests' : 'production';
  const stamp = path.join(outDir, 'index.html');
  if (
    !process.argv.includes('--force') &&
    fs.existsSync(stamp) &&
    fs.statSync(stamp).mtimeMs >= latest &&
    stamped(outDir, '.update-key') === updateKey &&
    stamped(outDir, '.package-keys') === packageKeys &&
    stamped(outDir, '.map-style') === mapStyle &&
    stamped(outDir, '.build-kind') === kind
  ) {
    console.log(`web: ${outDir} is up to date`);
    return;
  }
  console.log(`web: exporting the ${kind} web build to ${outDir}`);
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_PUBLIC_WEB_UPDATE_PUBLIC_KEY: updateKey,
      // The demo's seed packages are unsigned: this build installs them unless told otherwise.
      EXPO_PUBLIC_REQUIRE_SIGNED_PACKAGES: process.env.EXPO_PUBLIC_REQUIRE_SIGNED_PACKAGES ?? '0',
      EXPO_PUBLIC_PACKAGE_PUBLIC_KEYS: packageKeys,
      // Read by metro.config.js: without it the hidden test pages and their chunk stay out of the build.
      EXPO_PUBLIC_HIDDEN_TESTS: hiddenTests ? '1' : '',
    },
  });
  fs.writeFileSync(path.join(outDir, '.update-key'), updateKey);
  fs.writeFileSync(path.join(outDir, '.package-keys'), packageKeys);
  fs.writeFileSync(path.join(outDir, '.map-style'), mapStyle);
  fs.writeFileSync(path.join(outDir, '.build-kind'), kind);
}

const { precompress } = require('./precompressWeb');
const { writeBuildManifest } = require('./buildManifest');

function finish(outDir) {
  if (updatePrivateKeyFile) writeBuildManifest(outDir, fs.readFileSync(updatePrivateKeyFile, 'utf8'));
  else console.log(`web: no WEB_UPDATE_PRIVATE_KEY: ${outDir} does not start offline`);
  precompress(outDir);
}

if (!onlyTests) exportTo(productionDir, false);
if (!onlyProduction) exportTo(testsDir, true);
if (!onlyTests) finish(productionDir);
if (!onlyProduction) finish(testsDir);
