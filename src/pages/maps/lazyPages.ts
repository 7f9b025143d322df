/**
 * The map pages: the location picker and display map, the city list and
 * offline maps. They load on first use, so the start of the client does not
 * carry the map library.
 */
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

type PageProps = NativeStackScreenProps<ParamListBase>;
type PageModule = typeof import('./pages');

/** A failed load is tried again this long after, while a page waits for it. */
const RETRY_MS = 1000;

let loaded: PageModule | undefined;
let loading: Promise<PageModule> | undefined;

function loadPages(): Promise<PageModule> {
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
 * The page once its code is in, a spinner until then. No suspense boundary:
 * its fallback would hold the loaded page back for React's reveal throttle.
 */
function lazyPage(pick: (m: PageModule) => React.ComponentType<PageProps>): React.ComponentType<PageProps> {
  function LazyPage(props: PageProps): React.JSX.Element {
    const [pages, setPages] = useState(loaded);
    useEffect(() => {
      if (pages) return;
      let gone = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const attempt = () => {
        loadPages().then(
          (m) => !gone && setPages(m),
          () => {
            if (!gone) timer = setTimeout(attempt, RETRY_MS);
          },
        );
      };
      attempt();
      return () => {
        gone = true;
        if (timer) clearTimeout(timer);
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
