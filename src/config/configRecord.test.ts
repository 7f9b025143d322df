import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { installPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import {
  getAgreements,
  getConfigData,
  getDeviceAPPInfo,
  portalBaseAddress,
  setConfigData,
  shippedConfigRecord,
} from './configRecord';
import { overrideSettings } from './settings';
import { palette, theme, themeOf, addData, TEXT_COLOR, BorderColor, DangerText } from './theme';

test('the shipped record lists its fields in order, with the build setting as domainName', () => {
  overrideSettings({ domainName: 'http://portal.example:8080' });
  const record = shippedConfigRecord();
  expect(Object.keys(record)).toEqual([
    'sourceId',
    'appVersion',
    'createUserId',
    'tabElementChange',
    'appName',
    'lastUpdateUserId',
    'bundleId',
    'advert',
    'createUserName',
    'lastUpdateUserName',
    'privacyAgreements',
    'deleted',
    'createTime',
    'themeColor',
    'sourceSys',
    'domainName',
    'id',
    'sourceTab',
    'lastUpdateTime',
  ]);
  expect(record).toMatchObject({ appVersion: 43, tabElementChange: { '98': 2, '01': 60 }, advert: [] });
  expect(record.domainName).toBe('http://portal.example:8080');
  expect(record.id).toMatch(/^PORTAL-[0-9A-F]{32}$/);
});

test('the agreements: titled HTML fragments naming the application, parsed afresh each time', async () => {
  expect(shippedConfigRecord().privacyAgreements).toBe('');
  const { licensing, privacy } = await getAgreements();
  for (const [html, title] of [
    [licensing, 'KavPortal用户注册协议'],
    [privacy, 'KavPortal隐私政策'],
  ] as const) {
    // Centred bold title, right-aligned date of last change, then numbered sections.
    expect(html).toMatch(new RegExp(`^<p style="text-align:center;"><strong>(<span[^>]*>)?${title}<`));
    expect(html).toMatch(
      /<p style="text-align:right;">(<span[^>]*>)?最近更新日期：\d{4}年\d{1,2}月\d{1,2}日</,
    );
    expect(html).toMatch(/<strong>(<span[^>]*>)?1\. /);
    expect(html).toContain('1.1 ');
    expect(html).not.toContain('{app}');
    expect(html.length).toBeGreaterThan(15_000);
  }
  await expect(getAgreements({ ...getConfigData(), privacyAgreements: 'not json' })).resolves.toEqual({
    licensing: '',
    privacy: '',
  });
});

test('the base address and the theme stay as loaded when the record is replaced', () => {
  const base = portalBaseAddress();
  const statusBar = theme.statusBar;
  setConfigData({ ...getConfigData(), themeColor: '#00AA00', domainName: 'http://elsewhere' });
  expect(getConfigData().themeColor).toBe('#00AA00');
  expect(portalBaseAddress()).toBe(base);
  expect(theme.statusBar).toBe(statusBar);
  setConfigData(shippedConfigRecord());
});

test('theme constants: the record colour, or "#FD6B00" without one; the palette behind the rest', () => {
  expect(themeOf({})).toEqual({
    button: '#FD6B00',
    text: '#FD6B00',
    tab: '#FD6B00',
    statusBar: '#FD6B00',
    icon: '#FD6B00',
    border: '#FD6B00',
    spin: '#FD6B00',
  });
  expect(themeOf({ themeColor: '#123456' }).spin).toBe('#123456');
  expect(addData).toBe(theme.icon);
  expect([TEXT_COLOR, BorderColor, DangerText]).toEqual([palette.grey9, palette.brightGrey, palette.red]);
});

test('getDeviceAPPInfo reports the installed identity', async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'cfg-'));
  const device = createNodePlatform({ root, bundleId: 'com.kav.portal', version: '2.3.1' });
  installPlatform(device);
  await expect(getDeviceAPPInfo()).resolves.toEqual({ bundleId: 'com.kav.portal', version: '2.3.1' });
  await device.dispose();
  rmSync(root, { recursive: true, force: true });
});
