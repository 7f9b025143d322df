import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as http from 'node:http';
import React from 'react';
import { Text } from 'react-native';
import { StoreProvider } from '../../../store';

import { store } from '../../../store';
import { signInAs } from '../../../testSupport/testDevice';
import { recordMessages, removeToken, STORAGE_KEY } from '../../../services';
import { startPortalProcess, type PortalProcess } from '../../../testSupport/portalProcess';
import { DeviceBindPage, SecurityLevelPage } from '../SecurityPages';
import { withTempDevice } from './harness';

withTempDevice();
let portal: PortalProcess;

beforeAll(async () => {
  portal = await startPortalProcess();
}, 30000);
afterAll(async () => {
  await portal?.close();
});

const Stack = createNativeStackNavigator();

function Start({ navigation }: NativeStackScreenProps<ParamListBase>): React.JSX.Element {
  return (
    <Text accessibilityRole="button" onPress={() => navigation.navigate('page')}>
      打开
    </Text>
  );
}

/** The page on top of a start route, with the stack's header drawn. */
async function showPage(page: React.ComponentType<NativeStackScreenProps<ParamListBase>>): Promise<void> {
  await render(
    <StoreProvider store={store}>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="start" component={Start} />
          <Stack.Screen name="page" component={page} />
        </Stack.Navigator>
      </NavigationContainer>
    </StoreProvider>,
  );
  await fireEvent.press(screen.getByText('打开'));
}

/** A password sign-in from a device the portal has not seen, straight at the portal. */
async function signInFromNewDevice(mobile: string): Promise<number> {
  const body = new URLSearchParams({
    loginNo: mobile,
    password: 'Demo@2024',
    grant_type: 'mobile_password',
    deviceId: 'never-seen-device',
  });
  const target = new URL('/retailauth/oauth/token', portal.url);
  const text = await new Promise<string>((resolve, reject) => {
    const request = http.request(
      target,
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          Authorization: 'Basic ' + Buffer.from('app:204519').toString('base64'),
        },
      },
      (response) => {
        let data = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (data += chunk));
        response.on('end', () => resolve(data));
      },
    );
    request.on('error', reject);
    request.end(body.toString());
  });
  return (JSON.parse(text) as { code: number }).code;
}

describe('account security pages', () => {
  test('"SecurityLevel" sends "1" when "完成" is pressed untouched: a new device must then verify', async () => {
    await signInAs('13800000001', 'T001', 'R01');
    expect(await signInFromNewDevice('13800000001')).not.toBe(1011);
    const messages = recordMessages();
    await showPage(SecurityLevelPage);
    expect(screen.getByRole('radio', { name: '强' }).props.accessibilityState).toMatchObject({
      checked: true,
    });
    await fireEvent.press(screen.getByRole('button', { name: '完成' }));
    await waitFor(() => expect(messages.texts()).toContain('修改成功'), { timeout: 10000 });
    // Back on the route below.
    await screen.findByText('打开');
    messages.stop();
    expect(await signInFromNewDevice('13800000001')).toBe(1011);
  });

  test('"DeviceBind" without a login record shows empty, read-only fields; "取消" goes back', async () => {
    await removeToken({ key: STORAGE_KEY.LOGIN });
    await showPage(DeviceBindPage);
    for (const label of ['账号', '手机号']) {
      const field = screen.getByLabelText(label);
      expect([field.props.value, field.props.editable]).toEqual(['', false]);
    }
    await fireEvent.press(screen.getByRole('button', { name: '取消' }));
    await screen.findByText('打开');
  });
});
