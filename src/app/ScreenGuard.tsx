/**
 * The guard around every screen: a screen that throws while it is drawn
 * becomes an error log and a plain fallback page.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { logPost } from '../files';
import { navigationRef } from '../navigation';

interface GuardState {
  failed: boolean;
}

/**
 * Catches a screen that throws while it is drawn, hands the failure to the
 * error log and shows a fallback made of plain elements only, so that it
 * cannot fail in turn.
 */
export class ScreenGuard extends React.Component<{ children?: React.ReactNode }, GuardState> {
  state: GuardState = { failed: false };

  static getDerivedStateFromError(): GuardState {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: React.ErrorInfo): void {
    try {
      void Promise.resolve(logPost(error, info)).catch(() => undefined);
    } catch {
      // the error log never stops the fallback from showing
    }
  }

  private leave = (): void => {
    try {
      if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
      this.setState({ failed: false });
    } catch {
      // stay on the fallback
    }
  };

  render(): React.ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.fallback}>
        <Text style={styles.fallbackText}>页面出错了，请返回重试</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="返回"
          onPress={this.leave}
          style={styles.fallbackButton}
        >
          <Text style={styles.fallbackButtonText}>返回</Text>
        </Pressable>
      </View>
    );
  }
}

/** Plain pages with a way back: the guard's fallback and the page hosts' stand-in. */
export const fallbackStyles = StyleSheet.create({
  fallback: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#ffffff',
    padding: 24,
  },
  fallbackText: { fontSize: 15, color: '#333333', marginBottom: 16, textAlign: 'center' },
  fallbackButton: { paddingHorizontal: 20, paddingVertical: 10, borderRadius: 6, backgroundColor: '#eeeeee' },
  fallbackButtonText: { fontSize: 15, color: '#333333' },
});

const styles = fallbackStyles;
