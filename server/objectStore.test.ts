import { createHmac } from 'node:crypto';
import { readdirSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { localhostLookup } from '../src/platform/node';
import { rawRequest, startTestPortal, type TestPortal } from './testSupport';

let portal: TestPortal;
let token: string;

beforeAll(async () => {
  portal = await startTestPortal();
  token = await portal.token('13800000003');
});

afterAll(async () => {
  await portal.dispose();
});

interface Sts {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  expiration: string;
  endpoint: string;
  bucketName: string;
  rootPath: string;
  baseUrl: string;
}

async function sts(ossKey = 'osspublic', as = token): Promise<Sts> {
  const res = await portal.api(`/portal/sts/getOssSts?ossKey=${ossKey}`, {
    token: as,
    body: { deviceId: 'd' },
  });
  expect(res.body.code).toBe(200);
  return res.body.data;
}

/** The policy the client signs: expiration and one content-length-range condition. */
function policyOf(expiration: string, max = 1048576000): string {
  return Buffer.from(JSON.stringify({ expiration, conditions: [['content-length-range', 0, max]] })).toString(
    'base64',
  );
}

function sign(secret: string, policy: string): string {
  return createHmac('sha1', secret).update(policy).digest('base64');
}

interface Form {
  key: string;
  policy: string;
  signature: string;
  accessKeyId: string;
  securityToken: string;
  file: Buffer;
  status?: string;
  /** A second file part after the first. */
  extraFile?: Buffer;
}

function formOf(c: Sts, key: string, file: Buffer, change: Partial<Form> = {}): Form {
  const policy = change.policy ?? policyOf(c.expiration);
  return {
    key,
    policy,
    signature: sign(c.accessKeySecret, policy),
    accessKeyId: c.accessKeyId,
    securityToken: c.securityToken,
    file,
    status: '200',
    ...change,
  };
}

/** Posts the client's form fields, in the client's order, to BUCKET.localhost:PORT through the test lookup. */
async function upload(
  bucket: string,
  form: Form,
  origin = portal.url,
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  const fd = new FormData();
  fd.append('key', form.key);
  if (form.status !== undefined) fd.append('success_action_status', form.status);
  fd.append('x-oss-content-type', 'multipart/form-data');
  fd.append('x-oss-security-token', form.securityToken);
  fd.append('OSSAccessKeyId', form.accessKeyId);
  fd.append('Policy', form.policy);
  fd.append('Signature', form.signature);
  fd.append('file', new Blob([new Uint8Array(form.file)], { type: 'JPEG' }), form.key);
  if (form.extraFile) fd.append('file', new Blob([new Uint8Array(form.extraFile)]), 'second.jpg');
  const encoded = new Response(fd);
  const body = Buffer.from(await encoded.arrayBuffer());
  const port = new URL(portal.objectStoreUrl).port;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: `${bucket}.localhost`,
        port,
        method: 'POST',
        path: '/',
        lookup: localhostLookup as never,
        headers: {
          'Content-Type': encoded.headers.get('content-type')!,
          'Content-Length': body.length,
          Origin: origin,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, body: Buffer.concat(chunks).toString(), headers: res.headers }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function getObject(bucket: string, key: string) {
  return rawRequest(`${portal.objectStoreUrl.replace('localhost', '127.0.0.1')}/${key}`, {
    host: `${bucket}.localhost`,
  });
}

describe('STS credentials', () => {
  test('per kind: a bucket, fresh keys, an ISO expiry one hour ahead, an endpoint the client can sign for', async () => {
    const pub = await sts('osspublic');
    const again = await sts('osspublic');
    const priv = await sts('ossprivate');
    expect(pub.bucketName).toBe(portal.buckets.public);
    expect(priv.bucketName).toBe(portal.buckets.private);
    expect(again.securityToken).not.toBe(pub.securityToken);
    expect(again.accessKeyId).not.toBe(pub.accessKeyId);
    expect(new Date(pub.expiration).toISOString()).toBe(pub.expiration);
    expect(Date.parse(pub.expiration) - portal.clock.t).toBe(3600 * 1000);
    expect(pub.endpoint).toBe(portal.objectStoreUrl);
    expect(pub.endpoint).toMatch(/^http:\/\/localhost:\d+$/);
    expect(pub.baseUrl).toBe(
      `http://${pub.bucketName}.localhost:${new URL(pub.endpoint).port}/${pub.rootPath}`,
    );
    expect(priv.baseUrl).toBe('');
    expect((await portal.api('/portal/sts/getOssSts?ossKey=other', { token, body: {} })).body.code).toBe(400);
  });
});

describe("each user's credentials reach the user's own prefix alone", () => {
  test("prefixes by tenant and user; another user's key, the bare root or a way out is refused", async () => {
    // 13800000003 has no tenant; 13800000002 works under T001.
    const loner = await sts();
    const t001 = await sts(
      'osspublic',
      await portal.token('13800000002', undefined, { deviceId: 'demo-device-0002' }),
    );
    const t001Private = await sts(
      'ossprivate',
      await portal.token('13800000002', undefined, { deviceId: 'demo-device-0002' }),
    );
    expect(loner.rootPath).toBe('portal/none/U1003/');
    expect(t001.rootPath).toBe('portal/T001/U1002/');
    expect(t001Private.rootPath).toBe('portal/T001/U1002/');
    expect(t001.baseUrl.endsWith('/portal/T001/U1002/')).toBe(true);

    const victim = t001.rootPath + 'portal/images/v1.jpg';
    expect((await upload(t001.bucketName, formOf(t001, victim, Buffer.from('original')))).status).toBe(200);
    for (const key of [
      victim,
      'portal/images/v1.jpg',
      'portal/T001/U1002-x/a.jpg',
      loner.rootPath + '../../T001/U1002/portal/images/v1.jpg',
    ]) {
      const res = await upload(loner.bucketName, formOf(loner, key, Buffer.from('overwritten')));
      expect([key, res.status, res.body.includes('AccessDenied')]).toEqual([key, 403, true]);
    }
    expect((await getObject(t001.bucketName, victim)).body.toString()).toBe('original');
    expect(
      (await upload(loner.bucketName, formOf(loner, loner.rootPath + 'mine.jpg', Buffer.from('own')))).status,
    ).toBe(200);
  });

  test('another tenant of the same user is a prefix of its own', async () => {
    const other = await portal.token('13800000001', { comGroup: 'T002', roleId: 'R11' });
    expect((await sts('osspublic', other)).rootPath).toBe('portal/T002/U1001/');
  });

  test('pages of other sites get no CORS answer from the store', async () => {
    const c = await sts();
    const res = await upload(
      c.bucketName,
      formOf(c, c.rootPath + 'cors.txt', Buffer.from('x')),
      'http://evil.example',
    );
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('form upload', () => {
  test('a signed upload is stored, answered with success_action_status and read back at baseUrl + path', async () => {
    const c = await sts();
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]);
    const res = await upload(c.bucketName, formOf(c, c.rootPath + 'portal/images/a1.jpg', bytes));
    expect(res.status).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe(portal.url);
    const url = c.baseUrl + 'portal/images/a1.jpg';
    const back = await getObject(c.bucketName, new URL(url).pathname.slice(1));
    expect(back.status).toBe(200);
    expect(back.body.equals(bytes)).toBe(true);
    expect(back.headers['content-type']).toBe('image/jpeg');
    const stats = (await portal.api('/dev/stats')).body;
    expect(stats.objects[c.bucketName].count).toBeGreaterThanOrEqual(1);
  });

  test('success_action_status 201 and the default 204', async () => {
    const c = await sts();
    expect(
      (await upload(c.bucketName, formOf(c, c.rootPath + 's201.txt', Buffer.from('x'), { status: '201' })))
        .status,
    ).toBe(201);
    expect(
      (
        await upload(
          c.bucketName,
          formOf(c, c.rootPath + 's204.txt', Buffer.from('x'), { status: undefined }),
        )
      ).status,
    ).toBe(204);
  });

  test('a second upload to the same key replaces the object', async () => {
    const c = await sts();
    await upload(c.bucketName, formOf(c, c.rootPath + 'same.txt', Buffer.from('one')));
    await upload(c.bucketName, formOf(c, c.rootPath + 'same.txt', Buffer.from('two')));
    expect((await getObject(c.bucketName, c.rootPath + 'same.txt')).body.toString()).toBe('two');
  });

  test.each<[string, (c: Sts) => Partial<Form>, string]>([
    ['unknown access key', () => ({ accessKeyId: 'STS.nope' }), 'InvalidAccessKeyId'],
    ['wrong security token', () => ({ securityToken: 'CAISwrong' }), 'InvalidSecurityToken'],
    [
      'signature over the JSON text instead of the Base64',
      (c) => ({
        signature: sign(c.accessKeySecret, Buffer.from(policyOf(c.expiration), 'base64').toString()),
      }),
      'SignatureDoesNotMatch',
    ],
    ['signature with another secret', () => ({ signature: sign('other', 'x') }), 'SignatureDoesNotMatch'],
    [
      'policy already expired',
      (c) => {
        const policy = policyOf(new Date(portal.clock.t - 1000).toISOString());
        return { policy, signature: sign(c.accessKeySecret, policy) };
      },
      'Policy expired',
    ],
    [
      'file larger than the policy allows',
      (c) => {
        const policy = policyOf(c.expiration, 4);
        return { policy, signature: sign(c.accessKeySecret, policy) };
      },
      'EntityTooLarge',
    ],
    [
      'policy that is not JSON',
      (c) => ({ policy: 'bm90IGpzb24=', signature: sign(c.accessKeySecret, 'bm90IGpzb24=') }),
      'InvalidPolicyDocument',
    ],
    ['key outside the root path', () => ({ key: 'elsewhere/x.jpg' }), 'AccessDenied'],
  ])('refused with 403: %s', async (_name, change, code) => {
    const c = await sts();
    const before = (await portal.api('/dev/stats')).body.objectCount;
    const res = await upload(
      c.bucketName,
      formOf(c, c.rootPath + 'refused/x.jpg', Buffer.from('12345678'), change(c)),
    );
    expect(res.status).toBe(403);
    expect(res.body).toContain('<Error>');
    expect(res.body).toContain(code);
    expect((await portal.api('/dev/stats')).body.objectCount).toBe(before);
  });

  test('a form with two file parts is refused and stores nothing, not even the first file', async () => {
    const c = await sts();
    const before = (await portal.api('/dev/stats')).body.objectCount;
    const key = c.rootPath + 'two-files.jpg';
    const res = await upload(
      c.bucketName,
      formOf(c, key, Buffer.from('first'), { extraFile: Buffer.from('second') }),
    );
    expect(res.status).toBe(403);
    expect(res.body).toContain('<Error>');
    expect((await portal.api('/dev/stats')).body.objectCount).toBe(before);
    expect((await getObject(c.bucketName, key)).status).toBe(404);
    expect(readdirSync(join(portal.dataDir, 'objects', 'tmp'))).toEqual([]);
  });

  test('expired credentials and credentials of the other bucket are refused', async () => {
    const priv = await sts('ossprivate');
    expect(
      (await upload(portal.buckets.public, formOf(priv, priv.rootPath + 'x.txt', Buffer.from('x')))).status,
    ).toBe(403);
    const c = await sts();
    portal.clock.advance(3600 * 1000 + 1);
    try {
      const res = await upload(c.bucketName, formOf(c, c.rootPath + 'late.txt', Buffer.from('x')));
      expect(res.status).toBe(403);
      expect(res.body).toContain('expired');
    } finally {
      portal.clock.advance(-(3600 * 1000 + 1));
    }
  });

  test('private objects are stored but not publicly readable; unknown buckets and keys are 404', async () => {
    const c = await sts('ossprivate');
    expect(
      (await upload(c.bucketName, formOf(c, c.rootPath + 'logs/tab/x.json', Buffer.from('{}')))).status,
    ).toBe(200);
    expect((await getObject(c.bucketName, c.rootPath + 'logs/tab/x.json')).status).toBe(403);
    const listed = await portal.api(`/dev/objects?bucket=${c.bucketName}&prefix=${c.rootPath}logs/`);
    expect(listed.body.objects.map((o: any) => o.key)).toEqual([c.rootPath + 'logs/tab/x.json']);
    expect((await getObject('nobucket', 'x')).status).toBe(404);
    expect((await getObject(portal.buckets.public, 'portal/none.jpg')).status).toBe(404);
  });

  test('a body that is not a form is refused without harm', async () => {
    const res = await rawRequest(portal.objectStoreUrl.replace('localhost', '127.0.0.1') + '/', {
      method: 'POST',
      host: `${portal.buckets.public}.localhost`,
      headers: { 'Content-Type': 'multipart/form-data; boundary=zzz' },
      body: '--zzz\r\nContent-Disposition: form-data; name="key"\r\n\r\nportal/x\r\n--zz',
    });
    expect(res.status).toBe(403);
    expect(res.body.toString()).toContain('<Error>');
    const preflight = await rawRequest(portal.objectStoreUrl.replace('localhost', '127.0.0.1') + '/', {
      method: 'OPTIONS',
      host: `${portal.buckets.public}.localhost`,
      headers: { Origin: portal.url, 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBe(portal.url);
  });
});
