import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import React from 'react';
import { BackHandler, Pressable, Text } from 'react-native';

import { postMessageH5 } from '../bridge';
import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { STORAGE_KEY, saveToken } from '../services';
import { WView, dragPosition, type WViewParams } from './WView';

// The one thing this machine has no native web view for: a stand-in that keeps
// what the container injects and exposes the events a web view raises.
const injected: string[] = [];
const calls: string[] = [];
jest.mock('react-native-webview', () => {
  const ReactLib: typeof React = jest.requireActual('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const WebView = ReactLib.forwardRef(function WebView(props: Record<string, unknown>, ref) {
    ReactLib.useImperativeHandle(ref, () => ({
      injectJavaScript: (script: string) => injected.push(script),
      goBack: () => calls.push('goBack'),
      reload: () => calls.push('reload'),
    }));
    return ReactLib.createElement(View, { ...props, testID: 'webview' });
  });
  return { WebView };
});

let device: NodePlatform;
let root: string;
const login = { token: 't0k', userinfo: { userName: '张三', comGroup: 'c1', roleId: 'r1' } };

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kav-wview-'));
  device = createNodePlatform({ root });
  installPlatform(device);
  await saveToken({ key: STORAGE_KEY.LOGIN, data: login, expires: null });
});

afterAll(async () => {
  await device?.dispose();
  rmSync(root, { recursive: true, force: true });
});

let backHandlers: Array<() => boolean | null | undefined>;
beforeEach(() => {
  injected.length = 0;
  calls.length = 0;
  backHandlers = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
    backHandlers.push(handler as () => boolean);
    return { remove: () => (backHandlers = backHandlers.filter((h) => h !== handler)) };
  });
});
afterEach(() => jest.restoreAllMocks());

/** The hardware back key as the platform delivers it: newest handler first, navigator last. */
function pressBack(): boolean {
  return [...backHandlers].reverse().some((h) => h() === true);
}

const Stack = createNativeStackNavigator();
const app: WViewParams = { uri: 'http://portal.test/apps/demo/', key: 'demo', hasOffline: 1, title: '演示' };

function Home({ navigation }: NativeStackScreenProps<ParamListBase>) {
  return (
    <Pressable onPress={() => navigation.navigate('WView', app)}>
      <Text>open</Text>
    </Pressable>
  );
}

/** A plugin page as the bridge opens it: it answers later with the handle from its `initData`. */
function PluginPage({ route }: NativeStackScreenProps<ParamListBase>) {
  const { initData } = route.params as {
    initData: { moduleName: string; pageType: string; replyTo: string };
  };
  return (
    <Pressable onPress={() => postMessageH5({ ...initData, data: 'answered' }, false)}>
      <Text>answer</Text>
    </Pressable>
  );
}

async function openContainer() {
  await render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="home" component={Home} />
        <Stack.Screen name="WView" component={WView as React.ComponentType<object>} />
        <Stack.Screen name="commonPage" component={PluginPage} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await fireEvent.press(screen.getByText('open'));
  const view = await screen.findByTestId('webview');
  const address = String((view.props.source as { uri: string }).uri);
  return { view, address };
}

async function post(data: unknown, url: string) {
  await fireEvent(screen.getByTestId('webview'), 'message', {
    nativeEvent: { data: typeof data === 'string' ? data : JSON.stringify(data), url },
  });
}

/** Replies injected into the page, decoded from the message-event scripts. */
function replies(): Array<Record<string, unknown>> {
  return injected
    .map((s) => /data:("(?:[^"\\]|\\.)*")/.exec(s)?.[1])
    .filter((t): t is string => t !== undefined)
    .map((t) => JSON.parse(JSON.parse(t) as string) as Record<string, unknown>);
}

describe('web container', () => {
  test('a server application loads with portaldata, shows "加载中..." until fully loaded', async () => {
    const { address, view } = await openContainer();
    expect(address.startsWith('http://portal.test/apps/demo/?portaldata=')).toBe(true);
    const value = JSON.parse(decodeURIComponent(address.split('?portaldata=')[1] ?? '')) as Record<
      string,
      unknown
    >;
    expect(value).toMatchObject({ token: 't0k' });
    expect(view.props.source.headers).toEqual({ 'Cache-control': 'no-cache', Cache: 'no-cache' });
    expect(screen.getByText('加载中...')).toBeTruthy();
    await fireEvent(view, 'loadProgress', { nativeEvent: { progress: 1 } });
    expect(screen.queryByText('加载中...')).toBeNull();
  });

  test('scroll reports toggle "顶部" and never reach the bridge; other messages do', async () => {
    const { address } = await openContainer();
    await fireEvent.press(screen.getByLabelText('更多操作'));
    expect(screen.getByText('首页')).toBeTruthy();
    expect(screen.queryByText('顶部')).toBeNull();

    await post({ bScroll: 0, dScroll: 40 }, address);
    await screen.findByText('顶部');
    await post({ bScroll: 0, dScroll: 0 }, address);
    await waitFor(() => expect(screen.queryByText('顶部')).toBeNull());
    expect(replies()).toEqual([]);

    await post({ bScroll: 5, dScroll: 0 }, address);
    await fireEvent.press(await screen.findByText('顶部'));
    expect(injected.at(-1)).toContain('document.documentElement.scrollTop=0');

    // Only one offset: a bridge message, answered into this web view with the container's key.
    await post({ moduleName: 'KAV_UUID', dScroll: 3, appId: 'other', KavH5FrameData: {} }, address);
    await waitFor(() => expect(replies()).toHaveLength(1));
    expect(replies()[0]).toMatchObject({ moduleName: 'KAV_UUID', code: 200 });
    expect(String(replies()[0]?.data)).toMatch(/^PORTAL-[0-9a-f]{32}$/);

    // Not JSON: ignored, nothing breaks.
    await post('not json', address);
    expect(replies()).toHaveLength(1);
  });

  test('a page on another origin is not heard with the application key', async () => {
    await openContainer();
    await post({ moduleName: 'KAV_UUID', KavH5FrameData: {} }, 'http://evil.test/');
    await waitFor(() => expect(replies()).toHaveLength(1));
    expect(replies()[0]).toMatchObject({ code: 102 });
    expect(String(replies()[0]?.data ?? '')).not.toMatch(/^PORTAL-/);
  });

  test("a plugin page answers the container's page later, but not a page it has navigated off to", async () => {
    const { address } = await openContainer();
    await post({ moduleName: 'KAV_QRCODE', KavH5FrameData: { text: 'x' } }, address);
    const answer = await screen.findByText('answer');
    // The container stays mounted below the plugin page.
    const view = screen.getByTestId('webview', { includeHiddenElements: true });
    await fireEvent(view, 'navigationStateChange', { url: 'http://evil.test/', canGoBack: true });
    await fireEvent.press(answer);
    expect(replies()).toEqual([]);
    await fireEvent(view, 'navigationStateChange', { url: address, canGoBack: false });
    await fireEvent.press(answer);
    expect(replies()).toEqual([{ code: 200, moduleName: 'KAV_QRCODE', msg: '操作成功', data: 'answered' }]);
  });

  test('the back key walks the page history first, then leaves the page to the navigator', async () => {
    const { view } = await openContainer();
    // Before any history is reported, about:blank closes nothing.
    await fireEvent(view, 'navigationStateChange', { url: 'about:blank', canGoBack: false });
    expect(screen.getByTestId('webview')).toBeTruthy();
    await fireEvent(view, 'navigationStateChange', { url: 'http://portal.test/apps/demo/', canGoBack: true });
    await fireEvent(view, 'navigationStateChange', {
      url: 'http://portal.test/apps/demo/2',
      canGoBack: true,
    });
    let handled = false;
    await act(() => {
      handled = pressBack();
    });
    expect(handled).toBe(true);
    expect(calls).toEqual(['goBack']);
    await fireEvent(view, 'navigationStateChange', {
      url: 'http://portal.test/apps/demo/',
      canGoBack: false,
    });
    // Left to the navigator, which closes the container.
    await act(() => {
      pressBack();
    });
    expect(calls).toEqual(['goBack']);
    await waitFor(() => expect(screen.queryByTestId('webview')).toBeNull());
  });

  test('once history was seen, no history at about:blank closes the container', async () => {
    const { view } = await openContainer();
    const handlersOpen = backHandlers.length;
    await fireEvent(view, 'navigationStateChange', { url: 'http://portal.test/apps/demo/', canGoBack: true });
    await fireEvent(view, 'navigationStateChange', { url: 'about:blank', canGoBack: false });
    await waitFor(() => expect(screen.queryByTestId('webview')).toBeNull());
    expect(screen.getByText('open')).toBeTruthy();
    // The closed container took its back-key handler with it.
    expect(backHandlers).toHaveLength(handlersOpen - 1);
  });

  test.each([
    [-2, '当前网络不可用，点击重试'],
    [-1001, '请求超时，点击重试'],
    [-8, '-8\nboom'],
  ])('a load failure %d shows its text; tapping retries the same page', async (code, text) => {
    const { view, address } = await openContainer();
    await fireEvent(view, 'error', { nativeEvent: { code, description: 'boom' } });
    await fireEvent.press(screen.getByText(text));
    expect(screen.queryByText(text)).toBeNull();
    expect(calls).toEqual(['reload']);
    expect(screen.getByTestId('webview').props.source.uri).toBe(address);
  });

  test('"首页" on the floating control closes the container', async () => {
    await openContainer();
    await fireEvent.press(screen.getByLabelText('更多操作'));
    await fireEvent.press(screen.getByText('首页'));
    await waitFor(() => expect(screen.queryByTestId('webview')).toBeNull());
  });

  test('a web block shows its address unchanged and its page is refused for want of a key', async () => {
    await render(
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="tab">
            {() => <WView source={{ uri: 'http://portal.test/block' }} type="content" />}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>,
    );
    const view = await screen.findByTestId('webview');
    expect(view.props.source.uri).toBe('http://portal.test/block');
    expect(screen.queryByLabelText('更多操作')).toBeNull();
    await post({ moduleName: 'KAV_UUID', KavH5FrameData: {} }, 'http://portal.test/block');
    await waitFor(() => expect(replies()).toHaveLength(1));
    expect(replies()[0]).toMatchObject({ code: 102, moduleName: 'KAV_UUID' });
  });
});

describe('floating control drag', () => {
  const win = { width: 400, height: 800 };
  const start = { left: 320, bottom: 68 };
  test.each([
    ['follows the finger inside the band', { x: 200, y: 400 }, { left: 200, bottom: 400 }],
    ['keeps its height at 128 and above', { x: 200, y: 128 }, { left: 200, bottom: 68 }],
    ['keeps its height within 50 of the bottom', { x: 200, y: 750 }, { left: 200, bottom: 68 }],
    ['steps off the left edge', { x: 20, y: 400 }, { left: 30, bottom: 400 }],
    ['stops 80 short of the right edge', { x: 390, y: 400 }, { left: 320, bottom: 400 }],
  ])('%s', (_name, finger, expected) => {
    expect(dragPosition(start, finger, win)).toEqual(expected);
  });
});
