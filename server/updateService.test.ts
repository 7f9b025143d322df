import { startTestPortal, type TestPortal } from './testSupport';

let portal: TestPortal;
const WEB_KEY = 'kav-web-release-4Gt7Nc2Lx9Pb5Rm1Wq8Zs';

beforeAll(async () => {
  portal = await startTestPortal();
});

afterAll(async () => {
  await portal.dispose();
});

const check = (params: Record<string, string>) => portal.api(`/update/check?${new URLSearchParams(params)}`);

describe('update service for the web build', () => {
  test('no release yet: nothing to install; an unknown deployment key is refused', async () => {
    expect((await check({ deploymentKey: WEB_KEY, appVersion: '1.0.0' })).body.updateInfo.isAvailable).toBe(
      false,
    );
    expect((await check({ deploymentKey: 'nope', appVersion: '1.0.0' })).status).toBe(404);
  });

  test('a published release is offered until installed, with its bundle; skipped mandatory ones stay mandatory', async () => {
    const r1 = await portal.api('/dev/updates', {
      body: {
        deploymentKey: WEB_KEY,
        description: '修复若干问题',
        isMandatory: true,
        bundle: 'console.log("v1")',
      },
    });
    const r2 = await portal.api('/dev/updates', {
      body: { deploymentKey: WEB_KEY, description: '新增离线上传进度' },
    });
    expect([r1.body.label, r2.body.label]).toEqual(['v1', 'v2']);
    const fresh = (await check({ deploymentKey: WEB_KEY, appVersion: '1.0.0' })).body.updateInfo;
    expect(fresh).toMatchObject({
      isAvailable: true,
      label: 'v2',
      description: '新增离线上传进度',
      isMandatory: true,
    });
    const fromV1 = (await check({ deploymentKey: WEB_KEY, appVersion: '1.0.0', label: 'v1' })).body
      .updateInfo;
    expect(fromV1).toMatchObject({ isAvailable: true, label: 'v2', isMandatory: false });
    expect((await check({ deploymentKey: WEB_KEY, label: 'v2' })).body.updateInfo.isAvailable).toBe(false);

    const v3 = await portal.api('/dev/updates', {
      body: { deploymentKey: WEB_KEY, bundle: 'console.log("v3")' },
    });
    const info = (await check({ deploymentKey: WEB_KEY, label: 'v2' })).body.updateInfo;
    expect(info.label).toBe(v3.body.label);
    const bundle = await fetch(info.downloadUrl);
    expect(await bundle.text()).toBe('console.log("v3")');
    expect(info.packageSize).toBe('console.log("v3")'.length);
    expect((await fetch(`${portal.url}/update/download/999`)).status).toBe(404);
  });
});
