import { zipSync, type Zippable } from 'fflate';

import { safeEntryPath } from '../zipEntries';
import { nativeSafe, readZipDirectory } from './zipDirectory';

const text = (s: string) => new TextEncoder().encode(s);

function readerOf(bytes: Uint8Array) {
  return async (position: number, length: number) => bytes.subarray(position, position + length);
}

async function directoryOf(archive: Zippable, comment?: string) {
  const bytes = zipSync(archive, comment ? { comment } : {});
  return readZipDirectory(readerOf(bytes), bytes.length);
}

describe('reading a zip central directory', () => {
  test('lists names, directories and links as the archive records them', async () => {
    const entries = await directoryOf(
      {
        app1: { 'index.html': text('<p>'), css: {} },
        link: [text('../..'), { os: 3, attrs: (0o120777 << 16) >>> 0 }],
        'exe.sh': [text('#!'), { os: 3, attrs: (0o100755 << 16) >>> 0 }],
        '../evil.txt': text('x'),
      },
      'a trailing comment moves the end record',
    );
    expect(entries).toEqual([
      { rawName: 'app1/', isDirectory: true, isSymlink: false, size: 0 },
      { rawName: 'app1/index.html', isDirectory: false, isSymlink: false, size: 3 },
      { rawName: 'app1/css/', isDirectory: true, isSymlink: false, size: 0 },
      { rawName: 'link', isDirectory: false, isSymlink: true, size: 5 },
      { rawName: 'exe.sh', isDirectory: false, isSymlink: false, size: 2 },
      { rawName: '../evil.txt', isDirectory: false, isSymlink: false, size: 1 },
    ]);
  });

  test('non-ASCII names come as their raw bytes, one character per byte', async () => {
    const [entry] = await directoryOf({ '说明.txt': text('x') });
    expect(Uint8Array.from(entry!.rawName, (c) => c.charCodeAt(0))).toEqual(text('说明.txt'));
  });

  test.each([
    ['an HTML error page', text('<html>404 Not Found</html>')],
    ['an empty file', new Uint8Array(0)],
    [
      'an archive cut before its end',
      zipSync({ 'a.txt': text('a'.repeat(1000)) }, { level: 0 }).subarray(0, 600),
    ],
  ])('refuses %s', async (_name, bytes) => {
    await expect(readZipDirectory(readerOf(bytes), bytes.length)).rejects.toThrow(/zip/);
  });
});

describe('what the native extractor may unpack', () => {
  const entry = (rawName: string, isSymlink = false) => ({
    rawName,
    isDirectory: rawName.endsWith('/'),
    isSymlink,
    size: 0,
  });

  test('plain packages go to the native extractor', () => {
    expect(
      nativeSafe([entry('app1/'), entry('app1/index.html'), entry('app1/js/main.js'), entry('说明.txt')]),
    ).toBe(true);
  });

  test.each([
    ['climbing out', '../evil.txt'],
    ['climbing out from below', 'app/../../evil.txt'],
    ['an inner dot segment', 'app/./x.txt'],
    ['an absolute name', '/etc/x'],
    ['a drive letter', 'C:/x.txt'],
    ['a backslash', 'app\\..\\x.txt'],
    ['an empty segment', 'app//x.txt'],
  ])('an archive with %s is unpacked by the careful path', (_name, rawName) => {
    expect(nativeSafe([entry('app/index.html'), entry(rawName)])).toBe(false);
  });

  test('a link, or a file used as a directory by a later name, keeps the archive from the native extractor', () => {
    expect(nativeSafe([entry('app/index.html'), entry('app/link', true)])).toBe(false);
    expect(nativeSafe([entry('app/link'), entry('app/link/escaped.txt')])).toBe(false);
  });

  test.each([
    ['app/index.html', 'app/index.html'],
    ['app/./inner/../kept.txt', 'app/kept.txt'],
    ['app\\win.txt', 'app/win.txt'],
    ['../evil.txt', undefined],
    ['app/../../evil.txt', undefined],
    ['/abs.txt', undefined],
    ['C:/drive.txt', undefined],
    ['./', undefined],
  ])('the careful path writes %s at %s', (name, expected) => {
    expect(safeEntryPath(name)).toBe(expected);
  });
});
