import React from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { APLSButton } from './Buttons';
import { kitColors } from './style';

export interface PopupProps {
  title?: string;
  size?: number;
  style?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
  footerType?: 'button' | 'text';
  showFooter?: 'all' | 'ok' | 'cancel';
  okText?: string;
  cancelText?: string;
  onOk?: () => void;
  onCancel?: () => void;
  /** Waiting state of the ok button in the "button" footer. */
  okLoading?: boolean;
}

const nothing = (): void => undefined;

/** One half of the "text" footer: a pressable label. */
function TextPart({
  label,
  onPress,
  textStyle,
}: {
  label: string;
  onPress: () => void;
  textStyle: StyleProp<TextStyle>;
}): React.JSX.Element {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.textPart}
    >
      <Text style={textStyle}>{label}</Text>
    </Pressable>
  );
}

/** A white dialog box with title, optional scrolling body and a footer; the caller puts it in a modal. */
export function Popup({
  title,
  size = 18,
  style,
  children,
  footerType = 'button',
  showFooter = 'all',
  okText,
  cancelText,
  onOk = nothing,
  onCancel = nothing,
  okLoading,
}: PopupProps): React.JSX.Element {
  const win = useWindowDimensions();
  const showOk = showFooter === 'all' || showFooter === 'ok';
  const showCancel = showFooter === 'all' || showFooter === 'cancel';
  const hasBody = React.Children.count(children) > 0;

  let footer: React.ReactNode;
  if (footerType === 'text') {
    const ok = okText ?? '仍不同意';
    const cancel = cancelText ?? '查看协议';
    footer = (
      <View style={styles.textFooter}>
        {showCancel && <TextPart label={cancel} onPress={onCancel} textStyle={styles.cancelText} />}
        {showCancel && showOk && <View style={styles.vline} />}
        {showOk && <TextPart label={ok} onPress={onOk} textStyle={styles.okText} />}
      </View>
    );
  } else {
    footer = (
      <View style={[styles.buttonFooter, style]}>
        {showOk && (
          <APLSButton onPress={onOk} isLoading={okLoading}>
            {okText ?? '同意'}
          </APLSButton>
        )}
        {showCancel && (
          <APLSButton
            onPress={onCancel}
            style={[styles.greyButton, showOk && styles.gap]}
            textStyle={styles.greyButtonText}
          >
            {cancelText ?? '不同意'}
          </APLSButton>
        )}
      </View>
    );
  }

  return (
    <View
      accessibilityRole="alert"
      accessibilityLabel={title}
      style={[styles.box, { width: win.width - 80, maxHeight: (win.height * 2) / 3 }, style]}
    >
      <Text style={[styles.title, { fontSize: size }]}>{title}</Text>
      {hasBody && (
        <ScrollView style={{ maxHeight: win.height / 3 }} keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
      )}
      {footer}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: kitColors.white, borderRadius: 8, overflow: 'hidden', alignSelf: 'center' },
  title: {
    textAlign: 'center',
    color: kitColors.black,
    fontWeight: '600',
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  buttonFooter: { padding: 16 },
  // A grey that reads as the second choice, not as a disabled button.
  greyButton: { backgroundColor: '#ededed' },
  greyButtonText: { color: '#333333' },
  gap: { marginTop: 10 },
  textFooter: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#dddddd',
    minHeight: 48,
    marginTop: 8,
  },
  textPart: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  vline: { width: StyleSheet.hairlineWidth, backgroundColor: '#dddddd' },
  cancelText: { color: kitColors.grey, fontSize: 15 },
  okText: { color: kitColors.link, fontSize: 15 },
});
