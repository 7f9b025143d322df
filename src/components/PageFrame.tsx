import React, { useState } from 'react';
import {
  ImageBackground,
  type ImageSourcePropType,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  type ScrollViewProps,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { navigationBarHeight } from '../files';
import { currentThemeColor } from './widgets/style';

export interface PageFrameProps extends ScrollViewProps {
  options?: { title?: string };
  renderHeader?: () => React.ReactNode;
  backGround?: ImageSourcePropType;
  /** Height of the header band. */
  height?: number;
  /** Vertical shift of the body under the band; negative overlaps it. */
  mainTop?: number;
  children?: React.ReactNode;
}

/** Offset past which the fixed top bar takes over from the band. */
const TOP_BAR_AFTER = 30;

/**
 * A scrolling page with an optional coloured header band; once the band has
 * scrolled away a fixed top bar with the title shows in its place.
 */
export function PageFrame({
  options = { title: '' },
  renderHeader = () => null,
  backGround,
  height = 160,
  mainTop = -30,
  children,
  onScroll,
  ...scrollProps
}: PageFrameProps): React.JSX.Element {
  const [topBar, setTopBar] = useState(false);
  const title = options.title ?? '';
  const band = title === '我的' || backGround !== undefined;
  const color = currentThemeColor();

  function handleScroll(e: NativeSyntheticEvent<NativeScrollEvent>): void {
    onScroll?.(e);
    if (!band) return;
    const show = e.nativeEvent.contentOffset.y > TOP_BAR_AFTER;
    if (show !== topBar) setTopBar(show);
  }

  // The body rises over the band's foot: the header keeps that much clear above and below (so it stays
  // centred) and the band grows past its height when large text makes the header taller.
  const clear = Math.max(0, -mainTop);
  const header = <View style={[styles.headerContent, { paddingVertical: clear }]}>{renderHeader()}</View>;
  return (
    <View style={styles.page}>
      <ScrollView testID="page-scroll" scrollEventThrottle={16} {...scrollProps} onScroll={handleScroll}>
        {band ? (
          <View testID="page-band" style={{ minHeight: height, backgroundColor: color }}>
            {backGround !== undefined ? (
              <ImageBackground source={backGround} style={styles.fill} resizeMode="cover">
                {header}
              </ImageBackground>
            ) : (
              header
            )}
          </View>
        ) : null}
        <View testID="page-body" style={band ? { marginTop: mainTop } : undefined}>
          {children}
        </View>
      </ScrollView>
      {band && topBar ? (
        <View testID="page-top-bar" style={[styles.topBar, { backgroundColor: color }]}>
          <Text style={styles.topTitle}>{title}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
  headerContent: { flex: 1, justifyContent: 'center' },
  topBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: navigationBarHeight,
    zIndex: 100,
    elevation: 100,
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingBottom: 12,
  },
  topTitle: { color: '#ffffff', fontSize: 16 },
});
