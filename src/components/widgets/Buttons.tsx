import React, { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type PressableProps,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { a11yState, hitArea, slopFor } from './a11y';
import { kitColors, themeColorAtLoad } from './style';
import { Icon } from './Icon';

/** Plain text of the children, used as the accessible name of a control. */
export function textOf(children: React.ReactNode): string {
  if (children === null || children === undefined || typeof children === 'boolean') return '';
  if (typeof children === 'string' || typeof children === 'number') return String(children);
  if (Array.isArray(children)) return children.map(textOf).join('');
  if (React.isValidElement(children)) {
    return textOf((children.props as { children?: React.ReactNode }).children);
  }
  return '';
}

export interface TextButtonProps {
  children?: React.ReactNode;
  onPress?: () => void;
  style?: StyleProp<TextStyle>;
  disabled?: boolean;
  accessibilityLabel?: string;
}

/** Link-coloured text that reacts to a press. */
export function TextButton({
  children,
  onPress,
  style,
  disabled,
  accessibilityLabel,
}: TextButtonProps): React.JSX.Element {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? textOf(children)}
      style={styles.linkHit}
    >
      <Text style={[styles.link, style]}>{children}</Text>
    </Pressable>
  );
}

export interface APLSButtonProps extends Omit<PressableProps, 'style' | 'children'> {
  children?: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  isLoading?: boolean;
  /** Shown instead of the contents while loading (the contents when not given). */
  loadingText?: string;
}

/**
 * The kit's main button: theme colour, white text, a waiting state. While
 * waiting or disabled it ignores presses, so a request is never sent twice.
 */
export function APLSButton({
  children,
  style,
  textStyle,
  isLoading = false,
  isDisabled,
  disabled,
  loadingText,
  accessibilityLabel,
  ...rest
}: APLSButtonProps & { isDisabled?: boolean }): React.JSX.Element {
  const off = Boolean(disabled || isDisabled);
  const label = accessibilityLabel ?? textOf(children);
  return (
    <Pressable
      {...rest}
      disabled={off || isLoading}
      accessibilityRole="button"
      accessibilityLabel={label}
      {...a11yState({ disabled: off || isLoading, busy: isLoading })}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: themeColorAtLoad },
        style,
        off && styles.buttonDisabled,
        pressed && !off && styles.buttonPressed,
      ]}
    >
      {isLoading && <ActivityIndicator color={kitColors.white} size="small" style={styles.spinner} />}
      <Text style={[styles.buttonText, textStyle]}>{isLoading && loadingText ? loadingText : children}</Text>
    </Pressable>
  );
}

/**
 * On the web a tick box or radio toggles with the space bar as the browser's
 * own do; react-native-web lets only buttons take it (Enter works for all).
 */
function spaceToggles(toggle: () => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (e: { key?: string; preventDefault?: () => void }) => {
      if (e.key !== ' ' && e.key !== 'Spacebar') return;
      e.preventDefault?.();
      toggle();
    },
  };
}

export interface ChoiceButtonProps {
  children?: React.ReactNode;
  onPress?: (on: boolean) => void;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  size?: number;
  color?: string;
  accessibilityLabel?: string;
}

/** On/off state of a choice control and its toggle, which reports the new state. */
function useToggle(
  initial: boolean,
  onPress?: (on: boolean) => void,
): [boolean, () => void, (on: boolean) => void] {
  const [on, setOn] = useState(initial);
  const toggle = (): void => {
    const next = !on;
    setOn(next);
    onPress?.(next);
  };
  return [on, toggle, setOn];
}

/** The contents beside a choice mark: a string gets the kit's text style. */
function choiceContents(children: React.ReactNode, textStyle?: StyleProp<TextStyle>): React.ReactNode {
  return typeof children === 'string' ? (
    <Text style={[styles.choiceText, textStyle]}>{children}</Text>
  ) : (
    children
  );
}

/** An icon that toggles on press (the icon only), then the contents. It follows no input afterwards. */
export function RadioButton({
  children,
  onPress,
  style,
  textStyle,
  size = 18,
  color,
  accessibilityLabel,
}: ChoiceButtonProps): React.JSX.Element {
  const [on, toggle] = useToggle(false, onPress);
  const icon = on ? 'checkmark-circle-outline' : 'ellipse-outline';
  return (
    <View style={[styles.choiceRow, style]}>
      <Pressable
        accessibilityRole="radio"
        accessibilityLabel={accessibilityLabel ?? textOf(children)}
        {...a11yState({ checked: on })}
        style={hitArea(slopFor(size))}
        onPress={toggle}
        {...spaceToggles(toggle)}
      >
        <Icon testID={icon} name={icon} size={size} color={color ?? themeColorAtLoad} />
      </Pressable>
      {choiceContents(children, textStyle)}
    </View>
  );
}

export interface CheckboxButtonProps extends ChoiceButtonProps {
  /** Ticked or not; taken again whenever it changes. */
  data?: boolean;
}

/** A tick box and its contents, all pressable. */
export function CheckboxButton({
  children,
  data,
  onPress,
  style,
  textStyle,
  size = 18,
  color,
  accessibilityLabel,
}: CheckboxButtonProps): React.JSX.Element {
  const [on, toggle, setOn] = useToggle(Boolean(data), onPress);
  useEffect(() => setOn(Boolean(data)), [data, setOn]);
  const icon = on ? 'checkbox-outline' : 'stop-outline';
  return (
    <Pressable
      style={[styles.choiceRow, hitArea(slopFor(size), 0), style]}
      accessibilityRole="checkbox"
      accessibilityLabel={accessibilityLabel ?? textOf(children)}
      {...a11yState({ checked: on })}
      onPress={toggle}
      {...spaceToggles(toggle)}
    >
      <Icon testID={icon} name={icon} size={size} color={color ?? themeColorAtLoad} />
      {choiceContents(children, textStyle)}
    </Pressable>
  );
}

export const Button = { APLSButton, TextButton, RadioButton, CheckboxButton };

const styles = StyleSheet.create({
  link: { color: kitColors.link, fontSize: 14 },
  // A line of text is 14 to 20 points high: 15 above and below make it a 44-point target.
  linkHit: hitArea(15, 10),
  button: {
    minHeight: 44,
    borderRadius: 6,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  buttonDisabled: { opacity: 0.5 },
  buttonPressed: { opacity: 0.8 },
  buttonText: { color: kitColors.white, fontSize: 16 },
  spinner: { marginRight: 8 },
  choiceRow: { flexDirection: 'row', alignItems: 'center' },
  choiceText: { marginLeft: 4, fontSize: 13, color: kitColors.text },
});
