import { createHmac, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { bytesToBase64, filesPaths, fileSystem, logPost } from '../files';
import { startTestPortal, signInAs, withTempDevice } from '../testSupport/testDevice';
import type { TestPortal } from '../testSupport/testDevice';
import { httpClients, loadToken, removeToken, saveToken, setLogSink, STORAGE_KEY } from '../services';
import { hmacSha1 } from '../platform';
import {
  OSS_BAD_DATA,
  OSS_DOWNLOAD_FAILED,
  ossAutographUploadMultiple,
  ossPolicyText,
  ossSignature,
  ossSignPolicy,
  ossSTS,
  ossUploadFile,
} from './oss';
import type { OssCredentials } from './oss';

const device = withTempDevice();
let portal: TestPortal;
let clock = Date.now();

const plain = (uri: string) => uri.replace(/^file:\/\//, '');
const JPEG = Buffer.concat([
  Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'),
  randomBytes(300),
]);

function imageFile(name: string, bytes: Buffer = JPEG): string {
  const dir = filesPaths().PATH_IMAGE + '/app1';
  mkdirSync(plain(dir), { recursive: true });
  writeFileSync(plain(dir) + '/' + name, bytes);
  return dir + '/' + name;
}

async function stsRequests(): Promise<number> {
  const stats = (await (await fetch(portal.url + '/dev/stats')).json()) as {
    requests: Record<string, number>;
  };
  return stats.requests['POST /portal/sts/getOssSts'] ?? 0;
}

/** The prefix the signed-in test user's credentials reach (tenant T001, user U1001). */
const OWN_PREFIX = 'portal/T001/U1001/';

/** Stored objects whose key starts with the user's prefix and `below`. */
async function objects(
  bucket: string,
  below: string,
): Promise<Array<{ key: string; contentType: string; size: number }>> {
  const prefix = OWN_PREFIX + below;
  const res = await fetch(`${portal.url}/dev/objects?bucket=${bucket}&prefix=${encodeURIComponent(prefix)}`);
  return ((await res.json()) as { objects: Array<{ key: string; contentType: string; size: number }> })
    .objects;
}

/** Fetches an object-store address through the node adapter (it resolves *.localhost). */
async function fetchObject(url: string): Promise<Buffer | number> {
  const target = filesPaths().CACHES_PATH + '/fetched-' + randomBytes(4).toString('hex');
  const { statusCode } = await fileSystem.downloadFile({ fromUrl: url, toFile: target }).promise;
  return statusCode === 200 ? readFileSync(plain(target)) : statusCode;
}

beforeAll(async () => {
  setLogSink(() => undefined);
  portal = await startTestPortal({ now: () => clock });
  await signInAs();
});
afterAll(() => portal.close());

describe('signing', () => {
  test('HMAC-SHA1 agrees with node crypto, short and long keys, one and many blocks', () => {
    for (const size of [0, 1, 55, 56, 63, 64, 65, 1000]) {
      const message = randomBytes(size);
      for (const key of [randomBytes(16), randomBytes(64), randomBytes(100)]) {
        expect(Buffer.from(hmacSha1(key, message)).toString('hex')).toBe(
          createHmac('sha1', key).update(message).digest('hex'),
        );
      }
    }
  });

  test('the policy, its Base64, the signature over the Base64 text and the upload address', () => {
    const credentials: OssCredentials = {
      accessKeyId: 'id',
      accessKeySecret: 'secret',
      securityToken: 'tok',
      expiration: '2030-01-01T00:00:00.000Z',
      endpoint: 'https://oss.example.com',
      bucketName: 'b1',
    };
    const signed = ossSignPolicy(credentials);
    const text =
      '{"expiration":"2030-01-01T00:00:00.000Z","conditions":[["content-length-range",0,1048576000]]}';
    expect(ossPolicyText(credentials.expiration)).toBe(text);
    expect(signed.policyBase64).toBe(Buffer.from(text).toString('base64'));
    expect(signed.signature).toBe(createHmac('sha1', 'secret').update(signed.policyBase64).digest('base64'));
    expect(signed.uploadUrl).toBe('https://b1.oss.example.com');
    expect(ossSignPolicy({ ...credentials, endpoint: 'http://h:9' }).uploadUrl).toBe('http://b1.h:9');
    expect(() => ossSignPolicy({ ...credentials, endpoint: 'oss.example.com' })).toThrow();
  });
});

describe('uploads to the local object store', () => {
  test('an item is stored under rootPath + path and its public address serves it; other fields are echoed', async () => {
    const file = imageFile('1.jpg');
    const result = await ossAutographUploadMultiple([{ path: 'x/1.jpg', data: file, tag: 'first' }]);
    expect(result.code).toBe(200);
    const [item] = result.data as Array<Record<string, unknown>>;
    const credentials = await loadToken<OssCredentials>({ key: STORAGE_KEY.OSS });
    expect(item).toEqual({
      path: 'x/1.jpg',
      tag: 'first',
      code: 200,
      ossUrl: credentials.baseUrl + 'x/1.jpg',
    });
    expect(await objects('portal-public', 'x/1.jpg')).toEqual([
      expect.objectContaining({ key: credentials.rootPath + 'x/1.jpg', size: JPEG.length }),
    ]);
    expect(await fetchObject(item!.ossUrl as string)).toEqual(JPEG);
  });

  test('with a root path but no public prefix the answered address includes the root path and serves the object', async () => {
    const stored = await loadToken<OssCredentials>({ key: STORAGE_KEY.OSS });
    expect(stored.rootPath).not.toBe('');
    const result = await ossAutographUploadMultiple(
      [{ path: 'y/2.jpg', data: imageFile('2.jpg') }],
      'custom',
      { ...stored, baseUrl: '' },
    );
    const [item] = result.data as Array<Record<string, unknown>>;
    const { uploadUrl } = ossSignPolicy(stored);
    expect(item).toMatchObject({ code: 200, ossUrl: uploadUrl + '/' + stored.rootPath + 'y/2.jpg' });
    expect(await fetchObject(item!.ossUrl as string)).toEqual(JPEG);
  });

  test('credentials are fetched once per kind and kept 6 minutes; private ones never serve public uploads', async () => {
    await removeToken({ key: STORAGE_KEY.OSS });
    await removeToken({ key: STORAGE_KEY.PRIVATE_OSS });
    const before = await stsRequests();
    const file = imageFile('2.jpg');
    await ossAutographUploadMultiple([{ path: 'y/2.jpg', data: file }]);
    await ossAutographUploadMultiple([{ path: 'y/3.jpg', data: file }]);
    expect(await stsRequests()).toBe(before + 1);
    await ossAutographUploadMultiple([{ path: 'logs/a.jpg', data: file }], 'default', undefined, true);
    expect(await stsRequests()).toBe(before + 2);

    const pub = await loadToken<OssCredentials>({ key: STORAGE_KEY.OSS });
    const priv = await loadToken<OssCredentials>({ key: STORAGE_KEY.PRIVATE_OSS });
    expect(pub.bucketName).toBe('portal-public');
    expect(priv.bucketName).toBe('portal-private');
    expect(await objects('portal-private', 'logs/a.jpg')).toHaveLength(1);
    expect(await objects('portal-public', 'logs/a.jpg')).toHaveLength(0);

    // The secret and the security token are kept on secure storage, never in the plain store.
    const clear = readFileSync(path.join(device.root, 'kv', 'storage.json'), 'utf8');
    for (const kept of [pub, priv]) {
      expect(kept.accessKeySecret).toEqual(expect.any(String));
      expect(clear).not.toContain(kept.accessKeySecret);
      expect(clear).not.toContain(kept.securityToken);
    }
    const entry = JSON.parse((await device.platform.secure.getItem('kvs.osspublic')) ?? '{}');
    expect(entry.d).toEqual(pub);
    expect(entry.e - entry.s).toBe(360_000);
  });

  test('bad items fail alone: 402 for non-text data, 403 for an address that does not download', async () => {
    const file = imageFile('4.jpg');
    const result = await ossAutographUploadMultiple([
      { path: 'z/obj.jpg', data: { not: 'text' } },
      { path: 'z/rel.jpg', data: 'relative/path.jpg' },
      { path: 'z/missing.jpg', data: portal.url + '/fixture/status/404' },
      { path: 'z/web.bin', data: portal.url + '/fixture/bytes?size=500' },
      { path: 'z/ok.jpg', data: file },
    ]);
    const items = result.data as Array<{ code: number; data?: unknown }>;
    expect(result.code).toBe(200);
    expect(items.map((i) => i.code)).toEqual([402, 402, 403, 200, 200]);
    expect(items[0]!.data).toBe(OSS_BAD_DATA);
    expect(items[2]!.data).toBe(OSS_DOWNLOAD_FAILED);
    // Downloaded copies do not stay in the upload cache.
    expect(readdirSync(plain(filesPaths().CACHES_PATH) + '/portal/oss')).toEqual([]);
    const [web] = await objects('portal-public', 'z/web.bin');
    expect(web).toMatchObject({ size: 500 });
  });

  test('files outside the client’s own directories are refused', async () => {
    const secret = path.join(device.root, 'kv', 'storage.json');
    const result = await ossAutographUploadMultiple([{ path: 'steal.json', data: 'file://' + secret }]);
    expect((result.data as Array<{ code: number }>)[0]!.code).toBe(210);
    expect(await objects('portal-public', 'steal.json')).toHaveLength(0);
  });

  test('the store refuses a forged signature and expired credentials (401)', async () => {
    const credentials = await ossSTS(false);
    const file = imageFile('5.jpg');
    const signed = ossSignPolicy(credentials);
    const forged = await ossUploadFile(file, 'forged.jpg', {
      ...signed,
      signature: ossSignature(signed.policyBase64, 'x'),
    });
    expect(forged).toMatchObject({
      code: 401,
      data: { msg: 'oss上传失败', errorInfo: { body: expect.stringContaining('SignatureDoesNotMatch') } },
    });

    clock += 2 * 3600 * 1000;
    try {
      const expired = await ossAutographUploadMultiple(
        [{ path: 'late.jpg', data: file }],
        'custom',
        credentials,
      );
      expect((expired.data as Array<unknown>)[0]).toMatchObject({
        code: 401,
        data: { errorInfo: { body: expect.stringMatching(/expired/) } },
      });
    } finally {
      clock -= 2 * 3600 * 1000;
    }
    expect(await objects('portal-public', 'late.jpg')).toHaveLength(0);
    expect(await objects('portal-public', 'forged.jpg')).toHaveLength(0);
  });

  test('the store refuses a file larger than the signed policy allows (401)', async () => {
    const credentials = await ossSTS(false);
    const file = imageFile('big.jpg');
    // A policy of at most 10 bytes, signed with the real secret.
    const small = bytesToBase64(
      new TextEncoder().encode(
        JSON.stringify({ expiration: credentials.expiration, conditions: [['content-length-range', 0, 10]] }),
      ),
    );
    const signed = ossSignPolicy(credentials);
    const tooLarge = await ossUploadFile(file, 'big.jpg', {
      ...signed,
      policyBase64: small,
      signature: ossSignature(small, credentials.accessKeySecret),
    });
    expect(tooLarge).toMatchObject({
      code: 401,
      data: { errorInfo: { body: expect.stringContaining('EntityTooLarge') } },
    });
    expect(await objects('portal-public', 'big.jpg')).toHaveLength(0);
  }, 10_000);

  test('no usable credentials: 212 with "-" and the reason; an unknown mode uploads nothing', async () => {
    const file = imageFile('6.jpg');
    const noEndpoint = await ossAutographUploadMultiple([{ path: 'a.jpg', data: file }], 'custom', {
      accessKeySecret: 's',
      bucketName: 'b',
    });
    expect(noEndpoint).toEqual({ code: 212, data: expect.stringMatching(/^-.*endpoint/) });
    await expect(ossAutographUploadMultiple([{ path: 'a.jpg', data: file }], 'other')).resolves.toEqual({
      code: 200,
      data: [],
    });
    // Signed out: the credentials request is refused, the batch answers 212 instead of hanging.
    const login = await loadToken({ key: STORAGE_KEY.LOGIN });
    await removeToken({ key: STORAGE_KEY.LOGIN });
    await removeToken({ key: STORAGE_KEY.OSS });
    try {
      delete httpClients().main.defaults.headers.common.Authorization;
      const refused = await ossAutographUploadMultiple([{ path: 'a.jpg', data: file }]);
      expect(refused.code).toBe(212);
      expect(refused.data).toMatch(/^-/);
    } finally {
      await saveToken({ key: STORAGE_KEY.LOGIN, data: login, expires: null });
    }
  });

  test('logPost uploads the written log to the private store under logs/tab/', async () => {
    await logPost(new Error('render failed'), { componentStack: 'at X' });
    const logDir = plain(filesPaths().PATH_LOG) + '/tab';
    const name = readdirSync(logDir).find((n) => n.endsWith('.json'))!;
    let found: unknown[] = [];
    for (let i = 0; i < 50 && found.length === 0; i++) {
      await new Promise((r) => setTimeout(r, 50));
      found = await objects('portal-private', 'logs/tab/' + name);
    }
    expect(found).toHaveLength(1);
    expect(existsSync(logDir + '/' + name)).toBe(true);
  });
});
