/** Test support: the sign-in screen in a small stack with the real store and node adapters. */
import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import React from 'react';
import { Text } from 'react-native';
import { StoreProvider } from '../../../store';

import { store } from '../../../store';
import { navigationRef } from '../../../navigation';
import { installPlatform } from '../../../platform';
import { createNodePlatform, type NodePlatform } from '../../../platform/node';
import { STORAGE_KEY, removeToken } from '../../../services';
import { LoginScreen } from '../LoginScreen';

const Stack = createNativeStackNavigator();

function Shows({ route }: NativeStackScreenProps<ParamListBase>): React.JSX.Element {
  return <Text testID="opened">{JSON.stringify({ route: route.name, ...(route.params ?? {}) })}</Text>;
}

export async function showLogin(): Promise<void> {
  await render(
    <StoreProvider store={store}>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="login" component={LoginScreen as React.ComponentType<object>} />
          <Stack.Screen name="init" component={Shows} />
          <Stack.Screen name="register" component={Shows} />
          <Stack.Screen name="commonPage" component={Shows} />
          <Stack.Screen name="commonPageTwo" component={Shows} />
          <Stack.Screen name="dataTemplate" component={Shows} />
        </Stack.Navigator>
      </NavigationContainer>
    </StoreProvider>,
  );
}

/** A node device in a temp folder for the tests of one file. */
export function withTempDevice(): { readonly device: NodePlatform } {
  let device: NodePlatform | undefined;
  let root = '';
  beforeAll(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'kav-login-'));
    device = createNodePlatform({ root });
    installPlatform(device);
  });
  beforeEach(async () => {
    for (const key of [
      STORAGE_KEY.PRIVACY_POLLCY,
      STORAGE_KEY.AUTOLOGN,
      STORAGE_KEY.LOGIN,
      STORAGE_KEY.COMGROUP,
    ]) {
      await removeToken({ key }).catch(() => undefined);
    }
    store.dispatch({ type: 'login/updateState', payload: { data: [], codeViseble: false, noLogin: false } });
  });
  afterAll(async () => {
    await device?.dispose();
    rmSync(root, { recursive: true, force: true });
  });
  return {
    get device() {
      if (!device) throw new Error('device used outside a test');
      return device;
    },
  };
}
