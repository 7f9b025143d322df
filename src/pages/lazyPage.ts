/**
 * Pages whose code loads on first use, so that the start of the client does
 * not carry them: one loader for a module of pages, one component for each.
 */
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

type PageProps = NativeStackScreenProps<ParamListBase>;

/** A failed load is tried again this long after, while a page waits for it. */
const RETRY_MS = 1000;

/**
 * Makes `lazyPage(pick)` for the pages of the module `load` brings in: the
 * page once its code is in, a spinner until then. No suspense boundary: its
 * fallback would hold the loaded page back for React's reveal throttle.
 */
export function lazyPages<M>(
  load: () => Promise<M>,
): (pick: (m: M) => React.ComponentType<PageProps>) => React.ComponentType<PageProps> {
  let loaded: M | undefined;
  let loading: Promise<M> | undefined;
  const loadOnce = (): Promise<M> => {
    loading ??= load().then(
      (m) => (loaded = m),
      (e: unknown) => {
        loading = undefined;
        throw e;
      },
    );
    return loading;
  };
  return (pick) => {
    function LazyPage(props: PageProps): React.JSX.Element {
      const [pages, setPages] = useState(loaded);
      useEffect(() => {
        if (pages) return;
        let gone = false;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const attempt = () => {
          loadOnce().then(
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
  };
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
