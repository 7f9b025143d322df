// The app's pictures, rendered from its one drawing (assets/icon.svg) whenever the app config is read
// (prebuild, export, start), never committed:
// - native (assets/generated/): the 1024 px icon, the adaptive icon's foreground and the splash logo;
//   prebuild makes every launcher size from these;
// - web (public/icons/ and public/manifest.webmanifest): the favicon, the home-screen icons and the
//   manifest that makes the web build installable.
// Files are written only when their bytes change, so an up-to-date export stays up to date.
const fs = require('node:fs');
const path = require('node:path');

const SOURCE = path.join('assets', 'icon.svg');
const NATIVE_DIR = path.join('assets', 'generated');
const WEB_DIR = path.join('public', 'icons');
const MANIFEST = path.join('public', 'manifest.webmanifest');

// What each picture is: which part of the drawing, the area it shows (a view box) and its size.
const FULL = '0 0 1024 1024';
// The glyph's own bounds with a small margin: the splash logo is drawn at a fixed width on the background.
const GLYPH = '264 264 496 496';
const NATIVE = {
  icon: { file: 'icon.png', size: 1024, layers: 'all', viewBox: FULL },
  adaptiveForeground: { file: 'adaptive-foreground.png', size: 1024, layers: 'glyph', viewBox: FULL },
  splash: { file: 'splash.png', size: 512, layers: 'glyph', viewBox: GLYPH },
};
const WEB = {
  favicon: { file: 'favicon.png', size: 48, layers: 'all', viewBox: FULL },
  appleTouch: { file: 'apple-touch-icon.png', size: 180, layers: 'all', viewBox: FULL },
  icon192: { file: 'icon-192.png', size: 192, layers: 'all', viewBox: FULL },
  icon512: { file: 'icon-512.png', size: 512, layers: 'all', viewBox: FULL },
};

/**
 * The logo the client draws on its own screens (sign-in, initialisation, "关于"): committed, since the
 * bundler needs it before any config is read, and held to the drawing by a test.
 */
const IN_APP = {
  file: path.join('src', 'pages', 'account', 'appIcon.png'),
  size: 192,
  layers: 'all',
  viewBox: FULL,
};

/** The drawing and its background colour, which the adaptive icon and the splash screen fill with. */
function readDrawing(root) {
  const svg = fs.readFileSync(path.join(root, SOURCE), 'utf8');
  const background = /<rect id="background"[^>]*\bfill="(#[0-9A-Fa-f]{6})"[^>]*\/>/.exec(svg);
  if (!background || !/<g id="glyph"/.test(svg))
    throw new Error(`${SOURCE} must have a <rect id="background" fill="#RRGGBB"/> and a <g id="glyph">`);
  return { svg, background: background[0], color: background[1].toUpperCase() };
}

function render(drawing, { size, layers, viewBox }) {
  const { Resvg } = require('@resvg/resvg-js');
  let svg = drawing.svg.replace(/viewBox="[^"]*"/, `viewBox="${viewBox}"`);
  if (layers === 'glyph') svg = svg.replace(drawing.background, '');
  return new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
}

function writeIfChanged(file, bytes) {
  if (fs.existsSync(file) && fs.readFileSync(file).equals(bytes)) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
}

/**
 * Renders a set into `dir`, skipped when its stamp (a copy of the drawing it was rendered from, kept
 * beside the native pictures, out of the web build) says the drawing has not changed since.
 */
function renderSet(root, drawing, set, dir, name) {
  const stamp = path.join(root, NATIVE_DIR, `.${name}-source.svg`);
  const out = {};
  for (const [key, p] of Object.entries(set)) out[key] = path.join(dir, p.file);
  const fresh =
    fs.existsSync(stamp) &&
    fs.readFileSync(stamp, 'utf8') === drawing.svg &&
    Object.values(out).every((f) => fs.existsSync(path.join(root, f)));
  if (!fresh) {
    for (const [name, p] of Object.entries(set))
      writeIfChanged(path.join(root, out[name]), render(drawing, p));
    writeIfChanged(stamp, Buffer.from(drawing.svg));
  }
  return out;
}

/** The web manifest: name, icons (also as maskable: the glyph sits well inside the safe zone), colours. */
function webManifest({ name, shortName, lang, color, icons }) {
  const url = (file) => '/' + file.split(path.sep).slice(1).join('/');
  return {
    name,
    short_name: shortName,
    lang,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: color,
    background_color: color,
    icons: [
      { src: url(icons.icon192), sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: url(icons.icon512), sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: url(icons.icon512), sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
}

/**
 * Renders what is out of date and answers the paths (relative to `root`) and the background colour.
 * `app`: the name, short name and language the web manifest states.
 */
function ensureAppIcons(root, app) {
  const drawing = readDrawing(root);
  const native = renderSet(root, drawing, NATIVE, NATIVE_DIR, 'native');
  const web = renderSet(root, drawing, WEB, WEB_DIR, 'web');
  const manifest = webManifest({ ...app, color: drawing.color, icons: web });
  writeIfChanged(path.join(root, MANIFEST), Buffer.from(JSON.stringify(manifest, null, 2) + '\n'));
  return { color: drawing.color, native, web, manifest: MANIFEST };
}

/** The in-app logo's bytes as the drawing renders them now. */
function renderInAppIcon(root) {
  return render(readDrawing(root), IN_APP);
}

module.exports = { ensureAppIcons, readDrawing, renderInAppIcon, NATIVE, WEB, IN_APP, SOURCE };

// `node scripts/appIcons.js`: renders the in-app logo again after the drawing changed.
if (require.main === module) {
  const root = path.join(__dirname, '..');
  writeIfChanged(path.join(root, IN_APP.file), renderInAppIcon(root));
}
