import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { startPortal, type Portal } from '../../server/index';
import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { getConfigData, setConfigData, shippedConfigRecord } from '../config';
import { overrideSettings } from '../config';
import { auth, initConfig } from './startup';

let portal: Portal;
let portalDir: string;
let root: string;
let device: NodePlatform;

beforeAll(async () => {
  portalDir = mkdtempSync(path.join(tmpdir(), 'portal-cfg-'));
  portal = await startPortal({ port: 0, dataDir: portalDir });
  overrideSettings({ domainName: portal.url });
  root = mkdtempSync(path.join(tmpdir(), 'startup-portal-'));
  device = createNodePlatform({ root, bundleId: 'com.kav.portal' });
  installPlatform(device);
});

afterAll(async () => {
  await device.dispose();
  await portal.close();
  rmSync(portalDir, { recursive: true, force: true });
  rmSync(root, { recursive: true, force: true });
});

test('the portal record refreshes the shipped one once; the next start reads it from the file', async () => {
  const first = await initConfig();
  expect(first.source).toBe('server');
  expect(first.record.appVersion).toBeGreaterThan(shippedConfigRecord().appVersion);
  const file = path.join(root, 'documents', 'conf', 'portal', 'config.json');
  const written = statSync(file).mtimeMs;

  // A new launch: the shipped record again, then the file, and the same version from the portal changes nothing.
  setConfigData(shippedConfigRecord());
  const second = await initConfig();
  expect(second.source).toBe('file');
  expect(getConfigData().appVersion).toBe(first.record.appVersion);
  expect(statSync(file).mtimeMs).toBe(written);
  await expect(auth()).resolves.toEqual({ checkLogin: true, initialRouteName: 'login' });
});
