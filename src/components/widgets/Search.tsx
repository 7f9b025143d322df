import React, { useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type StyleProp,
  type TextInputChangeEvent,
  type ViewStyle,
} from 'react-native';

import { hitArea } from './a11y';
import { currentThemeColor, kitColors, noBrowserOutline } from './style';
import { Icon } from './Icon';

export type SearchChangeEvent = NativeSyntheticEvent<{ text: string }> | TextInputChangeEvent;

/** A rounded grey search field; every change hands the change event (it carries the new text) to `onChange`. */
export function Search({
  placeholder = '请输入',
  onChange,
  style,
}: {
  placeholder?: string;
  onChange?: (event: SearchChangeEvent) => void;
  style?: StyleProp<ViewStyle>;
}): React.JSX.Element {
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.box, style, focused && { borderColor: currentThemeColor() }]}>
      <Icon name="search" size={16} color={kitColors.muted} />
      <TextInput
        accessibilityLabel={placeholder}
        placeholder={placeholder}
        placeholderTextColor={kitColors.muted}
        clearButtonMode="while-editing"
        autoCapitalize="none"
        autoCorrect={false}
        value={text}
        onChange={(e) => {
          setText(e.nativeEvent.text);
          onChange?.(e);
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.input, noBrowserOutline]}
      />
      {Platform.OS !== 'ios' && focused && text.length > 0 && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="清除搜索"
          style={hitArea(14)}
          onPress={() => {
            setText('');
            onChange?.({ nativeEvent: { text: '' } } as NativeSyntheticEvent<{ text: string }>);
          }}
        >
          <Icon name="close-circle" size={16} color={kitColors.muted} />
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#efefef',
    borderRadius: 18,
    paddingHorizontal: 12,
    height: 36,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  // The box's border in the theme colour shows the focus instead of the browser's outline.
  input: {
    flex: 1,
    marginLeft: 6,
    fontSize: 14,
    paddingVertical: 0,
    color: kitColors.black,
  },
});
