import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { zipSync } from 'fflate';

import { createNodeZip } from './nodeZip';

const zip = createNodeZip();
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kav-nodezip-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Bytes that deflate poorly, so sizes stay near their nominal value. */
function noise(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

function tree(root: string, prefix = ''): string[] {
  return readdirSync(path.join(root, prefix), { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? tree(root, prefix + e.name + '/') : [prefix + e.name]))
    .sort();
}

describe('node zip extraction', () => {
  test.each([
    ['deflated', 6],
    ['stored', 0],
  ] as const)('large %s entries stream to disk intact beside many small ones', async (_, level) => {
    const big = noise(3 * 1024 * 1024 + 17);
    const files: Record<string, Uint8Array> = { 'app/big.bin': big };
    for (let i = 0; i < 300; i++) files[`app/d${i % 7}/f${i}.txt`] = noise(2000, i + 2);
    writeFileSync(`${dir}/a.zip`, zipSync(files, { level }));

    const result = await zip.unzip(`${dir}/a.zip`, `${dir}/out`);

    expect([...result.files].sort()).toEqual(Object.keys(files).sort());
    expect(tree(`${dir}/out`)).toEqual(Object.keys(files).sort());
    expect(Buffer.compare(readFileSync(`${dir}/out/app/big.bin`), Buffer.from(big))).toBe(0);
    expect(Buffer.compare(readFileSync(`${dir}/out/app/d3/f10.txt`), Buffer.from(noise(2000, 12)))).toBe(0);
  });

  const whole = zipSync({ 'first.txt': noise(10), 'big.bin': noise(2 * 1024 * 1024) }, { level: 0 });
  const lzma = zipSync({ 'odd.bin': noise(100) }, { level: 0 });
  lzma[8] = 14; // compression method in the local header: LZMA, which the extractor lacks
  test.each([
    ['cut off inside a large entry', whole.subarray(0, 1024 * 1024 + 300)],
    ['cut off before the first entry ends', whole.subarray(0, 40)],
    ['with an unsupported compression method', lzma],
  ])('an archive %s is refused and leaves neither that entry nor a temporary file', async (_, bytes) => {
    writeFileSync(`${dir}/bad.zip`, bytes);
    await expect(zip.unzip(`${dir}/bad.zip`, `${dir}/out`)).rejects.toThrow();
    const left = existsSync(`${dir}/out`) ? tree(`${dir}/out`) : [];
    expect(left.filter((f) => f !== 'first.txt')).toEqual([]);
  });

  test('a link already lying at an entry name is replaced, not written through', async () => {
    writeFileSync(`${dir}/outside.txt`, 'untouched');
    mkdirSync(`${dir}/out`);
    symlinkSync(`${dir}/outside.txt`, `${dir}/out/page.html`);
    symlinkSync(`${dir}/outside.txt`, `${dir}/out/big.bin`);
    const big = noise(1024 * 1024 + 5);
    writeFileSync(`${dir}/a.zip`, zipSync({ 'page.html': new TextEncoder().encode('new'), 'big.bin': big }));

    await zip.unzip(`${dir}/a.zip`, `${dir}/out`);

    expect(readFileSync(`${dir}/outside.txt`, 'utf8')).toBe('untouched');
    expect(lstatSync(`${dir}/out/page.html`).isSymbolicLink()).toBe(false);
    expect(readFileSync(`${dir}/out/page.html`, 'utf8')).toBe('new');
    expect(readFileSync(`${dir}/out/big.bin`).length).toBe(big.length);
  });
});

describe('writing entries unpacked in memory', () => {
  test('names outside the target are skipped, a link at a name is replaced, and of two names for one file the last is written', async () => {
    writeFileSync(`${dir}/outside.txt`, 'untouched');
    mkdirSync(`${dir}/out/app`, { recursive: true });
    symlinkSync(`${dir}/outside.txt`, `${dir}/out/app/page.html`);
    const text = (s: string) => new TextEncoder().encode(s);

    const result = await zip.writeEntries!(
      {
        'app/page.html': text('page'),
        'app/x.js': text('first'),
        'app/./x.js': text('last'),
        '../escape.txt': text('no'),
        'app/empty/': new Uint8Array(0),
      },
      `${dir}/out`,
    );

    expect(result.skipped).toEqual(['../escape.txt']);
    expect(existsSync(`${dir}/escape.txt`)).toBe(false);
    expect(readFileSync(`${dir}/outside.txt`, 'utf8')).toBe('untouched');
    expect(lstatSync(`${dir}/out/app/page.html`).isSymbolicLink()).toBe(false);
    expect(readFileSync(`${dir}/out/app/x.js`, 'utf8')).toBe('last');
    expect(tree(`${dir}/out`)).toEqual(['app/page.html', 'app/x.js']);
    expect(existsSync(`${dir}/out/app/empty`)).toBe(true);
  });
});
