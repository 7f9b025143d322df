import React, { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Dimensions,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type StyleProp,
  View,
  type ViewStyle,
} from 'react-native';
import { canDrag, type GridEntry, reorderTiles } from './reorderTiles';

export interface DraggableGridProps<T extends GridEntry> {
  data: readonly T[];
  numColumns: number;
  itemHeight: number;
  style?: StyleProp<ViewStyle>;
  renderItem: (item: T, index: number) => React.ReactNode;
  onItemPress?: (item: T) => void;
  onDragStart?: (item: T) => void;
  /** Every entry once, in the order after the drop. */
  onDragRelease?: (data: T[]) => void;
}

/** Hold time before a touch picks the tile up. */
const LONG_PRESS_MS = 400;
/** A touch that travels further than this is a swipe, not a tap. */
const TAP_SLOP = 5;

interface Touch {
  index: number;
  startX: number;
  startY: number;
  moved: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * A grid of fixed columns and row height whose tiles can be rearranged: a long
 * press picks a tile up, the others make room while it moves, and the drop
 * reports the whole list in its new order. Tiles marked `disabledReSorted`
 * keep their slots; `disabledDrag` tiles cannot be picked up.
 */
export function DraggableGrid<T extends GridEntry>(props: DraggableGridProps<T>): React.JSX.Element {
  const { data, numColumns, itemHeight, style, renderItem } = props;
  const [order, setOrder] = useState<readonly T[]>(data);
  const [width, setWidth] = useState(() => Dimensions.get('window').width);
  const [active, setActive] = useState<number | null>(null);
  const [hover, setHover] = useState<number | null>(null);
  const offset = useRef(new Animated.ValueXY()).current;
  const touch = useRef<Touch | null>(null);
  // Handlers run long after the render that created them; read the latest state and props here.
  const latest = useRef({ props, order, active, hover });
  latest.current = { props, order, active, hover };

  // The owner's list wins whenever it changes (entries added, removed or reordered by it).
  const [seen, setSeen] = useState(data);
  if (seen !== data) {
    setSeen(data);
    setOrder(data);
  }

  useEffect(
    () => () => {
      if (touch.current?.timer) clearTimeout(touch.current.timer);
    },
    [],
  );

  const cellWidth = width / numColumns;
  const rows = Math.ceil(order.length / numColumns);
  const shown = active !== null && hover !== null ? reorderTiles(order, active, hover) : order;

  function slotOf(x: number, y: number, count: number): number {
    const col = Math.max(0, Math.min(numColumns - 1, Math.floor(x / cellWidth)));
    const row = Math.max(0, Math.floor(y / itemHeight));
    return Math.max(0, Math.min(count - 1, row * numColumns + col));
  }

  function finish(): void {
    const t = touch.current;
    touch.current = null;
    if (t?.timer) clearTimeout(t.timer);
    const { active: from, hover: to, order: current, props: p } = latest.current;
    if (from === null) return;
    const next = reorderTiles(current, from, to ?? from);
    setOrder(next);
    setActive(null);
    setHover(null);
    offset.setValue({ x: 0, y: 0 });
    p.onDragRelease?.(next);
  }

  function handlers(index: number) {
    return {
      onStartShouldSetResponder: () => true,
      // While a tile is held nobody else (a scrolling parent) may take the touch.
      onResponderTerminationRequest: () => latest.current.active === null,
      onResponderGrant: (e: GestureResponderEvent) => {
        const t: Touch = { index, startX: e.nativeEvent.pageX, startY: e.nativeEvent.pageY, moved: false };
        touch.current = t;
        t.timer = setTimeout(() => {
          t.timer = undefined;
          const entry = latest.current.order[index];
          if (touch.current !== t || t.moved || !canDrag(entry)) return;
          setActive(index);
          setHover(index);
          latest.current.props.onDragStart?.(entry as T);
        }, LONG_PRESS_MS);
      },
      onResponderMove: (e: GestureResponderEvent) => {
        const t = touch.current;
        if (!t) return;
        const dx = e.nativeEvent.pageX - t.startX;
        const dy = e.nativeEvent.pageY - t.startY;
        if (latest.current.active === null) {
          if (Math.abs(dx) > TAP_SLOP || Math.abs(dy) > TAP_SLOP) t.moved = true;
          return;
        }
        offset.setValue({ x: dx, y: dy });
        const home = t.index;
        const x = (home % numColumns) * cellWidth + cellWidth / 2 + dx;
        const y = Math.floor(home / numColumns) * itemHeight + itemHeight / 2 + dy;
        const slot = slotOf(x, y, latest.current.order.length);
        if (slot !== latest.current.hover) setHover(slot);
      },
      onResponderRelease: () => {
        const t = touch.current;
        if (latest.current.active !== null) {
          finish();
          return;
        }
        touch.current = null;
        if (t?.timer) clearTimeout(t.timer);
        const entry = latest.current.order[index];
        if (t && !t.moved && entry) latest.current.props.onItemPress?.(entry);
      },
      onResponderTerminate: () => finish(),
    };
  }

  return (
    <View
      style={[{ height: rows * itemHeight, position: 'relative' }, style]}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
    >
      {order.map((entry, index) => {
        const dragged = index === active;
        const slot = dragged ? index : shown.indexOf(entry);
        const box: ViewStyle = {
          position: 'absolute',
          left: (slot % numColumns) * cellWidth,
          top: Math.floor(slot / numColumns) * itemHeight,
          width: cellWidth,
          height: itemHeight,
        };
        return (
          <Animated.View
            key={entry.key}
            testID={`grid-cell-${entry.key}`}
            style={[box, dragged && { zIndex: 10, opacity: 0.85, transform: offset.getTranslateTransform() }]}
            {...handlers(index)}
          >
            {renderItem(entry, slot)}
          </Animated.View>
        );
      })}
    </View>
  );
}
