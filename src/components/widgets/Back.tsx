import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { APLSButton, TextButton } from './Buttons';
import { ONE_LINE_MAX_FONT_SCALE, kitColors } from './style';
import { Icon } from './Icon';

export interface BackProps {
  type?: 'image' | 'text';
  icon?: string;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
  onCancel?: () => void;
  onOk?: () => unknown;
  rightShow?: boolean;
  text?: string;
  position?: 'relative' | 'absolute';
}

/** A small header bar: a back icon (with an optional "保存"), or "取消", a title and "完成". */
export function Back({
  type = 'image',
  icon = 'chevron-back',
  size = 32,
  color = 'white',
  style,
  onCancel,
  onOk,
  rightShow = false,
  text,
  position = 'relative',
}: BackProps): React.JSX.Element {
  const [saving, setSaving] = useState(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const save = async (): Promise<void> => {
    setSaving(true);
    try {
      await onOk?.();
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <View style={[styles.bar, position === 'absolute' && styles.absolute, style]}>
      {Platform.OS === 'ios' && <StatusBar hidden />}
      {type === 'text' ? (
        <>
          <TextButton onPress={onCancel}>取消</TextButton>
          <Text style={styles.title} numberOfLines={1} maxFontSizeMultiplier={ONE_LINE_MAX_FONT_SCALE}>
            {text}
          </Text>
          <APLSButton style={styles.small} onPress={() => void onOk?.()}>
            完成
          </APLSButton>
        </>
      ) : (
        <>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="返回"
            onPress={onCancel}
            style={styles.iconBox}
          >
            <Icon name={icon} size={size} color={color} />
          </Pressable>
          {rightShow && (
            <APLSButton
              style={styles.small}
              isLoading={saving}
              onPress={() => void save().catch(() => undefined)}
            >
              保存
            </APLSButton>
          )}
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    minHeight: 44,
  },
  absolute: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 10 },
  // Drawn 40 high as before; the padding past it widens the target to 44 without moving the bar.
  iconBox: { paddingVertical: 6, marginVertical: -2, paddingHorizontal: 6, marginHorizontal: -6 },
  title: { flex: 1, textAlign: 'center', fontSize: 16, color: kitColors.black, marginHorizontal: 8 },
  small: { height: 32, paddingHorizontal: 12 },
});
