import React from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { kitColors } from './style';

/** One label and value row. */
export function DescriptionsItem({
  label,
  children,
  style,
}: {
  label: string;
  children?: React.ReactNode;
  style?: StyleProp<ViewStyle>;
}): React.JSX.Element {
  return (
    <View style={[styles.row, style]}>
      <Text style={styles.label}>{label}：</Text>
      <View style={styles.value}>
        {typeof children === 'string' || typeof children === 'number' ? (
          <Text style={styles.text}>{children}</Text>
        ) : (
          children
        )}
      </View>
    </View>
  );
}

/** Stacks its items. */
function DescriptionsBase({
  children,
  style,
}: {
  children?: React.ReactNode;
  style?: StyleProp<ViewStyle>;
}): React.JSX.Element {
  return <View style={style}>{children}</View>;
}

export const Descriptions = Object.assign(DescriptionsBase, { Item: DescriptionsItem });

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 6 },
  label: { width: 96, textAlign: 'right', fontSize: 14, color: kitColors.grey },
  value: { flex: 1 },
  text: { fontSize: 14, color: kitColors.text },
});
