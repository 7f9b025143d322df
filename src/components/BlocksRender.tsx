import React from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { theme } from '../config';
import { currentThemeColor } from './widgets/style';
import { Icon } from './widgets/Icon';

export interface BlocksRenderProps {
  title?: string;
  rightText?: string;
  rightClick?: () => void;
  rightColor?: string;
  /** Draw a chevron after `rightText`. */
  rightIcon?: boolean;
  describe?: string;
  style?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
}

/** A white rounded block with an optional titled header row. */
export function BlocksRender({
  title,
  rightText,
  rightClick,
  rightColor,
  rightIcon = true,
  describe,
  style,
  children,
}: BlocksRenderProps): React.JSX.Element {
  const header = !!title || !!rightText;
  return (
    <View style={[styles.block, style]}>
      {header ? (
        <View style={[styles.header, !!rightText && styles.headerLine]} testID="block-header">
          <View style={styles.left}>
            {title ? (
              <>
                <View style={[styles.bar, { backgroundColor: currentThemeColor() }]} />
                <Text style={styles.title}>{title}</Text>
              </>
            ) : null}
          </View>
          {rightText ? (
            <View style={styles.right}>
              <Text
                accessibilityRole="button"
                style={[styles.rightText, { color: rightColor ?? theme.text }]}
                onPress={rightClick}
              >
                {rightText}
              </Text>
              {rightIcon ? (
                <Icon
                  testID="block-chevron"
                  name="chevron-forward-outline"
                  size={14}
                  color={rightColor ?? theme.icon}
                />
              ) : null}
            </View>
          ) : null}
        </View>
      ) : null}
      {describe ? <Text style={styles.describe}>{describe}</Text> : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  block: {
    backgroundColor: '#ffffff',
    borderRadius: 8,
    marginHorizontal: 8,
    marginTop: 10,
    overflow: 'hidden',
  },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', padding: 12 },
  headerLine: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#f5f5f5' },
  left: { flexDirection: 'row', alignItems: 'center' },
  bar: { width: 3, height: 14, borderRadius: 2, marginRight: 6 },
  title: { fontSize: 15, fontWeight: 'bold', color: '#333333' },
  right: { flexDirection: 'row', alignItems: 'center' },
  // One line of small text: the padding past it (taken back by the margins) makes a 44-point target.
  rightText: {
    fontSize: 13,
    paddingVertical: 15,
    marginVertical: -15,
    paddingHorizontal: 10,
    marginHorizontal: -10,
  },
  describe: { fontSize: 12, color: '#999999', paddingHorizontal: 12, paddingBottom: 8 },
});
