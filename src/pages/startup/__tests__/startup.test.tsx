import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { getConfigData, setConfigData, settings } from '../../../config';
import { navigationRef } from '../../../navigation';
import { startPortalProcess, type PortalProcess } from '../../../testSupport/portalProcess';
import { initPaths } from '../../../files';
import {
  STORAGE_KEY,
  recordMessages,
  saveToken,
  signIn,
  decodeToken,
  saveLoginRecord,
} from '../../../services';
import { withTempDevice } from '../../account/__tests__/harness';
import { Advertising } from '../Advertising';
import { InitScreen } from '../InitScreen';

withTempDevice();
let portal: PortalProcess;
beforeAll(async () => {
  portal = await startPortalProcess();
  initPaths();
}, 30000);
afterAll(async () => {
  await portal?.close();
});

const Stack = createNativeStackNavigator();

function Shows({ route }: NativeStackScreenProps<ParamListBase>): React.JSX.Element {
  return <Text testID={`at-${route.name}`}>{JSON.stringify(route.params ?? {})}</Text>;
}

async function show(first: 'advertising' | 'init'): Promise<void> {
  await render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName={first} screenOptions={{ headerShown: false }}>
        <Stack.Screen name="advertising" component={Advertising as React.ComponentType<object>} />
        <Stack.Screen name="init" component={InitScreen as React.ComponentType<object>} />
        <Stack.Screen name="login" component={Shows} />
        <Stack.Screen name="main" component={Shows} />
        <Stack.Screen name="WView" component={Shows} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

const routes = () => navigationRef.getRootState()!.routes.map((r) => r.name);

async function tick(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  // the login record is read from storage (real I/O) before the stack changes
  await act(async () => {
    for (let i = 0; i < 50; i += 1) await new Promise((r) => setImmediate(r));
  });
}

/**
 * The stack once it has become `expected`: the login record is read from storage (real I/O), which a
 * busy machine can take longer over than a few turns; gives up after two seconds of real time.
 */
async function stackBecomes(expected: string[]): Promise<void> {
  const end = process.hrtime.bigint() + 2_000_000_000n;
  while (JSON.stringify(routes()) !== JSON.stringify(expected) && process.hrtime.bigint() < end)
    await act(async () => {
      await new Promise((r) => setImmediate(r));
    });
  expect(routes()).toEqual(expected);
}

describe('advertisement', () => {
  const shipped = getConfigData();
  beforeEach(() => {
    setConfigData({
      ...shipped,
      advert: [{}],
      advertiseMent: [{ playTime: 3, skipTime: 1, resourceUrl: 'http://x/ad.png' }],
    });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => {
    setConfigData(shipped);
    jest.useRealTimers();
  });

  test('playTime 3 and skipTime 1: skippable after one second, gone on after four', async () => {
    await show('advertising');
    expect(screen.getByText('1秒后可跳过')).toBeTruthy();
    await tick(1000);
    expect(screen.getByText('跳过 | 2秒')).toBeTruthy();
    await tick(1000);
    await tick(1000);
    expect(screen.getByText('跳过 | 0秒')).toBeTruthy();
    expect(routes()).toEqual(['advertising']);
    await tick(1000);
    await stackBecomes(['login']);
  });

  test('the skip text does nothing while counting; "跳过" goes on to init when signed in', async () => {
    await saveToken({ key: STORAGE_KEY.LOGIN, data: { token: 't', userinfo: {} }, expires: null });
    await show('advertising');
    await fireEvent.press(screen.getByText('1秒后可跳过'));
    await tick(0);
    expect(routes()).toEqual(['advertising']);
    await tick(1000);
    await fireEvent.press(screen.getByText('跳过 | 2秒'));
    await tick(0);
    await stackBecomes(['init']);
  });

  test('touching the picture goes on and opens the ordering site above the new stack', async () => {
    await show('advertising');
    await fireEvent.press(screen.getByLabelText('广告'));
    await tick(0);
    await stackBecomes(['login', 'WView']);
    expect(JSON.parse(String(screen.getByTestId('at-WView').props.children))).toEqual({
      uri: settings().orderSiteUrl,
      title: 'KavPortal',
      type: 'page',
    });
  });
});

describe('data initialisation screen', () => {
  test('without any layout for the user it asks to sign in again', async () => {
    const messages = recordMessages();
    // a record whose tenant the portal does not know: no version, nothing stored
    await saveToken({
      key: STORAGE_KEY.LOGIN,
      data: { token: 'x', userinfo: { comGroup: 'NONE', roleId: 'R0', userComGroupVo: [] } },
      expires: null,
    });
    await show('init');
    expect(screen.getByText('正在初始化数据，请稍候…')).toBeTruthy();
    await screen.findByTestId('at-login', {}, { timeout: 15000 });
    expect(messages.texts()).toContain('请重新登录');
    messages.stop();
  }, 20000);

  test('signed in: the layout is fetched and the main tabs open a second later', async () => {
    const answer = await signIn({
      loginNo: '13800000001',
      password: 'Demo@2024',
      grant_type: 'mobile_password',
      userComGroupVo: 'T001',
      roleId: 'R01',
    });
    const token = (answer?.data as { tokens?: { value?: string } }).tokens?.value ?? '';
    await saveLoginRecord(
      { ...(decodeToken(token) ?? {}), token, refreshToken: '' },
      { loginNo: '13800000001' },
    );
    const started = Date.now();
    await show('init');
    await screen.findByTestId('at-main', {}, { timeout: 30000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    expect(routes()).toEqual(['main']);
  }, 40000);
});
