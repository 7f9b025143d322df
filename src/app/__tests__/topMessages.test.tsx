import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { errorMessage, toastMessage } from '../../services';
import { TopMessageHost } from '../TopMessageHost';

// The header module it takes its height from loads the web container, which has no native module here.
jest.mock('react-native-webview', () => ({ WebView: () => null }));

// On a phone the screen reader says a message as it appears; it is drawn as an alert as well.
test.each([
  ['a red message', () => errorMessage('账号或密码错误')],
  ['a toast', () => toastMessage('账号或密码错误')],
])('%s is announced and shown in an alert', async (_, raise) => {
  const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
  await render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <TopMessageHost />
    </SafeAreaProvider>,
  );
  await act(async () => raise());
  expect(announce).toHaveBeenCalledWith('账号或密码错误');
  expect(screen.getByRole('alert')).toHaveTextContent('账号或密码错误');
  announce.mockRestore();
});
