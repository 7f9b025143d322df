import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { offlineDataUpload, runStatement, selectRows, SYS_FILES_MANAGE_LOG } from '../../bridge';
import { bridgeDeviceForTests, signedInPortalForTests } from '../../testSupport/bridgeSupport';
import { filesPaths } from '../../files';
import { loadToken, removeToken, saveToken, STORAGE_KEY } from '../../services';
import { keepRecentPicture } from '../../platform';
import { cacheCopyfiles, imageRotate, localTime, pictureFormat } from './photoStore';

const Jimp = require('jimp-compact') as {
  create(
    w: number,
    h: number,
    colour: number,
  ): Promise<{
    getBufferAsync(mime: string): Promise<Buffer>;
  }>;
  read(data: Buffer): Promise<{ bitmap: { width: number; height: number }; getMIME(): string }>;
};

const device = bridgeDeviceForTests();
const portal = signedInPortalForTests();

const plain = (uri: string) => uri.replace(/^file:\/\//, '');

async function picture(name: string, width: number, height: number, mime = 'image/jpeg'): Promise<string> {
  const dir = path.join(device.root, 'camera');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  const image = await Jimp.create(width, height, 0x3366ccff);
  writeFileSync(file, await image.getBufferAsync(mime));
  return file;
}

async function logRows(): Promise<Array<Record<string, unknown>>> {
  const outcome = await selectRows(SYS_FILES_MANAGE_LOG, []);
  return outcome.ok ? outcome.value : [];
}

/** Rows are written without waiting: poll until `ids` are all there. */
async function rowsFor(ids: string[]): Promise<Array<Record<string, unknown>>> {
  for (let i = 0; i < 100; i++) {
    const rows = (await logRows()).filter((r) => ids.includes(String(r.id)));
    if (rows.length === ids.length) return rows;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('file-log rows never appeared');
}

beforeEach(async () => {
  await runStatement('删除数据', `DELETE FROM "${SYS_FILES_MANAGE_LOG}"`, []);
});

describe('storing photos', () => {
  test('imageRotate resizes within 1500 × 750 in the picture format, copies and logs each photo', async () => {
    const jpeg = await picture('wide.jpg', 3000, 1000);
    const png = await picture('small.png', 400, 300, 'image/png');
    const target = filesPaths().PATH_IMAGE + '/app1';
    const stored = await imageRotate(
      [
        { path: 'file://' + jpeg, appId: 'app1' },
        { path: png, appId: 'app1' },
      ],
      target,
    );
    expect(stored).toHaveLength(2);
    const [first, second] = stored.map((s) => Jimp.read(readFileSync(plain(s.path))));
    // 3000 × 1000 fits as 1500 × 500; a small picture is not enlarged; PNG stays PNG.
    expect((await first!).bitmap).toMatchObject({ width: 1500, height: 500 });
    expect((await first!).getMIME()).toBe('image/jpeg');
    expect((await second!).bitmap).toMatchObject({ width: 400, height: 300 });
    expect((await second!).getMIME()).toBe('image/png');
    for (const s of stored) expect(plain(s.path).startsWith(plain(target) + '/')).toBe(true);

    const rows = await rowsFor(stored.map((s) => s.id));
    const user = (await loadToken<{ userinfo: Record<string, unknown> }>({ key: STORAGE_KEY.LOGIN }))
      .userinfo;
    for (const s of stored) {
      const row = rows.find((r) => r.id === s.id)!;
      expect(row).toMatchObject({
        appId: 'app1',
        fileType: 'image',
        fileName: '',
        localPath: s.path,
        ossPath: '',
        status: '10',
        uploadBatId: '',
        lastUpdateUserName: String(user.userName ?? ''),
      });
      expect(String(row.lastUpdateTime)).toMatch(/^\d{4}-[1-9]\d?-[1-9]\d? \d{1,2}:\d{1,2}:\d{1,2}$/);
    }
  });

  test('a picture that cannot be resized makes the whole answer empty; the folder is still made', async () => {
    const good = await picture('good.jpg', 100, 100);
    const broken = path.join(device.root, 'camera', 'broken.jpg');
    writeFileSync(broken, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    const target = filesPaths().PATH_IMAGE + '/appBroken';
    const stored = await imageRotate(
      [
        { path: good, appId: 'appBroken' },
        { path: broken, appId: 'appBroken' },
      ],
      target,
    );
    expect(stored).toEqual([]);
    expect(existsSync(plain(target))).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(await logRows()).toEqual([]);
  });

  test.each([
    ['a PNG', 'image/png', 'PNG'],
    ['a JPEG', 'image/jpeg', 'JPEG'],
  ])('the format of %s is %s', async (_, mime, format) => {
    expect(await pictureFormat(await picture('f.' + format, 8, 8, mime))).toBe(format);
  });

  test.each([
    ['image/png', 'PNG'],
    ['image/webp', 'WEBP'],
    ['image/jpeg', 'JPEG'],
  ])(
    'a picture the browser build has just encoded as %s is resized as %s, without reading it',
    async (mime, format) => {
      // Nothing is written at the location: the kept type alone must decide.
      const location = `${filesPaths().CACHES_PATH}/ImageManipulator/just-encoded.${format.toLowerCase()}`;
      keepRecentPicture(location, new Blob([new Uint8Array([1, 2, 3])], { type: mime }));
      expect(await pictureFormat(location)).toBe(format);
    },
  );

  test('a WEBP picture is resized as WEBP, whatever its name says', async () => {
    // A 1 × 1 lossless WEBP, written as it is: the node image tools cannot encode one.
    mkdirSync(path.join(device.root, 'camera'), { recursive: true });
    const file = path.join(device.root, 'camera', 'shot.jpg');
    writeFileSync(file, Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64'));
    expect(await pictureFormat('file://' + file)).toBe('WEBP');
  });

  test('a picture of unknown type, or a missing one, counts as JPEG', async () => {
    const text = path.join(device.root, 'camera', 'note.bin');
    writeFileSync(text, 'not a picture');
    expect(await pictureFormat(text)).toBe('JPEG');
    expect(await pictureFormat(path.join(device.root, 'missing.png'))).toBe('JPEG');
  });

  test('cacheCopyfiles with an empty list makes the directory; without a login record it fails', async () => {
    const target = filesPaths().PATH_IMAGE + '/appEmpty';
    expect(await cacheCopyfiles([], target)).toEqual([]);
    expect(existsSync(plain(target))).toBe(true);

    const saved = await loadToken({ key: STORAGE_KEY.LOGIN });
    await removeToken({ key: STORAGE_KEY.LOGIN });
    try {
      const file = await picture('x.jpg', 4, 4);
      await expect(cacheCopyfiles([{ path: file, appId: 'app1' }], target)).rejects.toThrow(/login record/);
      expect(await imageRotate([{ path: file, appId: 'app1' }], target)).toEqual([]);
    } finally {
      await saveToken({ key: STORAGE_KEY.LOGIN, data: saved, expires: null });
    }
  });

  test('a login record without group, role or user name logs empty texts, never "null" or "undefined"', async () => {
    const saved = await loadToken<Record<string, unknown>>({ key: STORAGE_KEY.LOGIN });
    await saveToken({
      key: STORAGE_KEY.LOGIN,
      data: { ...saved, userinfo: { comGroup: null, roleId: undefined } },
      expires: null,
    });
    try {
      const file = await picture('anonymous.jpg', 4, 4);
      const [stored] = await cacheCopyfiles(
        [{ path: file, appId: 'app1' }],
        filesPaths().PATH_IMAGE + '/app1',
      );
      const [row] = await rowsFor([stored!.id]);
      expect(row).toMatchObject({ comGroup: '', lastUpdateUserId: '', lastUpdateUserName: '' });
    } finally {
      await saveToken({ key: STORAGE_KEY.LOGIN, data: saved, expires: null });
    }
  });

  test('a failed copy fails the call; earlier copies and rows stay', async () => {
    const ok = await picture('first.jpg', 4, 4);
    const target = filesPaths().PATH_IMAGE + '/appCopy';
    await expect(
      cacheCopyfiles(
        [
          { path: ok, appId: 'appCopy' },
          { path: path.join(device.root, 'gone.jpg'), appId: 'appCopy' },
        ],
        target,
      ),
    ).rejects.toBeDefined();
    expect(existsSync(path.join(plain(target), 'first.jpg'))).toBe(true);
    for (let i = 0; i < 50 && (await logRows()).length === 0; i++)
      await new Promise((r) => setTimeout(r, 20));
    expect((await logRows()).map((r) => r.localPath)).toEqual([target + '/first.jpg']);
  });

  test('local time has no leading zeros', () => {
    expect(localTime(new Date(2024, 2, 7, 9, 5, 2))).toBe('2024-3-7 9:5:2');
    expect(localTime(new Date(2024, 11, 25, 23, 59, 30))).toBe('2024-12-25 23:59:30');
  });

  test('the upload run finds stored photos in the file log and uploads them', async () => {
    const file = await picture('visit.jpg', 640, 480);
    const stored = await imageRotate([{ path: file, appId: 'app1' }], filesPaths().PATH_IMAGE + '/app1');
    expect(stored).toHaveLength(1);
    await rowsFor([stored[0]!.id]);
    const report = await offlineDataUpload({ delayMs: 0 });
    expect(report.completed).toBe(true);
    const held = (await portal.received('file')).map((r) => r.id);
    expect(held).toContain(stored[0]!.id);
  });
});
