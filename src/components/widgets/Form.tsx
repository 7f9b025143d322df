import React, { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { errorMessage, sendSms, type SmsCodeRequest } from '../../services';
import { a11yState, hitArea } from './a11y';
import { kitColors, currentThemeColor, noBrowserOutline } from './style';
import { Icon } from './Icon';

export const CODE_WAIT_SECONDS = 60;

export interface FormItemProps extends Omit<TextInputProps, 'onChange' | 'defaultValue' | 'maxLength'> {
  label?: string;
  placeholder?: string;
  defaultValue?: string;
  /** "password" hides the typed characters. */
  type?: string;
  maxLength?: number;
  onChange?: (text: string) => void;
  /** Show the verification-code control at the right of the field. */
  verifCode?: boolean;
  /** The number that receives the code. */
  username?: string;
  codeType?: string;
  /** Accepted for callers that pass it; the row keeps its own spacing. */
  marginBottom?: number;
}

/**
 * Sends an SMS code and counts 60 seconds before it offers a new one. The
 * countdown starts only once an answer arrived (whatever it says); a request
 * that fails without an answer leaves the control ready to be pressed again.
 */
export function CodeButton({
  username,
  codeType,
}: {
  username?: string;
  codeType?: string;
}): React.JSX.Element {
  const [seconds, setSeconds] = useState(0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (seconds <= 0) return undefined;
    const timer = setTimeout(() => setSeconds((s) => s - 1), 1000);
    return () => clearTimeout(timer);
  }, [seconds]);

  const send = (): void => {
    if (!username) {
      errorMessage('请输入手机号');
      return;
    }
    const request: SmsCodeRequest = { mobile: username, loginNo: username };
    if (codeType !== undefined) request.type = codeType;
    // Any answer starts the countdown, a refusal too; only a request without answer does not.
    sendSms(request).then(
      () => {
        if (mounted.current) setSeconds(CODE_WAIT_SECONDS);
      },
      () => {
        // the HTTP client has shown its message already
      },
    );
  };

  const waiting = seconds > 0;
  const text = waiting ? `${seconds}秒后重发` : '发送验证码';
  return (
    <Pressable
      onPress={waiting ? undefined : send}
      disabled={waiting}
      accessibilityRole="button"
      accessibilityLabel={text}
      {...a11yState({ disabled: waiting })}
      style={styles.code}
    >
      <Text style={[styles.codeText, { color: waiting ? kitColors.muted : currentThemeColor() }]}>
        {text}
      </Text>
    </Pressable>
  );
}

/** A labelled text field, optionally with the verification-code control. */
export function FormItem({
  label,
  placeholder,
  defaultValue,
  type,
  maxLength,
  onChange,
  verifCode: withCode = false,
  username,
  codeType,
  marginBottom: _marginBottom,
  style,
  ...inputProps
}: FormItemProps): React.JSX.Element {
  const [text, setText] = useState(defaultValue ?? '');
  const [focused, setFocused] = useState(false);
  // Screens fill remembered values after the field is shown.
  useEffect(() => {
    if (defaultValue !== undefined) setText(defaultValue);
  }, [defaultValue]);

  const change = (next: string): void => {
    setText(next);
    onChange?.(next);
  };
  // iOS draws its own clear button; elsewhere the field gets one of ours.
  const ownClear = Platform.OS !== 'ios' && focused && text.length > 0 && inputProps.editable !== false;

  return (
    <View style={[styles.item, focused && { ...styles.focusedItem, borderBottomColor: currentThemeColor() }]}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <View style={styles.row}>
        <TextInput
          accessibilityLabel={label ?? placeholder}
          placeholder={placeholder}
          placeholderTextColor={kitColors.muted}
          maxLength={maxLength}
          autoCapitalize="none"
          autoCorrect={false}
          clearButtonMode="while-editing"
          submitBehavior="blurAndSubmit"
          secureTextEntry={type === 'password'}
          {...inputProps}
          value={text}
          onChangeText={change}
          onFocus={(e) => {
            setFocused(true);
            inputProps.onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            inputProps.onBlur?.(e);
          }}
          style={[styles.input, noBrowserOutline, style]}
        />
        {ownClear && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`清除${label ?? ''}`}
            onPress={() => change('')}
            style={styles.clear}
          >
            <Icon name="close-circle" size={16} color={kitColors.muted} />
          </Pressable>
        )}
        {withCode && <CodeButton username={username} codeType={codeType} />}
      </View>
    </View>
  );
}

export const Form = { Item: FormItem };

const styles = StyleSheet.create({
  item: {
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#dddddd',
    paddingTop: 12,
    marginBottom: 8,
  },
  label: { fontSize: 14, color: kitColors.text, marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 40 },
  // The field's line in the theme colour shows the focus; the browser's own outline would double it.
  focusedItem: { borderBottomWidth: 2, marginBottom: 8 - 2 + StyleSheet.hairlineWidth },
  input: { flex: 1, fontSize: 15, paddingVertical: 8, color: kitColors.black, minWidth: 0 },
  // A 16-point mark with 6 points either side as drawn; 14 on every side make it 44.
  clear: { ...hitArea(14), marginHorizontal: -8 },
  // Drawn 8 above and below; the extra 7 are taken back by the margins.
  code: { paddingLeft: 12, paddingRight: 6, marginRight: -6, paddingVertical: 15, marginVertical: -7 },
  codeText: { fontSize: 14 },
});
