import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import React from 'react';
import { Text } from 'react-native';
import { StoreProvider } from '../../store';

import { filesPaths, initPaths } from '../../files';
import { installPlatform, toPlainPath } from '../../platform';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { STORAGE_KEY, loadToken, saveToken } from '../../services';
import { navigate, navigationRef, resetHome, resetLogin, type NavigationHandle } from '../../navigation';
import { applyTabRule, headerHeight } from '../CommonHeader';
import { ReLoginDialog, TipsDialog } from '../GlobalDialogs';
import { ScreenGuard } from '../ScreenGuard';
import { store } from '../../store';

// The native web view has no module in this test environment; no test here draws it.
jest.mock('react-native-webview', () => ({ WebView: () => null }));

let device: NodePlatform;
let root: string;
beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kav-routes-'));
  device = createNodePlatform({ root });
  installPlatform(device);
  initPaths();
});
afterAll(async () => {
  await device.dispose();
  rmSync(root, { recursive: true, force: true });
});
afterEach(() => jest.useRealTimers());

const Stack = createNativeStackNavigator();

function Shows({ route }: NativeStackScreenProps<ParamListBase>): React.JSX.Element {
  return <Text testID={`at-${route.name}`}>{JSON.stringify(route.params ?? {})}</Text>;
}

async function showStack(): Promise<void> {
  await render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="main">
        <Stack.Screen name="main" component={Shows} />
        <Stack.Screen name="login" component={Shows} />
        <Stack.Screen name="cameraScan" component={Shows} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

const root_ = () => navigationRef as unknown as NavigationHandle;

describe('navigation operations', () => {
  test('navigate before the container is mounted does nothing and does not fail', () => {
    expect(navigationRef.isReady()).toBe(false);
    expect(() => navigate('cameraScan', { a: 1 })).not.toThrow();
  });

  test('navigate lays INIT_DATA over the given parameters', async () => {
    await showStack();
    await act(async () => navigate('cameraScan', { a: 1, initData: { pageType: '2', x: 1 } }));
    expect(JSON.parse(String(screen.getByTestId('at-cameraScan').props.children))).toEqual({
      a: 1,
      initData: { pageType: '1' },
    });
  });

  test('resetLogin keeps the routes below; with reset it leaves the sign-in screen alone', async () => {
    await showStack();
    await act(async () => resetLogin({ navigation: root_() }));
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['main', 'login']);
    await act(async () => resetLogin({ navigation: root_() }, true));
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['login']);
    expect(navigationRef.canGoBack()).toBe(false);
    await act(async () => resetHome({ navigation: root_() }));
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['main']);
  });
});

describe('header rules', () => {
  const scan = () => null;
  const tabs = [
    { name: 'home', options: { title: '首页' } },
    { name: 'work', options: { title: '工作台' } },
    { name: 'personal', options: { title: '我的' } },
    { name: 'named', options: { title: 'kavportal' } },
  ];
  test.each<[string | undefined, boolean, boolean | undefined]>([
    ['home', true, true],
    ['named', true, true],
    ['work', false, true],
    ['personal', false, false],
    ['unknown', false, true],
    [undefined, false, true],
  ])('focused tab %s: scan button %s, header shown %s', (focused, hasRight, shownHeader) => {
    const options = applyTabRule({ headerShown: true, headerRight: scan }, focused, tabs);
    expect(options.headerRight !== undefined).toBe(hasRight);
    expect(options.headerShown).toBe(shownHeader);
  });

  test.each([
    ['ios', true, 80],
    ['ios', false, 44],
    ['android', true, 40],
    ['web', false, 40],
  ])('header height on %s (notch %s) is %i', (os_, notch, height) => {
    expect(headerHeight(os_, notch)).toBe(height);
  });
});

describe('re-login dialog', () => {
  test('shows 500 ms after the sign-in was reported invalid; "重新登录" signs out', async () => {
    await saveToken({ key: STORAGE_KEY.LOGIN, data: { token: 't', userinfo: {} }, expires: null });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await render(
      <StoreProvider store={store}>
        <ReLoginDialog />
      </StoreProvider>,
    );
    await act(async () => {
      store.dispatch({ type: 'login/updateState', payload: { noLogin: true } });
    });
    await act(async () => {
      jest.advanceTimersByTime(499);
    });
    expect(screen.queryByText('重新登录')).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(screen.getByText('您的登录已下线，请重新登录')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '重新登录' }));
    // Sign-out does real file work: wait on the real clock (the fake one stands still), up to 10 s.
    await act(async () => {
      const start = process.hrtime.bigint();
      while (store.getState().login.noLogin && process.hrtime.bigint() - start < 10_000_000_000n)
        await new Promise((r) => setImmediate(r));
    });
    expect(store.getState().login.noLogin).toBe(false);
    await expect(loadToken({ key: STORAGE_KEY.LOGIN })).rejects.toThrow();
    await act(async () => {
      jest.advanceTimersByTime(500);
    });
    expect(screen.queryByText('重新登录')).toBeNull();
  });
});

describe('permission hint dialog', () => {
  test('"去开启" runs the hint\'s action; "以后再说" closes it and keeps the rest of the hint', async () => {
    const ok = jest.fn();
    const tips = { title: '定位权限', content: '请开启定位权限', type: 'location', ok };
    await render(
      <StoreProvider store={store}>
        <TipsDialog />
      </StoreProvider>,
    );
    expect(screen.queryByText('去开启')).toBeNull();
    await act(async () => {
      store.dispatch({ type: 'global/updateState', payload: { tips: { ...tips, visible: true } } });
    });
    expect(screen.getByText('定位权限')).toBeTruthy();
    expect(screen.getByText('请开启定位权限')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '去开启' }));
    expect(ok).toHaveBeenCalledTimes(1);
    await fireEvent.press(screen.getByRole('button', { name: '以后再说' }));
    expect(store.getState().global.tips).toEqual({ ...tips, visible: false });
    expect(screen.queryByText('去开启')).toBeNull();
  });
});

describe('drawing errors', () => {
  function Broken(): React.JSX.Element {
    throw new Error('broken page');
  }

  test('a screen that throws is logged and replaced by the fallback', async () => {
    const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await render(
      <ScreenGuard>
        <Broken />
      </ScreenGuard>,
    );
    expect(screen.getByText('页面出错了，请返回重试')).toBeTruthy();
    const dir = path.join(toPlainPath(filesPaths().PATH_LOG), 'tab');
    const written = () => existsSync(dir) && readdirSync(dir).some((f) => f.endsWith('.json'));
    for (let i = 0; i < 200 && !written(); i += 1) {
      await act(async () => {
        await new Promise((r) => setTimeout(r, 10));
      });
    }
    expect(written()).toBe(true);
    spy.mockRestore();
  });
});
