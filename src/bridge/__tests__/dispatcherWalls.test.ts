import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { filesPaths } from '../../files';
import { loadToken, STORAGE_KEY } from '../../services';
import { setReplyGoBack } from '../bridgeProtocol';
import type { BridgeReplyMessage } from '../bridgeProtocol';
import { h5PostMessage } from '../dispatcher';
import type { OssCredentials } from '../oss';
import { bridgeDeviceForTests, signedInPortalForTests } from '../../testSupport/bridgeSupport';

const device = bridgeDeviceForTests();
signedInPortalForTests();

const plain = (uri: string) => uri.replace(/^file:\/\//, '');
const JPEG = Buffer.concat([
  Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'),
  Buffer.alloc(64, 7),
]);

/** Writes a small JPEG at `location` (a file URI or a plain path) and gives the location back. */
function photo(location: string): string {
  mkdirSync(path.dirname(plain(location)), { recursive: true });
  writeFileSync(plain(location), JPEG);
  return location;
}

async function send(moduleName: string, frame: unknown, appId = 'app1'): Promise<BridgeReplyMessage> {
  const before = device.replies.length;
  await h5PostMessage({ moduleName, KavH5FrameData: frame, appId });
  const got = device.replies.slice(before);
  expect(got).toHaveLength(1);
  return got[0]!;
}

describe('ordinary replies leave the page open', () => {
  const closed: string[] = [];
  beforeAll(() => setReplyGoBack(() => closed.push('closed')));
  afterAll(() => setReplyGoBack(undefined));

  it.each<[string, string, unknown]>([
    ['an identifier', 'KAV_UUID', {}],
    ['the network', 'KAV_PHONE_NET', {}],
    ['an unknown plugin (101)', 'KAV_NOPE', {}],
    ['a missing argument (102)', 'KAV_SQLITE_DATA', { tableName: 't' }],
    ['a table creation', 'KAV_SQLITE_TABLE', { action: 'create', tableName: 'walls' }],
    ['a query of a missing table', 'KAV_SQLITE_DATA', { action: 'query', tableName: 'none' }],
    [
      'a saved file',
      'KAV_SAVE_FILE',
      { fileData: { name: 'a', type: 'json', path: 'p' }, jsonData: { a: 1 } },
    ],
    ['a picture list', 'KAV_QUERY_IMAGE', { arrayData: ['nothing.jpg'] }],
    [
      'a coordinate conversion',
      'KAV_MAP_COORDINATE_CONVERT',
      { arrayData: [{ longitude: 116.4, latitude: 39.9 }] },
    ],
    ['an empty upload', 'KAV_OSS_UPLOAD', { arrayData: [] }],
  ])('%s answers without closing the page', async (_name, moduleName, frame) => {
    closed.length = 0;
    const reply = await send(moduleName, frame);
    expect(reply.moduleName).toBe(moduleName);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(closed).toEqual([]);
  });
});

describe('own files only', () => {
  const outside = () => path.join(device.root, 'elsewhere', 'portalallresour', 'image', 'app1', 'z.jpg');
  const cases: Array<[string, () => string]> = [
    ['another application photo', () => photo(filesPaths().PATH_IMAGE + '/app2/theirs.jpg')],
    ['a path outside the resource store, named like an own one', () => photo(outside())],
    [
      'a ".." path into another application',
      () => {
        photo(filesPaths().PATH_IMAGE + '/app2/dotdot.jpg');
        return filesPaths().PATH_IMAGE + '/app1/../app2/dotdot.jpg';
      },
    ],
  ];

  it.each(cases)(
    'KAV_QUERY_IMAGE leaves out %s, which exists, and hands out the own one',
    async (_name, other) => {
      const mine = photo(filesPaths().PATH_IMAGE + '/app1/mine.jpg');
      const location = other();
      const reply = await send('KAV_QUERY_IMAGE', { arrayData: [location, mine], type: 'base64' });
      expect(reply.code).toBe(200);
      expect(reply.data).toEqual(['data:image/jpeg;base64,' + JPEG.toString('base64')]);
      const alone = await send('KAV_QUERY_IMAGE', { arrayData: [location], type: 'base64' });
      expect(alone).toMatchObject({ code: 200, data: [] });
    },
  );

  it.each(cases)('KAV_OSS_UPLOAD refuses %s, which exists, with 102', async (_name, other) => {
    const location = other();
    const uri = location.startsWith('file://') ? location : 'file://' + location;
    const reply = await send('KAV_OSS_UPLOAD', { arrayData: [{ path: 'w/x.jpg', data: uri }] });
    expect(reply).toEqual({
      code: 102,
      moduleName: 'KAV_OSS_UPLOAD',
      msg: '缺少参数：参数有误：arrayData中的data只能是本应用的文件，请确认',
    });
  });

  it('KAV_OSS_UPLOAD stores an own file in the local object store and answers its address', async () => {
    const mine = photo(filesPaths().PATH_IMAGE + '/app1/upload.jpg');
    const reply = await send('KAV_OSS_UPLOAD', {
      arrayData: [{ path: 'walls/upload.jpg', data: mine, tag: 't' }],
    });
    expect(reply.code).toBe(200);
    const credentials = await loadToken<OssCredentials>({ key: STORAGE_KEY.OSS });
    expect(reply.data).toEqual([
      { path: 'walls/upload.jpg', tag: 't', code: 200, ossUrl: credentials.baseUrl + 'walls/upload.jpg' },
    ]);
    // Fetched through the node adapter, which resolves the store's *.localhost names.
    const fetched = filesPaths().CACHES_PATH + '/fetched-upload.jpg';
    const address = (reply.data as Array<{ ossUrl: string }>)[0]!.ossUrl;
    expect(
      (await device.platform.fs.downloadFile({ fromUrl: address, toFile: fetched }).promise).statusCode,
    ).toBe(200);
    expect(readFileSync(plain(fetched))).toEqual(JPEG);
  });
});
