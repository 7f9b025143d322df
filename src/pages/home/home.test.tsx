import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import React from 'react';
import { Pressable, Text } from 'react-native';

import { comGroupRoleKey, getTabData, type LayoutArea, type LayoutTab } from '../../files';
import { installPlatform } from '../../platform';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { STORAGE_KEY, removeToken, saveToken } from '../../services';
import { AreaView } from './AreaView';
import { CAROUSEL_LOADING_PICTURE } from './CarouselArea';
import { MainTabs } from './MainTabs';

// Web blocks would need a native web view; their address is what matters here.
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const ReactLib: typeof React = jest.requireActual('react');
  const WebView = ReactLib.forwardRef(function WebView(props: { source: { uri: string } }, _ref) {
    return ReactLib.createElement(View, { testID: 'webview', accessibilityLabel: props.source.uri });
  });
  return { WebView };
});

let device: NodePlatform;
let root: string;
const STORE_ID = 'c1-r1-7';
const login = {
  token: 'tok',
  userinfo: {
    userId: 'u1',
    userName: '张三',
    comGroup: 'c1',
    roleId: 'r1',
    comGroupName: '总公司',
    roleName: '管理员',
  },
};

function app(key: string, fields: Record<string, unknown> = {}) {
  return {
    key,
    text: key.toUpperCase(),
    icon: 'help',
    uri: 'WView',
    type: 'webview',
    tabId: 'work',
    areaId: 'apps',
    groupId: 'g',
    applicationType: '工具',
    commonlyUsed: 0,
    noEdit: false,
    hasOffline: 1,
    ossUrl: [],
    tables: [],
    params: { uri: `http://portal.test/${key}/`, title: key, initData: { pageType: '1' } },
    ...fields,
  };
}

async function storeApps(apps: unknown[]) {
  await saveToken({ key: STORAGE_KEY.APPDATA, id: STORE_ID, data: apps, expires: null });
}

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kav-home-'));
  device = createNodePlatform({ root });
  installPlatform(device);
  await saveToken({ key: STORAGE_KEY.LOGIN, data: login, expires: null });
  await saveToken({ key: await comGroupRoleKey(), data: STORE_ID, expires: null });
});

afterAll(async () => {
  await device?.dispose();
  rmSync(root, { recursive: true, force: true });
});

const Stack = createNativeStackNavigator();

function Opened({ route }: NativeStackScreenProps<ParamListBase>) {
  const { refresh: _refresh, data, ...rest } = (route.params ?? {}) as Record<string, unknown>;
  return (
    <Text testID="opened">
      {JSON.stringify({ route: route.name, ...rest, ...(Array.isArray(data) ? { count: data.length } : {}) })}
    </Text>
  );
}

function Other({ navigation }: NativeStackScreenProps<ParamListBase>) {
  return (
    <Pressable onPress={() => navigation.goBack()}>
      <Text>back</Text>
    </Pressable>
  );
}

/** A screen with the given content, and the routes its blocks open. */
async function renderScreen(content: React.ComponentType<object>) {
  await render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="screen" component={content} />
        <Stack.Screen name="commonPage" component={Opened} />
        <Stack.Screen name="WView" component={Opened} />
        <Stack.Screen name="dataTemplate" component={Other} />
        <Stack.Screen name="work" component={Opened} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

async function opened(): Promise<Record<string, unknown>> {
  return JSON.parse(String((await screen.findByTestId('opened')).props.children)) as Record<string, unknown>;
}

const group = (groupId: string, groupSeq: number, count: number, name = groupId) => ({
  groupId,
  groupSeq,
  groupDisplayName: name,
  contentElements: Array.from({ length: count }, (_e, i) => ({
    elementDisplayName: `${name} ${i + 1}`,
    elementContent: JSON.stringify({ article: `<p>${i}</p>` }),
    elementOssUrl: `http://oss.test/${groupId}-${i}.png`,
  })),
});

describe('AreaView', () => {
  test.each<[string, LayoutArea, (s: typeof screen) => void]>([
    [
      'carousel: one 150-high box per group in groupSeq order',
      {
        areaId: 'c',
        areaTypeNo: 'photoCarousel',
        areaIsCustom: 0,
        groups: [group('b', 2, 1), group('a', 1, 2)],
      },
      (s) => {
        expect(s.getAllByTestId('carousel-box').map((b) => b.props.style)).toEqual([
          expect.objectContaining({ height: 150 }),
          expect.objectContaining({ height: 150 }),
        ]);
        expect(s.getAllByRole('imagebutton').map((b) => b.props.accessibilityLabel)).toEqual([
          'a 1',
          'a 2',
          'b 1',
        ]);
      },
    ],
    [
      'notice: one block per group in groupSeq order',
      {
        areaId: 'n',
        areaTypeNo: 'notice',
        areaIsCustom: 0,
        groups: [group('g2', 2, 1, '新闻'), group('g1', 1, 1, '公告')],
      },
      (s) => {
        expect(s.getAllByText(/^(公告|新闻)$/).map((t) => t.props.children)).toEqual(['公告', '新闻']);
      },
    ],
    [
      'custom 1 of any known type: a web block of its address',
      {
        areaId: 'w',
        areaTypeNo: 'news',
        areaIsCustom: 1,
        areaResourceUrl: 'http://portal.test/area',
        groups: [group('x', 1, 2)],
      },
      (s) => {
        expect(s.getByTestId('webview').props.accessibilityLabel).toBe('http://portal.test/area');
        expect(s.queryByText('x')).toBeNull();
      },
    ],
    [
      'custom 2 outside application areas draws the groups',
      { areaId: 'n2', areaTypeNo: 'news', areaIsCustom: 2, groups: [group('g', 1, 1, '要闻')] },
      (s) => {
        expect(s.getByText('要闻')).toBeTruthy();
      },
    ],
    [
      'an unknown type takes no room, even as a web block',
      { areaId: 'u', areaTypeNo: 'video', areaIsCustom: 1, areaResourceUrl: 'http://portal.test/v' },
      (s) => {
        expect(s.queryByTestId('webview')).toBeNull();
        expect(s.queryAllByText(/./)).toHaveLength(0);
      },
    ],
  ])('%s', async (_name, area, check) => {
    await render(
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="screen">{() => <AreaView area={area} />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>,
    );
    check(screen);
  });
});

describe('carousel', () => {
  test('the packaged loading picture stands in for each picture until it has loaded', async () => {
    const area: LayoutArea = {
      areaId: 'c',
      areaTypeNo: 'photoCarousel',
      areaIsCustom: 0,
      groups: [group('c', 1, 2, '图')],
    };
    await renderScreen(() => <AreaView area={area} />);
    const loading = screen.getAllByTestId('carousel-loading');
    expect(loading).toHaveLength(2);
    for (const picture of loading) expect(picture.props.source).toEqual(CAROUSEL_LOADING_PICTURE);
    await fireEvent(screen.getAllByTestId('carousel-picture')[0]!, 'load');
    expect(screen.getAllByTestId('carousel-loading')).toHaveLength(1);
  });

  test('a picture with an address opens it as a page; one without does nothing', async () => {
    const plain = group('c', 1, 2, '图');
    const [first, second] = plain.contentElements;
    const g = {
      ...plain,
      contentElements: [{ ...first!, elementResourceUrl: 'http://portal.test/promo' }, second!],
    };
    const area: LayoutArea = { areaId: 'c', areaTypeNo: 'photoCarousel', areaIsCustom: 0, groups: [g] };
    await renderScreen(() => <AreaView area={area} />);
    await fireEvent.press(screen.getByLabelText('图 2'));
    expect(screen.queryByTestId('opened')).toBeNull();
    await fireEvent.press(screen.getByLabelText('图 1'));
    expect(await opened()).toEqual({
      route: 'WView',
      uri: 'http://portal.test/promo',
      title: '图 1',
      type: 'page',
    });
  });
});

describe('news box', () => {
  test('seven notices show five rows; a row opens the article viewer', async () => {
    const area = { areaId: 'n', areaTypeNo: 'notice', areaIsCustom: 0, groups: [group('g', 1, 7, '通知')] };
    await renderScreen(() => <AreaView area={area} />);
    const rows = screen.getAllByTestId('news-row');
    expect(rows).toHaveLength(5);
    expect(within(rows[4]!).getByText('通知 5')).toBeTruthy();
    await fireEvent.press(screen.getByText('通知 2'));
    expect(await opened()).toEqual({
      route: 'commonPage',
      text: { article: '<p>1</p>' },
      pageName: 'Journalism',
      title: '通知 2',
    });
  });

  test('an empty group shows the two placeholder lines', async () => {
    const area = { areaId: 'n', areaTypeNo: 'news', areaIsCustom: 0, groups: [group('g', 1, 0, '新闻')] };
    await renderScreen(() => <AreaView area={area} />);
    expect(screen.queryAllByTestId('news-row')).toHaveLength(0);
    expect(screen.getByText('暂无新内容')).toBeTruthy();
    expect(screen.getByText('为您推荐的文章会显示在此处')).toBeTruthy();
  });
});

describe('application areas', () => {
  const appsArea = { areaId: 'apps', areaTypeNo: 'application', areaIsCustom: 0 };

  test('"我的应用" comes first in home order, then every type block; reloaded on return', async () => {
    await storeApps([
      app('a', { commonlyUsed: 1, sort: 2 }),
      app('b', { applicationType: '业务' }),
      app('c', { commonlyUsed: 1, sort: 1 }),
      app('d', { commonlyUsed: 1, sort: 3, noEdit: true }),
      app('elsewhere', { areaId: 'other' }),
    ]);
    await renderScreen(() => <AreaView area={appsArea} />);
    await screen.findAllByLabelText('D');
    const labels = () =>
      screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string | undefined);
    // Titles are texts, tiles are buttons named by their text; "编辑" is a button too.
    expect(screen.getAllByText(/^(我的应用|工具|业务)$/).map((t) => t.props.children)).toEqual([
      '我的应用',
      '工具',
      '业务',
    ]);
    expect(labels().filter((l) => l !== undefined)).toEqual(['D', 'C', 'A', 'A', 'C', 'D', 'B']);

    // A long press opens the editor with the area's list; returning reloads it.
    await fireEvent(screen.getAllByLabelText('B')[0]!, 'longPress');
    await screen.findByText('back');
    await storeApps([app('a'), app('b', { applicationType: '业务' })]);
    await fireEvent.press(screen.getByText('back'));
    await waitFor(() => expect(screen.queryByLabelText('D')).toBeNull());
    // No often-used application: the block is still drawn, empty.
    expect(screen.getByText('我的应用')).toBeTruthy();
    expect(screen.getAllByLabelText('A')).toHaveLength(1);
  });

  test('"编辑" opens the editor with the area\'s list', async () => {
    await storeApps([app('a', { commonlyUsed: 1 }), app('b')]);
    const Editor = (p: NativeStackScreenProps<ParamListBase>) => <Opened {...p} />;
    await render(
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="screen">{() => <AreaView area={appsArea} />}</Stack.Screen>
          <Stack.Screen name="dataTemplate" component={Editor} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await screen.findByLabelText('B');
    await fireEvent.press(screen.getByText('编辑'));
    expect(await opened()).toEqual({
      route: 'dataTemplate',
      title: '编辑我的应用',
      pageName: 'ManageApplication',
      count: 2,
    });
  });

  test('a shortcut area shows the other tab\'s often-used apps and "更多", or nothing at all', async () => {
    const shortcut = { areaId: 's', areaTypeNo: 'application', areaIsCustom: 2, areaResourceUrl: 'work' };
    await storeApps([app('a', { commonlyUsed: 1 }), app('b'), app('x', { tabId: 'other', commonlyUsed: 1 })]);
    await renderScreen(() => <AreaView area={shortcut} />);
    await screen.findByLabelText('更多');
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['A', '更多']);

    await fireEvent.press(screen.getByLabelText('更多'));
    expect(await opened()).toEqual({ route: 'work', title: '更多', key: '更多', webViewType: 'noHeader' });
  });

  test('a shortcut area whose tab has no often-used app draws nothing', async () => {
    const shortcut = { areaId: 's', areaTypeNo: 'application', areaIsCustom: 2, areaResourceUrl: 'work' };
    await storeApps([app('a'), app('b')]);
    await renderScreen(() => <AreaView area={shortcut} />);
    // Let the load complete.
    await waitFor(async () => {
      await new Promise((r) => setTimeout(r, 20));
      expect(screen.queryByLabelText('更多')).toBeNull();
    });
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});

describe('main tabs', () => {
  const tabs: LayoutTab[] = [
    { tabId: 't3', tabDisplayName: '三', tabIcon: 'grid', tabSeq: 3, layoutAreas: [] },
    {
      tabId: 't1',
      tabDisplayName: '一',
      tabIcon: 'home',
      tabSeq: 1,
      layoutAreas: [
        {
          areaId: 'later',
          areaSeq: 2,
          areaTypeNo: 'notice',
          areaIsCustom: 0,
          groups: [group('g2', 1, 1, '后')],
        },
        {
          areaId: 'first',
          areaSeq: 1,
          areaTypeNo: 'notice',
          areaIsCustom: 0,
          groups: [group('g1', 1, 1, '先')],
        },
      ],
    },
    {
      tabId: 't2',
      tabDisplayName: '二',
      tabIcon: 'apps',
      tabSeq: 2,
      tabIsCustom: 1,
      tabResourceUrl: 'http://portal.test/t2',
    },
  ];

  async function renderTabs() {
    await render(
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="main" component={MainTabs} />
          <Stack.Screen name="commonPage" component={Opened} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
  }
  // Tab buttons are the only places these labels show before any scrolling.
  const tabLabels = () => screen.getAllByText(/^(一|二|三|我的|首页)$/).map((t) => String(t.props.children));

  test('stored tabs in tabSeq order, then "我的"; published for the header; areas in areaSeq order', async () => {
    await saveToken({ key: STORAGE_KEY.TAB, id: STORE_ID, data: tabs, expires: null });
    await renderTabs();
    await waitFor(() => expect(tabLabels()).toEqual(['一', '二', '三', '我的']));
    expect(getTabData().map((t) => t.tabId)).toEqual(['t1', 't2', 't3', 'personal']);
    // The first tab shows, its areas in areaSeq order.
    expect(screen.getAllByText(/^(先|后)$/).map((t) => t.props.children)).toEqual(['先', '后']);

    await fireEvent.press(screen.getByText('二'));
    expect((await screen.findByTestId('webview')).props.accessibilityLabel).toBe('http://portal.test/t2');

    await fireEvent.press(screen.getByText('我的'));
    expect(await screen.findByText('张三')).toBeTruthy();
    expect(screen.getByText('总公司-管理员')).toBeTruthy();
    await fireEvent.press(screen.getByText('设置'));
    expect(await opened()).toMatchObject({
      route: 'commonPage',
      title: '设置',
      pageName: 'Setting',
      key: 'setting',
    });
  });

  test('"我的": the user header opens "个人信息"; without a tenant it says so and offers "去绑定"', async () => {
    await saveToken({ key: STORAGE_KEY.TAB, id: STORE_ID, data: tabs, expires: null });
    await renderTabs();
    await fireEvent.press(await screen.findByText('我的'));
    await fireEvent.press(await screen.findByRole('button', { name: /^个人信息/ }));
    expect(await opened()).toMatchObject({ route: 'commonPage', pageName: 'UserInfo', title: '个人信息' });
    screen.unmount();

    await saveToken({
      key: STORAGE_KEY.LOGIN,
      data: { token: 'tok', userinfo: { userName: '新用户', comGroup: '', roleId: '', userComGroupVo: [] } },
      expires: null,
    });
    await renderTabs();
    await fireEvent.press(await screen.findByText('我的'));
    expect(await screen.findByText('未绑定租户')).toBeTruthy();
    expect(screen.queryByText('-')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: '去绑定' }));
    expect(await opened()).toMatchObject({ route: 'commonPage', pageName: 'GroupBind' });
  });

  test('without stored tabs the placeholder "首页" stays beside "我的"', async () => {
    await removeToken({ key: STORAGE_KEY.TAB, id: STORE_ID });
    await renderTabs();
    expect(await screen.findByText('加载中...')).toBeTruthy();
    await new Promise((r) => setTimeout(r, 50));
    expect(tabLabels()).toEqual(['首页', '我的']);
  });
});
