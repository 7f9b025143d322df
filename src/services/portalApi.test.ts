import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { startPortal, type Portal } from '../../server/index';
import { overrideSettings } from '../config';
import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { recordMessages } from './messages';
import {
  addCacheDataReceivedByBatch,
  addCacheFileReceivedByBatch,
  downloadAppversion,
  getDataCountByBatId,
  getFileCountByBatId,
  getOssSts,
  signIn,
} from './portalApi';
import { buildLoginRecord, decodeToken, queryTab, queryTabVetsion, saveLoginRecord } from './session';
import type { SignInResult } from './session';

let portal: Portal;
let portalDir: string;
let root: string;
let device: NodePlatform;

beforeAll(async () => {
  portalDir = mkdtempSync(path.join(tmpdir(), 'portal-api-'));
  portal = await startPortal({ port: 0, dataDir: portalDir });
  overrideSettings({ domainName: portal.url });
  root = mkdtempSync(path.join(tmpdir(), 'api-'));
  device = createNodePlatform({ root });
  installPlatform(device);
  const form = { loginNo: '13800000001', password: 'Demo@2024', userComGroupVo: 'T001', roleId: 'R01' };
  const answer = await signIn(form);
  const token = answer?.data?.tokens?.value as string;
  const result: SignInResult = {
    token,
    ...decodeToken(token),
    refreshToken: answer?.data?.tokens?.refreshToken?.value ?? '',
  };
  await saveLoginRecord(result, form);
});

afterAll(async () => {
  await device.dispose();
  await portal.close();
  rmSync(portalDir, { recursive: true, force: true });
  rmSync(root, { recursive: true, force: true });
});

test('the version request is a plain fetch whose body is a whole configuration record', async () => {
  const answer = await downloadAppversion('com.kav.portal');
  expect(answer.status).toBe(200);
  expect(JSON.parse(answer.body)).toEqual(expect.objectContaining({ appVersion: expect.any(Number) }));
});

test('the layout version and the layout of the signed-in tenant and role', async () => {
  const version = await queryTabVetsion();
  expect(version?.code).toBe(200);
  expect(version?.data).toBeDefined();
  const tabs = await queryTab();
  expect(tabs?.code).toBe(200);
  expect(Array.isArray(tabs?.data)).toBe(true);
});

test('object-store credentials for both buckets', async () => {
  for (const key of ['osspublic', 'ossprivate'] as const) {
    const answer = await getOssSts(key);
    expect(answer?.code).toBe(200);
    expect(answer?.data).toEqual(expect.any(Object));
  }
});

test('batches are confirmed by count', async () => {
  const shown = recordMessages();
  try {
    const list = [
      { id: 'r1', uploadBatId: 'B-1', a: 1 },
      { id: 'r2', uploadBatId: 'B-1', a: 2 },
    ];
    await expect(addCacheDataReceivedByBatch({ list })).resolves.toMatchObject({ code: 200 });
    await expect(getDataCountByBatId({ ids: ['B-1', 'B-none'] })).resolves.toMatchObject({
      code: 200,
      data: [
        { uploadBatId: 'B-1', nums: 2 },
        { uploadBatId: 'B-none', nums: 0 },
      ],
    });
    await expect(
      addCacheFileReceivedByBatch({ list: [{ id: 'f1', uploadBatId: 'F-1' }] }),
    ).resolves.toMatchObject({
      code: 200,
    });
    await expect(getFileCountByBatId({ ids: ['F-1'] })).resolves.toMatchObject({
      data: [{ uploadBatId: 'F-1', nums: 1 }],
    });
    expect(shown.texts()).toEqual([]);
  } finally {
    shown.stop();
  }
});

test('a login record is built from the claims of a real token', async () => {
  const answer = await signIn({
    loginNo: '13800000001',
    password: 'Demo@2024',
    userComGroupVo: 'T002',
    roleId: 'R12',
  });
  const token = answer?.data?.tokens?.value as string;
  const record = buildLoginRecord(
    { token, ...decodeToken(token), refreshToken: 'r' },
    { loginNo: '13800000001' },
  );
  expect(record.userinfo).toMatchObject({ comGroup: 'T002', roleId: 'R12', grant_type: 'mobile_password' });
});
