import React, { useEffect } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { palette } from '../../config';
import { resetHome, resetLogin, type NavigationHandle } from '../../navigation';
import { INIT_HOME_DELAY_MS, initData } from '../../files';
import type { AppTable } from '../../files';
import { logLine } from '../../services';
import { theBridge } from '../bridgeAccess';
import { appIcon } from '../account';

type TableAction = (
  caller: { moduleName: string; appId: string },
  request: { action: string; tableName: string },
) => unknown;

/** Asks the data plugin to create each declared table; nothing waits for it. */
export function createTables(appId: string, tables: AppTable[]): void {
  const action = (theBridge() as { sqliteTableAction?: TableAction }).sqliteTableAction;
  if (typeof action !== 'function') {
    logLine('init: the data plugin is not available, tables of', appId, 'are not created');
    return;
  }
  for (const table of tables) {
    if (!table?.tableName) continue;
    try {
      void Promise.resolve(
        action({ moduleName: 'portalInitTable', appId }, { action: 'create', tableName: table.tableName }),
      ).catch((e: unknown) => logLine('init: table', table.tableName, 'of', appId, 'not created:', e));
    } catch (e) {
      logLine('init: table', table.tableName, 'of', appId, 'not created:', e);
    }
  }
}

/** The route `init`: prepares the local data once, then opens the main tabs. */
export function InitScreen({ navigation }: { navigation: NavigationHandle }): React.JSX.Element {
  useEffect(() => {
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    initData({ createTables })
      .catch((e: unknown) => {
        // Never leave the user here: without a usable record the sign-in screen follows.
        logLine('init: failed:', e);
        return { next: 'login' as const };
      })
      .then((outcome) => {
        if (!alive) return;
        if (outcome.next === 'login') {
          resetLogin({ navigation }, true);
          return;
        }
        timer = setTimeout(() => alive && resetHome({ navigation }), INIT_HOME_DELAY_MS);
      });
    return () => {
      alive = false;
      if (timer) clearTimeout(timer);
    };
  }, [navigation]);

  return (
    <View style={styles.page}>
      <Image source={appIcon} style={styles.icon} accessibilityLabel="应用图标" />
      <Text style={styles.text}>正在初始化数据，请稍候…</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white, alignItems: 'center' },
  icon: { width: 100, height: 100, borderRadius: 8, marginTop: 280 },
  text: { marginTop: 16, fontSize: 14, color: '#333333' },
});
