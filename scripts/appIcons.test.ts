import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const { ensureAppIcons, renderInAppIcon, IN_APP, SOURCE } = require('./appIcons') as {
  ensureAppIcons(
    root: string,
    app: { name: string; shortName: string; lang: string },
  ): { color: string; native: Record<string, string>; web: Record<string, string>; manifest: string };
  renderInAppIcon(root: string): Buffer;
  IN_APP: { file: string };
  SOURCE: string;
};

const APP = { name: 'KavPortal', shortName: 'KavPortal', lang: 'zh-CN' };
const DRAWING = readFileSync(join(__dirname, '..', SOURCE), 'utf8');
let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kav-icons-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, SOURCE), DRAWING);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Width and height from the PNG header. */
function pngSize(file: string): [number, number] {
  const bytes = readFileSync(join(root, file));
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the app icons', () => {
  test('every picture at its size, and a manifest in the drawing colour', () => {
    const icons = ensureAppIcons(root, APP);
    expect(icons.color).toBe('#FD6B00');
    expect(pngSize(icons.native.icon!)).toEqual([1024, 1024]);
    expect(pngSize(icons.native.adaptiveForeground!)).toEqual([1024, 1024]);
    expect(pngSize(icons.web.icon192!)).toEqual([192, 192]);
    expect(pngSize(icons.web.appleTouch!)).toEqual([180, 180]);
    const manifest = JSON.parse(readFileSync(join(root, icons.manifest), 'utf8')) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'KavPortal', display: 'standalone', theme_color: '#FD6B00' });
  });

  test('a changed drawing renders again; an unchanged one leaves the files alone', () => {
    const first = ensureAppIcons(root, APP);
    const icon = join(root, first.native.icon!);
    const before = readFileSync(icon);
    const written = statSync(icon).mtimeMs;
    ensureAppIcons(root, APP);
    expect(statSync(icon).mtimeMs).toBe(written);

    writeFileSync(join(root, SOURCE), DRAWING.replace('fill="#FD6B00"', 'fill="#0066CC"'));
    const second = ensureAppIcons(root, APP);
    expect(second.color).toBe('#0066CC');
    expect(readFileSync(icon).equals(before)).toBe(false);
    expect(JSON.parse(readFileSync(join(root, second.manifest), 'utf8')).theme_color).toBe('#0066CC');
  });

  test('a drawing without its background or glyph is refused', () => {
    writeFileSync(join(root, SOURCE), DRAWING.replace('id="glyph"', 'id="art"'));
    expect(() => ensureAppIcons(root, APP)).toThrow(/must have a <rect id="background"/);
  });

  test('the logo the screens show is the drawing as it renders now (node scripts/appIcons.js renders it again)', () => {
    const repo = join(__dirname, '..');
    expect(readFileSync(join(repo, IN_APP.file)).equals(renderInAppIcon(repo))).toBe(true);
  });
});
