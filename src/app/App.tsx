// First: sizes in design units scale to this window from the first module on.
import './windowWidth';

import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { isPlatformInstalled, platform } from '../platform';
import { installTargetPlatform } from '../platform/install';
import { readConsentEarly } from '../pages';
import { logLine } from '../services';
import { setHasNotch } from './CommonHeader';
import { RouteHost } from './routes';
import { ScreenGuard } from './ScreenGuard';
import { auth, initConfig } from './startup';
import { store, StoreProvider } from '../store';
import { TopMessageHost } from './TopMessageHost';
import { preloadSignedIn, whenIdle } from './signedInParts';
import './serviceLinks';

/** The splash screen stays up no longer than this while the portal is asked for a newer record. */
export const CONFIG_TIME_LIMIT_MS = 8000;

export interface RootState {
  checkLogin: boolean;
  initialRouteName: string;
}

function withinLimit<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      logLine(`start-up: the configuration took longer than ${ms} ms; going on with the current record`);
      resolve(undefined);
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        logLine('start-up: the configuration failed:', error);
        resolve(undefined);
      },
    );
  });
}

/** From launch to the first route: adapters, configuration, then the routing decision. */
export async function startUp(): Promise<RootState> {
  if (!isPlatformInstalled()) await installTargetPlatform();
  // None of these depends on another: they run together, and the first route waits for all of them.
  const splashHeld = platform()
    .splash.preventAutoHide()
    .catch(() => undefined);
  const notch = Promise.resolve()
    .then(() => platform().device.getDeviceInfo())
    .then(
      (info) => info.hasNotch,
      () => false,
    );
  // Read while the configuration is checked; the sign-in screen, when it comes, needs it first.
  void readConsentEarly();
  await withinLimit(initConfig(), CONFIG_TIME_LIMIT_MS);
  await splashHeld;
  setHasNotch(await notch);
  return auth();
}

export default function App(): React.JSX.Element | null {
  const [root, setRoot] = useState<RootState>({ checkLogin: false, initialRouteName: '' });
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let alive = true;
    startUp().then(
      (decision) => alive && setRoot(decision),
      (error: unknown) => {
        logLine('start-up failed:', error);
        if (alive) setFailure(error instanceof Error ? error.message : String(error));
      },
    );
    return () => {
      alive = false;
    };
  }, [attempt]);

  const ready = root.checkLogin && root.initialRouteName !== '';
  useEffect(() => {
    if (!ready && failure === undefined) return;
    if (isPlatformInstalled())
      void platform()
        .splash.hide()
        .catch(() => undefined);
  }, [ready, failure]);

  // Once the first screen is drawn, what comes after it loads in the background.
  useEffect(() => {
    if (!ready) return;
    return whenIdle(() => void preloadSignedIn());
  }, [ready]);

  if (failure !== undefined) {
    return (
      <View style={styles.failure}>
        <Text style={styles.failureText}>{`启动失败：${failure}`}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="重试"
          style={styles.retry}
          onPress={() => {
            setFailure(undefined);
            setAttempt((n) => n + 1);
          }}
        >
          <Text>重试</Text>
        </Pressable>
      </View>
    );
  }
  if (!ready) return null;

  return (
    <StoreProvider store={store}>
      <SafeAreaProvider>
        <StatusBar style="dark" />
        <ScreenGuard>
          <RouteHost initialRouteName={root.initialRouteName} />
        </ScreenGuard>
        <TopMessageHost />
      </SafeAreaProvider>
    </StoreProvider>
  );
}

App.displayName = 'kavportal';

const styles = StyleSheet.create({
  failure: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: '#ffffff',
  },
  failureText: { fontSize: 15, color: '#333333', textAlign: 'center', marginBottom: 16 },
  retry: { paddingHorizontal: 20, paddingVertical: 10, borderRadius: 6, backgroundColor: '#eeeeee' },
});
