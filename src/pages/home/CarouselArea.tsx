import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useRef, useState } from 'react';
import {
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { resetPage } from '../../navigation';
import type { ContentElement, LayoutGroup } from './layoutTypes';

/** Shipped with the client: stands in for a picture until it has loaded. */
export const CAROUSEL_LOADING_PICTURE = require('./carouselLoading.png') as number;

/** Time each picture stays before the swiper moves on. */
export const CAROUSEL_INTERVAL_MS = 3500;

function Slide({
  element,
  width,
  onPress,
}: {
  element: ContentElement;
  width: number;
  onPress: () => void;
}): React.JSX.Element {
  const [loaded, setLoaded] = useState(false);
  return (
    <Pressable
      // react-native-web gives "imagebutton" no role, and its label needs one.
      accessibilityRole={
        Platform.OS !== 'web' ? 'imagebutton' : element.elementResourceUrl ? 'button' : 'image'
      }
      accessibilityLabel={element.elementDisplayName}
      onPress={onPress}
      style={{ width, height: '100%' }}
    >
      {element.elementOssUrl ? (
        <Image
          source={{ uri: element.elementOssUrl }}
          resizeMode="stretch"
          style={StyleSheet.absoluteFill}
          onLoad={() => setLoaded(true)}
          testID="carousel-picture"
        />
      ) : null}
      {loaded ? null : (
        <View style={styles.loading} pointerEvents="none">
          <Image
            testID="carousel-loading"
            source={CAROUSEL_LOADING_PICTURE}
            resizeMode="contain"
            // A size of its own: a packaged picture otherwise keeps its file's size on the web.
            style={styles.loadingPicture}
            accessibilityIgnoresInvertColors
          />
        </View>
      )}
    </Pressable>
  );
}

/** One carousel group: a paging swiper that moves on by itself; a picture with an address opens it. */
export function CarouselArea({ group }: { group: LayoutGroup }): React.JSX.Element {
  const navigation = useNavigation();
  const win = useWindowDimensions();
  const width = win.width - 16;
  const elements = group.contentElements ?? [];
  const count = elements.length;
  const [index, setIndex] = useState(0);
  const scroller = useRef<ScrollView>(null);

  useEffect(() => {
    if (count < 2) return undefined;
    const timer = setInterval(() => {
      const next = (index + 1) % count;
      scroller.current?.scrollTo({ x: next * width, animated: true });
      setIndex(next);
    }, CAROUSEL_INTERVAL_MS);
    // Restarting on every page change gives a page moved by hand its full time too.
    return () => clearInterval(timer);
  }, [count, width, index]);

  function settle(e: NativeSyntheticEvent<NativeScrollEvent>): void {
    const page = Math.round(e.nativeEvent.contentOffset.x / width);
    if (page !== index && page >= 0 && page < count) setIndex(page);
  }

  function open(element: ContentElement): void {
    if (!element.elementResourceUrl) return;
    resetPage(
      { navigation, name: 'WView' },
      { uri: element.elementResourceUrl, title: element.elementDisplayName, type: 'page' },
    );
  }

  return (
    <View style={styles.fill}>
      <ScrollView
        ref={scroller}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        // The web has no momentum events; the page under the middle of the box counts.
        onScroll={settle}
        scrollEventThrottle={16}
      >
        {elements.map((element, i) => (
          <Slide key={i} element={element} width={width} onPress={() => open(element)} />
        ))}
      </ScrollView>
      {count > 1 ? (
        <View style={styles.dots} pointerEvents="none">
          {elements.map((_e, i) => (
            <View key={i} style={[styles.dot, i === index && styles.dotOn]} />
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  loading: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    // The loading picture's own background, so its margins do not show.
    backgroundColor: '#eef0f3',
  },
  loadingPicture: { width: '100%', height: '100%' },
  dots: {
    position: 'absolute',
    bottom: 8,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
  },
  dot: {
    width: 6,
    height: 6,
    borderRadius: 3,
    marginHorizontal: 3,
    backgroundColor: 'rgba(255,255,255,0.5)',
  },
  dotOn: { backgroundColor: '#ffffff' },
});
