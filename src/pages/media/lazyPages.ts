/**
 * The camera, the scanner and the bridge-opened pages, loaded on first use
 * (with the camera, code and image libraries behind them), so the start of
 * the client does not carry them.
 */
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { Suspense } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { afterBridge } from '../lazyPage';

type PageProps = NativeStackScreenProps<ParamListBase>;
type PageModule = typeof import('./pages');

function lazyPage(pick: (m: PageModule) => React.ComponentType<PageProps>): React.ComponentType<PageProps> {
  const Lazy = React.lazy(() => afterBridge(() => import('./pages'))().then((m) => ({ default: pick(m) })));
  function LazyPage(props: PageProps): React.JSX.Element {
    const fallback = React.createElement(
      View,
      { style: styles.loading },
      React.createElement(ActivityIndicator),
    );
    return React.createElement(Suspense, { fallback }, React.createElement(Lazy, props));
  }
  return LazyPage;
}

export const CameraPhoto = lazyPage((m) => m.CameraPhoto);
export const CameraScan = lazyPage((m) => m.CameraScan);
export const CameraScanPreview = lazyPage((m) => m.CameraScanPreview);
export const QrcodePage = lazyPage((m) => m.QrcodePage);
export const ViewShotPage = lazyPage((m) => m.ViewShotPage);
export const DeviceInfoPage = lazyPage((m) => m.DeviceInfoPage);
export const NotYetPage = lazyPage((m) => m.NotYetPage);

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#000000' },
});
