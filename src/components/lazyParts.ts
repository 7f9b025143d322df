/**
 * Parts whose code loads on first use, so that the start of the client does
 * not carry them: one loader for a module, one component for each part it
 * holds, and `preload` to fetch the module before anything draws it.
 */
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { loadOnce } from '../platform';
import { LOAD_FAILED_TEXT, RETRY_LABEL } from './loadFailure';
import { MIN_TARGET, a11yState } from './widgets';

type PageProps = NativeStackScreenProps<ParamListBase>;

/** A failed load is tried again this long after, while a part waits for it. */
const RETRY_MS = 1000;
/** After this many failed tries in a row the part says so and offers a retry. */
const TRIES_BEFORE_NOTICE = 3;

export interface LazyParts<M> {
  /** The component `pick` chooses from the module: the part once its code is in, a spinner until then. */
  <P extends object = PageProps>(pick: (m: M) => React.ComponentType<P>): React.ComponentType<P>;
  /** Starts loading the module (once); resolves when it is in. */
  preload(): Promise<M>;
}

/**
 * Makes the lazy parts of the module `load` brings in. No suspense boundary:
 * its fallback would hold the loaded part back for React's reveal throttle.
 */
export function lazyPages<M>(load: () => Promise<M>): LazyParts<M> {
  const source = loadOnce(load);
  const parts = <P extends object = PageProps>(
    pick: (m: M) => React.ComponentType<P>,
  ): React.ComponentType<P> => {
    function LazyPart(props: P): React.JSX.Element {
      const [loaded, setLoaded] = useState(source.value);
      const [failures, setFailures] = useState(0);
      const [round, setRound] = useState(0);
      const gaveUp = failures >= TRIES_BEFORE_NOTICE;
      useEffect(() => {
        if (loaded || gaveUp) return;
        let gone = false;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const attempt = () => {
          source().then(
            (m) => !gone && setLoaded(m),
            () => {
              if (gone) return;
              setFailures((n) => n + 1);
              timer = setTimeout(attempt, RETRY_MS);
            },
          );
        };
        attempt();
        return () => {
          gone = true;
          if (timer) clearTimeout(timer);
        };
      }, [loaded, gaveUp, round]);
      if (loaded) return React.createElement(pick(loaded), props);
      if (!gaveUp)
        return React.createElement(View, { style: styles.loading }, React.createElement(ActivityIndicator));
      return React.createElement(
        View,
        { style: styles.loading },
        React.createElement(Text, { style: styles.failedText }, LOAD_FAILED_TEXT),
        React.createElement(
          Pressable,
          {
            accessibilityRole: 'button',
            accessibilityLabel: RETRY_LABEL,
            ...a11yState({ disabled: false }),
            style: styles.retry,
            onPress: () => {
              setFailures(0);
              setRound((n) => n + 1);
            },
          },
          React.createElement(Text, null, RETRY_LABEL),
        ),
      );
    }
    return LazyPart;
  };
  return Object.assign(parts, { preload: () => source() });
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
  failedText: {
    fontSize: 15,
    color: '#333333',
    textAlign: 'center',
    marginBottom: 16,
    paddingHorizontal: 24,
  },
  retry: {
    minHeight: MIN_TARGET,
    minWidth: MIN_TARGET,
    paddingHorizontal: 20,
    justifyContent: 'center',
    alignItems: 'center',
    borderRadius: 6,
    backgroundColor: '#eeeeee',
  },
});
