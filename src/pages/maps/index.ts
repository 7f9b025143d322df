/**
 * The map pages: the location picker and display map. They load on first use,
 * so the start of the client does not carry the map library.
 */
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { Suspense } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

type PageProps = NativeStackScreenProps<ParamListBase>;
type PageModule = typeof import('./pages');

function lazyPage(pick: (m: PageModule) => React.ComponentType<PageProps>): React.ComponentType<PageProps> {
  const Lazy = React.lazy(() => import('./pages').then((m) => ({ default: pick(m) })));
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

export const AMapPage = lazyPage((m) => m.AMapPage);
export const CityListPage = lazyPage((m) => m.CityListPage);
export const OfflineMapPage = lazyPage((m) => m.OfflineMapPage);

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
