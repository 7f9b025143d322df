import { useNavigation } from '@react-navigation/native';
import React from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { resetPage } from '../navigation';
import { DraggableGrid } from './DraggableGrid';
import { RenderItem } from './RenderItem';
import { type TileEntry, tileTarget } from './TileEntry';

export interface RenderListProps {
  list: TileEntry[];
  title?: string;
  /** Edit mode: a draggable grid instead of plain tiles. */
  enabled?: boolean;
  style?: StyleProp<ViewStyle>;
  onItemChange?: (entry: TileEntry) => void;
  onDragChange?: (list: TileEntry[]) => void;
  onDragStart?: () => void;
  onDragRelease?: () => void;
  onLongPress?: () => void;
}

const noop = (): void => undefined;

/** A list of tiles; a tap opens the tile's page, or in edit mode reports the tile and lets tiles be dragged. */
export function RenderList({
  list,
  title,
  enabled = false,
  style,
  onItemChange = noop,
  onDragChange = noop,
  onDragStart = noop,
  onDragRelease = noop,
  onLongPress = noop,
}: RenderListProps): React.JSX.Element {
  const navigation = useNavigation();
  return (
    <View>
      {title ? <Text style={styles.title}>{title}</Text> : null}
      {enabled ? (
        <DraggableGrid
          data={list}
          numColumns={5}
          itemHeight={80}
          style={style}
          renderItem={(item, index) => <RenderItem item={item} index={index} edit />}
          onItemPress={onItemChange}
          onDragStart={() => onDragStart()}
          onDragRelease={(next) => {
            onDragChange(next);
            onDragRelease();
          }}
        />
      ) : (
        <View style={styles.row}>
          {list.map((item, index) => (
            <Pressable
              key={item.key}
              accessibilityRole="button"
              accessibilityLabel={item.text}
              onLongPress={() => onLongPress()}
              onPress={() => {
                const { name, params } = tileTarget(item);
                resetPage({ navigation, name }, params);
              }}
            >
              <RenderItem item={item} index={index} />
            </Pressable>
          ))}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 14, color: '#333333', paddingHorizontal: 12, paddingTop: 8 },
  row: { flexDirection: 'row', flexWrap: 'wrap' },
});
