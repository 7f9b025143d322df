import React, { useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { hitArea } from './a11y';
import { kitColors } from './style';
import { Icon } from './Icon';

/** The one carousel on screen, so the camera page can step back after a deletion. */
export interface CarouselHandle {
  currentIndex: () => number;
  snapToItem: (index: number) => void;
  snapToPrev: () => void;
}

let globalCarousel: CarouselHandle | undefined;

export function getCarouselHandle(): CarouselHandle | undefined {
  return globalCarousel;
}

/** Picture carousel with a position label and a delete button under each picture. */
export function CarouselCustom({
  data,
  onChange,
}: {
  data: string[];
  onChange?: (index: number) => void;
}): React.JSX.Element {
  const win = useWindowDimensions();
  const itemWidth = win.width - 60;
  const itemHeight = win.height - 140;
  const listRef = useRef<FlatList<string>>(null);
  const [current, setCurrent] = useState(0);
  const currentRef = useRef(0);
  currentRef.current = current;

  useEffect(() => {
    const snapToItem = (index: number): void => {
      const target = Math.max(0, Math.min(index, data.length - 1));
      setCurrent(target);
      if (data.length > 0) listRef.current?.scrollToOffset({ offset: target * itemWidth, animated: true });
    };
    const handle: CarouselHandle = {
      currentIndex: () => currentRef.current,
      snapToItem,
      snapToPrev: () => snapToItem(currentRef.current - 1),
    };
    globalCarousel = handle;
    return () => {
      if (globalCarousel === handle) globalCarousel = undefined;
    };
  }, [data.length, itemWidth]);

  const onScrollEnd = (e: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const index = Math.round(e.nativeEvent.contentOffset.x / itemWidth);
    setCurrent(Math.max(0, Math.min(index, data.length - 1)));
  };

  return (
    <FlatList
      ref={listRef}
      horizontal
      data={data}
      keyExtractor={(uri, i) => `${uri}${i}`}
      showsHorizontalScrollIndicator={false}
      snapToInterval={itemWidth}
      decelerationRate="fast"
      onMomentumScrollEnd={onScrollEnd}
      onScrollEndDrag={onScrollEnd}
      style={{ width: win.width }}
      contentContainerStyle={{ paddingHorizontal: 30 }}
      renderItem={({ item, index }) => (
        <View style={[styles.item, { width: itemWidth, height: itemHeight }]}>
          <Image
            source={{ uri: item }}
            style={styles.picture}
            resizeMode="contain"
            accessibilityLabel={`图片${index + 1}`}
          />
          <Text style={styles.label}>{`第${index + 1}/${data.length}张`}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`删除第${index + 1}张`}
            onPress={() => onChange?.(index)}
            style={hitArea(6)}
          >
            <Icon name="close-circle" size={32} color={kitColors.danger} />
          </Pressable>
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  item: { alignItems: 'center', justifyContent: 'center' },
  picture: { flex: 1, alignSelf: 'stretch', marginBottom: 8 },
  label: { color: kitColors.white, fontSize: 14, marginBottom: 8 },
});
