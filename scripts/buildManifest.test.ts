import { generateKeyPairSync, createHash, verify } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const { writeBuildManifest } = require('./buildManifest') as {
  writeBuildManifest(dir: string, privateKeyPem: string): void;
};
const { precompress } = require('./precompressWeb') as { precompress(dir: string): void };

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'build-manifest-'));
  mkdirSync(join(dir, '_expo', 'static', 'js'), { recursive: true });
  mkdirSync(join(dir, 'pkgorigin'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html>' + '<p>x</p>'.repeat(100));
  writeFileSync(join(dir, '_expo', 'static', 'js', 'entry-0123456789abcdef.js'), 'let a = 1;\n'.repeat(100));
  writeFileSync(join(dir, 'kav-update-sw.js'), '// worker\n'.repeat(100));
  writeFileSync(join(dir, 'pkgorigin', 'loader.js'), '// loader');
  writeFileSync(join(dir, '.update-key'), 'key');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the export's signed file list", () => {
  test('lists the build the worker keeps, each file with its size and hash, under a signature of the key', () => {
    const pair = generateKeyPairSync('ed25519');
    precompress(dir);
    writeBuildManifest(dir, pair.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString());
    const { manifest, signature } = JSON.parse(readFileSync(join(dir, 'kav-build.json'), 'utf8')) as {
      manifest: string;
      signature: string;
    };
    expect(verify(null, Buffer.from(manifest), pair.publicKey, Buffer.from(signature, 'base64'))).toBe(true);
    const list = JSON.parse(manifest) as { kind: string; version: number; files: { path: string }[] };
    expect(list.kind).toBe('build');
    expect(list.version).toBe(0);
    // Not the worker, the package origin's files, stamps or the compressed copies.
    expect(list.files.map((f) => f.path)).toEqual([
      '_expo/static/js/entry-0123456789abcdef.js',
      'index.html',
    ]);
    const bytes = readFileSync(join(dir, 'index.html'));
    expect(list.files[1]).toEqual({
      path: 'index.html',
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('base64url'),
    });
  });

  test('is written again only when the build changed', () => {
    const pem = generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
    writeBuildManifest(dir, pem);
    const file = join(dir, 'kav-build.json');
    const first = readFileSync(file, 'utf8');
    const written = statSync(file).mtimeMs;
    writeBuildManifest(dir, pem);
    expect(statSync(file).mtimeMs).toBe(written);
    writeFileSync(join(dir, 'index.html'), '<!doctype html><p>changed</p>');
    writeBuildManifest(dir, pem);
    expect(readFileSync(file, 'utf8')).not.toBe(first);
  });
});
