/**
 * Draws the client's user-visible messages: red and neutral messages at the
 * top of the screen, toasts in the middle. Logic raises them through the
 * services' message sink, which this host installs while it is mounted.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { announce } from '../components/widgets';
import { setMessageSink, type UserMessage } from '../services';
import { DangerText, palette } from '../config';
import { headerHeight } from './CommonHeader';

/** Toast durations by the toast facility's code: 0 short, 1 long. */
export function toastMilliseconds(code: number): number {
  return code === 0 ? 2000 : 3500;
}

/**
 * Where top messages begin: below the stack's header (which on iOS reaches under the status bar),
 * so they never cover its "取消" or "完成".
 */
export function messageTop(statusInset: number, os: string = Platform.OS): number {
  const header = headerHeight(os);
  return (os === 'ios' ? Math.max(header, statusInset) : statusInset + header) + 6;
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
      // The web build speaks through the live regions below; a phone's screen reader is told.
      announce(message.text);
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
          accessible
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          style={[
            styles.top,
            { top: messageTop(insets.top) },
            top.message.kind === 'danger' ? styles.danger : styles.neutral,
          ]}
        >
          <Text style={top.message.kind === 'danger' ? styles.dangerText : styles.neutralText}>
            {top.message.text}
          </Text>
        </View>
      )}
      {toast && (
        <View pointerEvents="none" style={styles.toastLayer}>
          <View accessible accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.toast}>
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
    left: 12,
    right: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 6,
    zIndex: 1000,
  },
  danger: { backgroundColor: DangerText },
  // Not the header's colour: a confirmation must not read as part of it.
  neutral: {
    backgroundColor: palette.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#d9d9d9',
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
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
