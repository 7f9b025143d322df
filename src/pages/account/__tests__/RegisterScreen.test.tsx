import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { StoreProvider } from '../../../store';

import { store } from '../../../store';
import { navigationRef } from '../../../navigation';
import { startPortalProcess, type PortalProcess } from '../../../testSupport/portalProcess';
import { recordMessages, signIn } from '../../../services';
import { RegisterScreen } from '../RegisterScreen';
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
function Shows({ route }: NativeStackScreenProps<ParamListBase>): React.JSX.Element {
  return <Text testID={`at-${route.name}`}>{route.name}</Text>;
}

test('registering with an SMS code leads back to the sign-in screen, and the account signs in', async () => {
  const messages = recordMessages();
  await render(
    <StoreProvider store={store}>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator initialRouteName="login">
          <Stack.Screen name="login" component={Shows} />
          <Stack.Screen name="register" component={RegisterScreen as React.ComponentType<object>} />
        </Stack.Navigator>
      </NavigationContainer>
    </StoreProvider>,
  );
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  navigationRef.navigate('register');
  await screen.findByText('欢迎注册KavPortal');
  const button = () => screen.getByRole('button', { name: '注册' });
  await fireEvent.changeText(screen.getByLabelText('账号'), '13900000009');
  await fireEvent.changeText(screen.getByLabelText('密码'), 'Secret@123');
  expect(button().props.accessibilityState.disabled).toBe(true);
  await fireEvent.press(screen.getByRole('button', { name: '发送验证码' }));
  await screen.findByText('60秒后重发', {}, { timeout: 10000 });
  const code = await portal.latestCode('13900000009');
  await fireEvent.changeText(screen.getByLabelText('验证码'), code!);
  await fireEvent.press(screen.getByRole('checkbox', { name: '我已阅读并同意' }));
  await fireEvent.press(button());
  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('login'), { timeout: 10000 });
  expect(messages.texts()).toContain('注册成功,请登录');
  messages.stop();
  const answer = await signIn({
    loginNo: '13900000009',
    password: 'Secret@123',
    grant_type: 'mobile_password',
  });
  expect(answer?.code).toBe(200);
}, 30000);
