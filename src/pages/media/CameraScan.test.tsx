import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { setReplyGoBack } from '../../bridge';
import { bridgeDeviceForTests } from '../../testSupport/bridgeSupport';
import type { ScanResult } from '../../platform';
import { CameraScan } from './CameraScan';

// The camera hardware: the test shows the page the codes a camera would read.
let seeCode: ((result: ScanResult) => void) | undefined;
jest.mock('./CameraSurface', () => ({
  CameraSurface: (props: { onCode?: (result: ScanResult) => void }) => {
    seeCode = props.onCode;
    return null;
  },
}));
jest.mock('react-native-webview', () => ({ WebView: () => null }));

const device = bridgeDeviceForTests();

const QR: ScanResult = { data: 'KAVPORTAL-BIND-T002-3a8f52', type: 'qr' };

function page(pageType: string) {
  const listeners: Record<string, Array<() => void>> = {};
  const navigation = {
    canGoBack: () => true,
    goBack: jest.fn(),
    navigate: jest.fn(),
    addListener: (event: string, fn: () => void) => {
      (listeners[event] ??= []).push(fn);
      return () => undefined;
    },
  };
  const props = {
    route: { key: 'scan', name: 'cameraScan', params: { initData: { pageType } } },
    navigation,
  } as unknown as NativeStackScreenProps<ParamListBase>;
  return { props, navigation, focus: () => act(() => listeners.focus?.forEach((fn) => fn())) };
}

async function read(result: ScanResult): Promise<void> {
  await act(async () => seeCode?.(result));
}

beforeEach(() => {
  device.clear();
  seeCode = undefined;
});

describe('scanning page', () => {
  test('page type "2" answers KAV_SCAN once with the whole result and closes', async () => {
    const closed = jest.fn();
    setReplyGoBack(closed);
    const { props } = page('2');
    await render(<CameraScan {...props} />);
    await read(QR);
    await read({ data: 'second', type: 'qr' });
    expect(device.replies).toEqual([{ moduleName: 'KAV_SCAN', code: 200, msg: '操作成功', data: QR }]);
    // The page closes in a task queued after the reply, once.
    await waitFor(() => expect(closed).toHaveBeenCalled());
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(closed).toHaveBeenCalledTimes(1);
    setReplyGoBack(undefined);
  });

  test('page type "1" opens the preview; a refocus drops the held result and scans again', async () => {
    const { props, navigation, focus } = page('1');
    await render(<CameraScan {...props} />);
    expect(screen.getByTestId('scan-mask')).toBeTruthy();
    await read(QR);
    expect(screen.queryByTestId('scan-mask')).toBeNull();
    expect(seeCode).toBeUndefined();
    expect(navigation.navigate).toHaveBeenCalledWith('cameraScanPreview', { scandata: QR });
    await focus();
    await read({ data: 'next', type: 'ean13' });
    expect(navigation.navigate).toHaveBeenLastCalledWith('cameraScanPreview', {
      scandata: { data: 'next', type: 'ean13' },
    });
  });

  test('back on the scanner, the code just shown is read again only after it left the frame or a pause', async () => {
    let now = 1_000_000;
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => now);
    try {
      const { props, navigation, focus } = page('1');
      await render(<CameraScan {...props} />);
      await read(QR);
      expect(navigation.navigate).toHaveBeenCalledTimes(1);
      // Came back with the code still in view: read after read, nothing opens.
      await focus();
      expect(screen.getByTestId('scan-mask')).toBeTruthy();
      for (let i = 0; i < 5; i++) {
        await read(QR);
        now += 100;
      }
      expect(navigation.navigate).toHaveBeenCalledTimes(1);
      // Another code is read at once.
      await read({ data: 'other', type: 'qr' });
      expect(navigation.navigate).toHaveBeenCalledTimes(2);
      // The code left the frame long enough and came back: read.
      await focus();
      await read({ data: 'other', type: 'qr' });
      now += 700;
      await read({ data: 'other', type: 'qr' });
      expect(navigation.navigate).toHaveBeenCalledTimes(3);
      // Held in view all along: read once the pause has passed.
      await focus();
      let reads = 0;
      while (navigation.navigate.mock.calls.length === 3 && reads < 50) {
        await read({ data: 'other', type: 'qr' });
        now += 100;
        reads++;
      }
      expect(reads).toBe(21);
    } finally {
      clock.mockRestore();
    }
  });

  test('page type "3" whose binding gets no 200 leaves the page open with scanning stopped', async () => {
    const { props, navigation } = page('3');
    await render(<CameraScan {...props} />);
    await read(QR);
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(navigation.goBack).not.toHaveBeenCalled();
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(seeCode).toBeUndefined();
  });
});
