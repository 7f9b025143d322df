/**
 * Draws the client's user-visible messages: red and neutral messages at the
 * top of the screen, toasts in the middle. Logic raises them through the
 * services' message sink, which this host installs while it is mounted.
 */
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { setMessageSink, type UserMessage } from '../services';
import { DangerText, palette, theme } from '../config';

/** Toast durations by the toast facility's code: 0 short, 1 long. */
export function toastMilliseconds(code: number): number {
  return code === 0 ? 2000 : 3500;
}

interface Shown {
  id: number;
  message: UserMessage;
}

export function TopMessageHost(): React.JSX.Element {
  const insets = useSafeAreaInsets();
  const [top, setTop] = useState<Shown | undefined>(undefined);
  const [toast, setToast] = useState<Shown | undefined>(undefined);
  const counter = useRef(0);

  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const remove = setMessageSink((message) => {
      counter.current += 1;
      const shown = { id: counter.current, message };
      const isToast = message.kind === 'toast';
      const set = isToast ? setToast : setTop;
      set(shown);
      const ms = isToast ? toastMilliseconds(message.duration) : Math.max(500, message.duration || 3000);
      const timer = setTimeout(() => {
        timers.delete(timer);
        set((current) => (current?.id === shown.id ? undefined : current));
      }, ms);
      timers.add(timer);
    });
    return () => {
      remove();
      for (const t of timers) clearTimeout(t);
    };
  }, []);

  return (
    <>
      {top && (
        <View
          pointerEvents="none"
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          style={[
            styles.top,
            { paddingTop: insets.top + 10 },
            top.message.kind === 'danger' ? styles.danger : { backgroundColor: theme.statusBar },
          ]}
        >
          <Text style={top.message.kind === 'danger' ? styles.dangerText : styles.neutralText}>
            {top.message.text}
          </Text>
        </View>
      )}
      {toast && (
        <View pointerEvents="none" style={styles.toastLayer}>
          <View accessibilityRole="alert" style={styles.toast}>
            <Text style={styles.toastText}>{toast.message.text}</Text>
          </View>
        </View>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  top: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    paddingHorizontal: 16,
    paddingBottom: 10,
    zIndex: 1000,
  },
  danger: { backgroundColor: DangerText },
  dangerText: { color: palette.white, fontSize: 14 },
  neutralText: { color: palette.black, fontSize: 14 },
  toastLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', zIndex: 1000 },
  toast: {
    backgroundColor: 'rgba(0,0,0,0.75)',
    borderRadius: 6,
    paddingHorizontal: 16,
    paddingVertical: 10,
    maxWidth: '80%',
  },
  toastText: { color: palette.white, fontSize: 14, textAlign: 'center' },
});
