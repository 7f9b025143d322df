import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { getConfigData, productName, settings } from '../../config';
import { navigationRef, resetHome, resetPage, type NavigationHandle } from '../../navigation';
import { STORAGE_KEY, loadToken } from '../../services';

function wholeSeconds(value: unknown): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) ? n : 0;
}

/** The text of the box at the top right, by the two counters. */
export function skipText(skip: number, play: number): string {
  return skip > 0 ? `${skip}秒后可跳过` : `跳过 | ${play}秒`;
}

/**
 * The route `advertising`: the first advert of the record for `playTime` + 1
 * seconds, skippable after `skipTime`; then `init` when signed in, else `login`.
 */
export function Advertising({ navigation }: { navigation: NavigationHandle }): React.JSX.Element {
  const [entry] = useState(() => getConfigData().advertiseMent?.[0]);
  const [skip, setSkip] = useState(() => wholeSeconds(entry?.skipTime));
  const [play, setPlay] = useState(() => wholeSeconds(entry?.playTime));
  const gone = useRef(false);

  const goOn = useCallback(async (): Promise<boolean> => {
    if (gone.current) return false;
    gone.current = true;
    let name: 'init' | 'login';
    try {
      await loadToken({ key: STORAGE_KEY.LOGIN });
      name = 'init';
    } catch {
      name = 'login';
    }
    resetHome({ navigation, name });
    return true;
  }, [navigation]);

  // Without an advert to show the screen goes on at once.
  useEffect(() => {
    if (!entry) void goOn();
  }, [entry, goOn]);

  useEffect(() => {
    if (!entry || gone.current) return undefined;
    const timer = setTimeout(() => {
      if (play <= 0) void goOn();
      else setPlay(play - 1);
    }, 1000);
    return () => clearTimeout(timer);
  }, [entry, play, goOn]);

  useEffect(() => {
    if (!entry || skip <= 0) return undefined;
    const timer = setTimeout(() => setSkip((s) => (s > 0 ? s - 1 : s)), 1000);
    return () => clearTimeout(timer);
  }, [entry, skip]);

  const openSite = (): void => {
    void goOn().then((went) => {
      if (!went) return;
      // This screen has left the stack; the container opens the page on the new one.
      const root = navigationRef as unknown as NavigationHandle;
      resetPage(
        { navigation: root, name: 'WView' },
        { uri: settings().orderSiteUrl, title: productName(), type: 'page' },
      );
    });
  };

  const label = skipText(skip, play);
  return (
    <View style={styles.page}>
      <Pressable
        style={styles.fill}
        onPress={openSite}
        accessibilityRole="imagebutton"
        accessibilityLabel="广告"
      >
        {entry?.resourceUrl ? (
          <Image source={{ uri: entry.resourceUrl }} style={styles.fill} resizeMode="cover" />
        ) : null}
      </Pressable>
      <Pressable
        style={styles.skip}
        accessibilityRole="button"
        accessibilityLabel={label}
        disabled={skip > 0}
        onPress={skip > 0 ? undefined : () => void goOn()}
      >
        <Text style={styles.skipText}>{label}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  fill: { flex: 1 },
  skip: {
    position: 'absolute',
    top: 44,
    right: 16,
    backgroundColor: 'rgba(0,0,0,0.4)',
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  skipText: { color: '#ffffff', fontSize: 12 },
});
