/*
 * Draws the device information page and the data-to-image page alone, without a navigator, and
 * checks the texts they show. Both run over one node platform rooted in a temporary folder,
 * installed before the first test and removed after the last. Network changes are pushed in
 * through `setNetState` and must show up in the page already drawn.
 */
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import React from 'react';

import { installPlatform } from '../../platform';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { DeviceInfoPage } from './DeviceInfoPage';
import { OBJECT_NOTE, ViewShotPage } from './ViewShotPage';

// The widget kit brings the web container along, which needs a native web view.
jest.mock('react-native-webview', () => ({ WebView: () => null }));

// Jest lifts this call above the imports, so the factory fetches React itself instead of using the
// imported name. The rest of the module stays real.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual<object>('@react-navigation/native'),
  // The page is drawn alone here: it counts as shown once.
  useFocusEffect: (effect: () => void) =>
    jest.requireActual<typeof React>('react').useEffect(effect, [effect]),
}));

let device: NodePlatform;
let root: string;

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kav-media-pages-'));
  device = createNodePlatform({ root });
  installPlatform(device);
});
afterAll(async () => {
  await device.dispose();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Holds just the route parameters and two navigation calls, hence the cast through `unknown`.
 */
function props(initData: Record<string, unknown>): NativeStackScreenProps<ParamListBase> {
  return {
    route: { key: 'k', name: 'commonPage', params: { initData } },
    navigation: { canGoBack: () => true, goBack: jest.fn() },
  } as unknown as NativeStackScreenProps<ParamListBase>;
}

describe('device information page', () => {
  test('shows every row and follows network changes until it goes away', async () => {
    // Set before drawing, so the first network rows are known.
    device.setNetState({ type: 'wifi', isConnected: true, isInternetReachable: true, details: null });
    const page = await render(<DeviceInfoPage />);
    const info = await device.device.getDeviceInfo();
    // The device facts arrive asynchronously; once this row is found, the others can be read
    // without waiting.
    await screen.findByText(`设备ID：${info.deviceId}`);
    for (const text of [
      `设备型号：${info.model}`,
      '设备类型：Desktop',
      '操作系统内部版本号：node',
      '网络连接类型：wifi',
      '是否存在网络连接：true',
      'wimax：通过VPN的活动网络',
      'cellular：蜂窝网络',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // `act` lets the state update caused by the change finish before the texts are read.
    await act(async () => {
      device.setNetState({
        type: 'cellular',
        isConnected: true,
        isInternetReachable: false,
        details: { carrier: '中国移动', cellularGeneration: '5g' },
      });
    });
    expect(screen.getByText('网络连接类型：cellular')).toBeTruthy();
    expect(screen.getByText('网络运营商名称：中国移动')).toBeTruthy();
    expect(screen.getByText('蜂窝网络类型：5g')).toBeTruthy();
    expect(screen.getByText('网络连接可以访问Internet：false')).toBeTruthy();
    await page.unmount();
  });
});

describe('data-to-image page', () => {
  // A text is shown as it is, a record gives way to a fixed note, and missing data to the
  // placeholder.
  test.each([
    ['a text', '巡检结果：合格', '巡检结果：合格'],
    ['a record', { shop: 'A3' }, OBJECT_NOTE],
    ['nothing', undefined, '测试数据'],
  ])('with %s shows its text', async (_, jsonData, shown) => {
    await render(
      <ViewShotPage {...props({ jsonData, fileData: { name: 'n', type: 'png', path: 'app1/x' } })} />,
    );
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByText('保存')).toBeTruthy();
  });
});
