import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { theme } from '../config';
import type { TileEntry } from './TileEntry';
import { ONE_LINE_MAX_FONT_SCALE, windowAtLoad } from './widgets/style';
import { Icon } from './widgets/Icon';

/** Five tiles fill a row of the window less its margins; taken once, not on every draw. */
export const TILE_WIDTH = (windowAtLoad.width - 24) / 5;
const LABEL_SIZE = 12;
const LABEL_WIDTH = TILE_WIDTH - 6;
// The label stays on one line: large text grows it only as far as a name of four characters (most
// application names) still fits whole.
const LABEL_MAX_FONT_SCALE = Math.max(1, Math.min(ONE_LINE_MAX_FONT_SCALE, LABEL_WIDTH / (4 * LABEL_SIZE)));

export interface RenderItemProps {
  item: TileEntry;
  index: number;
  /** Edit mode: the tile fills its grid cell and shows its badge. */
  edit?: boolean;
}

/** One tile: icon over a one-line label; in edit mode with a badge at the top right. */
export function RenderItem({ item, edit = false }: RenderItemProps): React.JSX.Element {
  return (
    <View style={[styles.tile, edit && styles.fill]}>
      {edit ? (
        <View style={styles.badge} testID={`tile-badge-${item.key}`}>
          {item.clickIcon ? <Icon name={item.clickIcon} size={18} color={item.iconColor} /> : null}
        </View>
      ) : null}
      <Icon name={item.icon ?? 'help'} size={28} color={theme.icon} />
      <Text
        style={styles.text}
        numberOfLines={1}
        ellipsizeMode="tail"
        maxFontSizeMultiplier={LABEL_MAX_FONT_SCALE}
      >
        {item.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { width: TILE_WIDTH, alignItems: 'center', justifyContent: 'center', paddingVertical: 10 },
  fill: { flex: 1, width: '100%' },
  badge: { position: 'absolute', top: 2, right: 6, width: 18, height: 18, zIndex: 1 },
  text: { marginTop: 6, fontSize: LABEL_SIZE, color: '#333333', maxWidth: LABEL_WIDTH, textAlign: 'center' },
});
