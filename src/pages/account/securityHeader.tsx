import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useEffect, useRef } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { palette } from '../../config';

/** The header's left control: "取消" (or a given text); performs the header's back action. */
export function HeaderCancel({
  text = '取消',
  onPress,
}: {
  text?: string;
  onPress: () => void;
}): React.JSX.Element {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onPress}
      hitSlop={8}
      style={styles.cancel}
    >
      <Text style={styles.cancelText}>{text}</Text>
    </Pressable>
  );
}

/** The header's right control: a small main button "完成" (or a given text). */
export function HeaderDone({
  text = '完成',
  onPress,
  busy = false,
}: {
  text?: string;
  onPress: () => void;
  busy?: boolean;
}): React.JSX.Element {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ busy }}
      onPress={busy ? undefined : onPress}
      hitSlop={6}
      style={({ pressed }) => [styles.done, pressed && styles.pressed]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={palette.white} />
      ) : (
        <Text style={styles.doneText}>{text}</Text>
      )}
    </Pressable>
  );
}

export type HostNavigation = NativeStackNavigationProp<ParamListBase>;

/**
 * Puts the cancel control at the left and the done control at the right of the
 * page's header. `done` and `cancel` are read when pressed, so they may change
 * from draw to draw.
 */
export function useCancelDoneHeader(
  navigation: HostNavigation,
  done: () => void,
  cancel?: () => void,
  busy = false,
): void {
  const latest = useRef({ done, cancel });
  latest.current = { done, cancel };
  useEffect(() => {
    navigation.setOptions({
      headerLeft: () => (
        <HeaderCancel
          onPress={() => {
            const own = latest.current.cancel;
            if (own) own();
            else if (navigation.canGoBack()) navigation.goBack();
          }}
        />
      ),
      headerRight: () => <HeaderDone busy={busy} onPress={() => latest.current.done()} />,
    });
  }, [navigation, busy]);
}

const styles = StyleSheet.create({
  cancel: { paddingHorizontal: 8, paddingVertical: 4 },
  cancelText: { color: palette.white, fontSize: 14 },
  done: {
    marginRight: 10,
    minWidth: 48,
    height: 26,
    paddingHorizontal: 10,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  doneText: { color: palette.white, fontSize: 13 },
});
