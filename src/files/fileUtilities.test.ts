import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { zipSync, strToU8 } from 'fflate';

import {
  detectFileType,
  download,
  fileNameSplit,
  filesPaths,
  generateUUID,
  listReadFile,
  localServerOrigin,
  moveFiles,
  objToArray,
  readFileE,
  removeFile,
  uniqueFun,
  letters,
  writeFileE,
} from '.';
import type { FileDescriptor } from '.';
import { startFixtureServer, withTempDevice } from '../testSupport/testDevice';
import { installPlatform } from '../platform';
import type { FixtureServer } from '../testSupport/testDevice';

const device = withTempDevice();
let fixtures: FixtureServer;

beforeAll(async () => {
  fixtures = await startFixtureServer();
});
afterAll(() => fixtures.close());

const plain = (uri: string) => uri.replace(/^file:\/\//, '');

/** The failure record of a call that must fail. */
async function failure<T>(promise: Promise<T>): Promise<any> {
  return promise.then(
    (value) => {
      throw new Error('expected a failure, got ' + JSON.stringify(value));
    },
    (reason: unknown) => reason,
  );
}

describe('writeFileE, readFileE, removeFile', () => {
  test('json and text round trips; the file holds JSON text; missing directories are created', async () => {
    const base = filesPaths().FILES_PATH + '/fresh-base';
    const written = await writeFileE(base, { type: 'json', name: 'config', path: 'portal/deep' }, { a: 1 });
    expect(written).toEqual({ code: 200, filePath: base + '/portal/deep/config.json' });
    expect(readFileSync(plain(written.filePath as string), 'utf8')).toBe('{"a":1}');

    const text = 'line "one"\nline two';
    const txt = await writeFileE(base, { type: 'txt', id: 'note', name: 'ignored', path: 'p' }, text);
    expect(txt.filePath).toBe(base + '/p/note.txt');
    expect(readFileSync(plain(txt.filePath as string), 'utf8')).toBe(JSON.stringify(text));
    await expect(readFileE(base, { type: 'txt', id: 'note', path: 'p' })).resolves.toEqual({
      code: 200,
      data: text,
    });

    // A second write replaces the file.
    await writeFileE(base, { type: 'json', name: 'config', path: 'portal/deep' }, { b: 2 });
    await expect(readFileE(base, { type: 'json', name: 'config', path: 'portal/deep' })).resolves.toEqual({
      code: 200,
      data: { b: 2 },
    });
  });

  test.each([
    ['json', [], '创建json类型文件：jsonData数据必须为一个对象,请确认!'],
    ['json', 'x', '创建json类型文件：jsonData数据必须为一个对象,请确认!'],
    ['json', null, '创建json类型文件：jsonData数据必须为一个对象,请确认!'],
    ['json', {}, '创建json类型文件：jsonData数据不能为空对象,请确认!'],
    ['txt', 5, '创建txt类型文件：jsonData为字符串,请确认!'],
    ['text', { a: 1 }, '创建text类型文件：jsonData为字符串,请确认!'],
    ['xml', '<a/>', '暂不支持类型：xml,请确认！'],
  ])('type %s with %j fails with 211', async (type, data, message) => {
    const result = await failure(
      writeFileE(filesPaths().PATH_OTHERS, { type, name: 'n', path: 'app1' }, data),
    );
    expect(result).toEqual({ code: 211, filePath: message });
  });

  test('descriptor names: id wins over name; an empty id falls back to name', () => {
    expect(fileNameSplit({ id: 'PORTAL-1', name: 'n', type: 'json' })).toBe('PORTAL-1.json');
    expect(fileNameSplit({ id: '', name: 'n', type: 'txt' })).toBe('n.txt');
  });

  test('missing files read and remove with 210; remove deletes a file but never a directory', async () => {
    const base = filesPaths().PATH_OTHERS;
    const d: FileDescriptor = { type: 'json', name: 'gone', path: 'app1' };
    expect((await readFileE(base, d)).code).toBe(210);
    await expect(removeFile(base, d)).resolves.toEqual({ code: 210 });
    await writeFileE(base, d, { x: 1 });
    await expect(removeFile(base, d)).resolves.toEqual({ code: 200 });
    expect((await readFileE(base, d)).code).toBe(210);

    mkdirSync(plain(base) + '/app1/dir.json', { recursive: true });
    await expect(removeFile(base, { type: 'json', name: 'dir', path: 'app1' })).resolves.toEqual({
      code: 210,
    });
    expect(existsSync(plain(base) + '/app1/dir.json')).toBe(true);
  });

  test('a file holding text that is not JSON reads as 210', async () => {
    const dir = plain(filesPaths().PATH_OTHERS) + '/app2';
    mkdirSync(dir, { recursive: true });
    writeFileSync(dir + '/bad.json', '{not json');
    expect(
      (await readFileE(filesPaths().PATH_OTHERS, { type: 'json', name: 'bad', path: 'app2' })).code,
    ).toBe(210);
  });
});

describe('locations that would leave their base directory are refused with 210', () => {
  const escapes: Array<[string, Partial<FileDescriptor>, RegExp]> = [
    ['".." in path', { path: '../../kv' }, /“\.\.”目录段/],
    ['".." in the middle of path', { path: 'app1/../../../kv' }, /“\.\.”目录段/],
    ['backslash ".."', { path: '..\\kv' }, /“\.\.”目录段/],
    ['absolute path', { path: '/etc' }, /绝对路径/],
    ['percent-encoded ".."', { path: '%2e%2e/%2E%2E/kv' }, /编码后的“\.\.”/],
    ['double-encoded ".."', { path: '%252e%252e/kv' }, /编码后的“\.\.”/],
    ['encoded absolute path', { path: '%2Fetc' }, /编码后的绝对路径/],
    ['".." as id', { path: 'app1', id: '../../../kv/storage' }, /id不能包含/],
    ['absolute name', { path: 'app1', name: '/tmp/evil' }, /name不能是绝对路径/],
    ['file URI as path', { path: 'file:///etc' }, /绝对路径/],
  ];

  test.each(escapes)('%s', async (_what, fields, reason) => {
    const base = filesPaths().PATH_OTHERS;
    const descriptor = { type: 'json', name: 'x', path: 'app1', ...fields } as FileDescriptor;
    const written = await failure(writeFileE(base, descriptor, { a: 1 }));
    expect(written.code).toBe(210);
    expect(written.filePath).toMatch(/^文件路径不合法，/);
    expect(written.filePath).toMatch(reason);
    const read = await readFileE(base, descriptor);
    expect(read).toEqual({ code: 210, data: written.filePath });
    expect((await removeFile(base, descriptor)).code).toBe(210);
  });

  test('the key-value storage next to the documents stays untouched by an escaping remove', async () => {
    const kvFile = path.join(device.root, 'kv', 'storage.json');
    writeFileSync(kvFile, '{}');
    const result = await removeFile(filesPaths().FILES_PATH, { type: 'json', id: '../kv/storage', path: '' });
    expect(result.code).toBe(210);
    expect(existsSync(kvFile)).toBe(true);
  });

  test('names that merely contain dots stay allowed', async () => {
    const base = filesPaths().PATH_OTHERS;
    const ok = await writeFileE(base, { type: 'json', id: 'v1..2', path: 'app1/sub.dir' }, { a: 1 });
    expect(ok).toEqual({ code: 200, filePath: base + '/app1/sub.dir/v1..2.json' });
  });

  test('moveFiles refuses an escaping name before moving anything', async () => {
    const dir = plain(filesPaths().PATH_IMAGE) + '/src';
    mkdirSync(dir, { recursive: true });
    writeFileSync(dir + '/a.jpg', 'a');
    writeFileSync(dir + '/b.jpg', 'b');
    const target = filesPaths().PATH_IMAGE + '/app1';
    for (const name of ['../../../x.jpg', '%2e%2e/x.jpg', '/tmp/x.jpg']) {
      const result = await moveFiles([dir + '/a.jpg', dir + '/b.jpg'], target, ['ok.jpg', name]);
      expect(result).toEqual({ code: 210, message: expect.stringMatching(/^文件路径不合法，文件名/) });
    }
    expect(existsSync(dir + '/a.jpg')).toBe(true);
  });

  test('download refuses a target file outside its target directory', async () => {
    const target = filesPaths().PATH_WEBVIEW + '/app1/v1';
    for (const toFile of [
      filesPaths().PATH_WEBVIEW + '/app1/v1/../x.zip',
      filesPaths().PATH_WEBVIEW + '/app1/v1/%2e%2e/x.zip',
      filesPaths().PATH_WEBVIEW + '/app1/v1/%252E%252E/x.zip',
      filesPaths().FILES_PATH + '/x.zip',
      target,
    ]) {
      const result = await download({ fromUrl: fixtures.origin + '/x.zip', toFile }, target);
      expect(result).toEqual({
        code: 210,
        message: expect.stringMatching(/^文件路径不合法，下载文件必须位于目标目录之内/),
      });
    }
    expect(fixtures.hits).not.toContain('/x.zip');
  });
});

describe('moveFiles', () => {
  test('moves into one directory, under given names or the source names; failed moves still report', async () => {
    const dir = plain(filesPaths().PATH_IMAGE) + '/moves';
    mkdirSync(dir, { recursive: true });
    writeFileSync(dir + '/one.jpg', '1');
    writeFileSync(dir + '/two.jpg', '2');
    const target = filesPaths().PATH_IMAGE + '/app9';
    const targets = await moveFiles([dir + '/one.jpg', dir + '/two.jpg', dir + '/missing.jpg'], target);
    expect(targets).toEqual([target + '/one.jpg', target + '/two.jpg', target + '/missing.jpg']);
    expect(readFileSync(plain(target) + '/two.jpg', 'utf8')).toBe('2');
    expect(existsSync(dir + '/one.jpg')).toBe(false);

    writeFileSync(dir + '/three.jpg', '3');
    await expect(moveFiles([dir + '/three.jpg'], target, ['renamed.jpg'])).resolves.toEqual([
      target + '/renamed.jpg',
    ]);
  });
});

describe('download and unzip', () => {
  test('status 200: extracted below the target, archive deleted; escaping entries skipped and reported', async () => {
    fixtures.set('/good.zip', {
      body: zipSync({
        'app1/index.html': strToU8('<html></html>'),
        'app1/js/a.js': strToU8('1'),
        '../evil.txt': strToU8('evil'),
        '/abs.txt': strToU8('abs'),
      }),
    });
    const target = filesPaths().PATH_WEBVIEW + '/app1/good';
    const result = await download(
      { fromUrl: fixtures.origin + '/good.zip', toFile: target + '/good.zip' },
      target,
    );
    expect(result).toMatchObject({
      statusCode: 200,
      skipped: expect.arrayContaining(['../evil.txt', '/abs.txt']),
    });
    expect(readFileSync(plain(target) + '/app1/js/a.js', 'utf8')).toBe('1');
    expect(existsSync(plain(target) + '/good.zip')).toBe(false);
    expect(existsSync(path.join(plain(target), '..', 'evil.txt'))).toBe(false);
    expect(existsSync('/abs.txt')).toBe(false);
  });

  test('another status removes the target directory; a broken archive is deleted and not reported as an error', async () => {
    const target = filesPaths().PATH_WEBVIEW + '/app1/missing';
    const result = await download(
      { fromUrl: fixtures.origin + '/nothing.zip', toFile: target + '/n.zip' },
      target,
    );
    expect(result).toMatchObject({ statusCode: 404 });
    expect(existsSync(plain(target))).toBe(false);

    fixtures.set('/broken.zip', { body: strToU8('this is no zip') });
    const broken = filesPaths().PATH_WEBVIEW + '/app1/broken';
    const outcome = await download(
      { fromUrl: fixtures.origin + '/broken.zip', toFile: broken + '/b.zip' },
      broken,
    );
    expect(outcome).toMatchObject({ statusCode: 200, unzipError: expect.any(Error) });
    expect(existsSync(plain(broken))).toBe(true);
    expect(existsSync(plain(broken) + '/b.zip')).toBe(false);
  });

  test('a connection failure completes with the error and leaves no directory', async () => {
    const target = filesPaths().PATH_WEBVIEW + '/app1/down';
    const result = await download({ fromUrl: 'http://127.0.0.1:1/x.zip', toFile: target + '/x.zip' }, target);
    expect(result).toBeInstanceOf(Error);
    expect(existsSync(plain(target))).toBe(false);
  });
});

describe('listReadFile', () => {
  test('url, base64 and utf8 forms; unreadable and foreign files are left out', async () => {
    const res = filesPaths().FILES_ALL_RESOUR;
    const imageDir = plain(res) + '/image/app1';
    mkdirSync(imageDir, { recursive: true });
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    writeFileSync(imageDir + '/x.png', png);
    writeFileSync(imageDir + '/t.txt', 'hello');

    const [url] = await listReadFile([res + '/image/app1/x.png'], 'url');
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/portalallresour\/\/image\/app1\/x\.png$/);
    const served = await fetch(url!);
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
    // One server per application: a later call hands out the same origin, and earlier addresses keep working.
    const [again] = await listReadFile([res + '/image/app1/t.txt'], 'url');
    expect(new URL(again!).origin).toBe(new URL(url!).origin);
    expect((await fetch(url!)).status).toBe(200);
    // Another application's file is on its own origin, and never on app1's.
    mkdirSync(plain(res) + '/image/app2', { recursive: true });
    writeFileSync(plain(res) + '/image/app2/y.txt', 'app2 only');
    const [other] = await listReadFile([res + '/image/app2/y.txt'], 'url');
    expect(new URL(other!).origin).not.toBe(new URL(url!).origin);
    expect(await (await fetch(other!)).text()).toBe('app2 only');
    expect((await fetch(new URL(new URL(other!).pathname, url!).href)).status).toBe(404);

    await expect(listReadFile([res + '/image/app1/x.png'], 'base64')).resolves.toEqual([
      'data:image/jpeg;base64,' + png.toString('base64'),
    ]);
    await expect(listReadFile([res + '/image/app1/none.txt', res + '/image/app1/t.txt'])).resolves.toEqual([
      'hello',
    ]);
    // Pages name these locations: files outside the resource store are not handed out.
    writeFileSync(path.join(device.root, 'kv', 'secret.txt'), 'secret');
    await expect(
      listReadFile([res + '/../../kv/secret.txt', path.join(device.root, 'kv', 'secret.txt')]),
    ).resolves.toEqual([]);
  });
});

describe('small helpers', () => {
  test('identifiers follow the template', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const id = generateUUID();
      expect(id).toMatch(/^PORTAL-[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
      expect(id).toHaveLength(39);
      seen.add(id);
    }
    expect(seen.size).toBe(200);
  });

  test('letters, uniqueFun, objToArray', () => {
    expect(letters().join('')).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ');
    expect(
      uniqueFun(
        [
          { v: 1, n: 'a' },
          { v: 1, n: 'b' },
          { v: 2, n: 'c' },
        ],
        'v',
      ).map((r) => r.n),
    ).toEqual(['a', 'c']);
    expect(objToArray({ b: 1, a: 'x' })).toEqual([
      { label: 'b', value: 1 },
      { label: 'a', value: 'x' },
    ]);
  });

  test('detectFileType: signatures, html text, unknown bytes', async () => {
    const dir = plain(filesPaths().FILES_ALL_RESOUR) + '/others/detect';
    mkdirSync(dir, { recursive: true });
    writeFileSync(dir + '/p', Buffer.from('ffd8ffe000104a464946000101', 'hex'));
    writeFileSync(dir + '/h', '<html>abcd');
    writeFileSync(dir + '/u', Buffer.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]));
    await expect(detectFileType(dir + '/p')).resolves.toEqual({ ext: 'jpg', mime: 'image/jpeg' });
    await expect(detectFileType(dir + '/h')).resolves.toEqual({ ext: 'html', mime: 'text/html' });
    await expect(detectFileType(dir + '/u')).resolves.toBeUndefined();
    await expect(detectFileType(dir + '/none')).rejects.toBeDefined();
  });
});

describe('localServerOrigin', () => {
  test("where keys share a host, opening another key's pages clears the web views' cookies first", async () => {
    const { platform } = device;
    const one = await localServerOrigin('app1');
    const before = platform.shell.cookieClears;
    await localServerOrigin('app1');
    expect(platform.shell.cookieClears).toBe(before);
    const two = await localServerOrigin('app2');
    expect(new URL(two).hostname).toBe(new URL(one).hostname);
    expect(platform.shell.cookieClears).toBe(before + 1);
    await localServerOrigin('app1');
    expect(platform.shell.cookieClears).toBe(before + 2);
    // Origins of a host each keep their cookies apart by themselves: nothing to clear.
    const { staticServer } = platform;
    try {
      installPlatform({
        ...platform,
        staticServer: { start: (o) => staticServer.start(o), hostPerKey: true },
      });
      await localServerOrigin('app2');
      await localServerOrigin('app1');
      expect(platform.shell.cookieClears).toBe(before + 2);
    } finally {
      installPlatform(platform);
    }
  });
});
