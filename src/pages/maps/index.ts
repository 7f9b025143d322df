/**
 * The map pages: the location picker and display map. They load on first use,
 * so the start of the client does not carry the map library.
 */
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

type PageProps = NativeStackScreenProps<ParamListBase>;
type PageModule = typeof import('./pages');

let loaded: PageModule | undefined;
let loading: Promise<PageModule> | undefined;

function loadPages(): Promise<PageModule> {
  // A failed load is tried again at the next opening.
  loading ??= import('./pages').then(
    (m) => (loaded = m),
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

/**
 * The page once its code is in, a spinner until then. No suspense boundary: its
 * fallback would hold the loaded page back for React's reveal throttle.
 */
function lazyPage(pick: (m: PageModule) => React.ComponentType<PageProps>): React.ComponentType<PageProps> {
  function LazyPage(props: PageProps): React.JSX.Element {
    const [pages, setPages] = useState(loaded);
    useEffect(() => {
      if (pages) return;
      let gone = false;
      loadPages().then(
        (m) => !gone && setPages(m),
        () => undefined,
      );
      return () => {
        gone = true;
      };
    }, [pages]);
    if (!pages)
      return React.createElement(View, { style: styles.loading }, React.createElement(ActivityIndicator));
    return React.createElement(pick(pages), props);
  }
  return LazyPage;
}

export const AMapPage = lazyPage((m) => m.AMapPage);
export const CityListPage = lazyPage((m) => m.CityListPage);
export const OfflineMapPage = lazyPage((m) => m.OfflineMapPage);

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
