import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { RenderList, type RenderListProps } from './RenderList';
import type { TileEntry } from './TileEntry';

const Stack = createNativeStackNavigator();

function Shows({ route }: NativeStackScreenProps<ParamListBase>) {
  return <Text testID="opened">{JSON.stringify({ route: route.name, ...(route.params ?? {}) })}</Text>;
}

async function renderList(props: RenderListProps) {
  await render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="home">{() => <RenderList {...props} />}</Stack.Screen>
        <Stack.Screen name="commonPage" component={Shows} />
        <Stack.Screen name="WView" component={Shows} />
        <Stack.Screen name="tab2" component={Shows} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

async function opened(): Promise<Record<string, unknown>> {
  return JSON.parse(String((await screen.findByTestId('opened')).props.children)) as Record<string, unknown>;
}

const app: TileEntry = {
  key: 'app1',
  text: '巡检',
  icon: 'help',
  uri: 'WView',
  type: 'webview',
  hasOffline: 0,
  ossUrl: [{ url: 'http://oss/app1.v2.zip' }],
  params: { uri: 'http://portal/app1/', title: '巡检系统', initData: { pageType: '1' }, key: 'forged' },
};

describe('RenderList opening rule', () => {
  test.each<[string, TileEntry, Record<string, unknown>]>([
    [
      'an application record opens WView; params win over text, key and webViewType win over params',
      app,
      {
        route: 'WView',
        uri: 'http://portal/app1/',
        title: '巡检系统',
        initData: { pageType: '1' },
        key: 'app1',
        hasOffline: 0,
        ossUrl: [{ url: 'http://oss/app1.v2.zip' }],
        webViewType: 'noHeader',
      },
    ],
    [
      'type "page" opens the common page host with the page named by uri',
      { key: 'set', text: '设置', type: 'page', uri: 'Setting' },
      { route: 'commonPage', title: '设置', pageName: 'Setting', key: 'set' },
    ],
    [
      'testAmap opens the map page whatever its type and uri',
      { key: 'testAmap', text: '地图', type: 'page', uri: 'Setting', params: { zoom: 3 } },
      { route: 'commonPage', title: '地图', pageName: 'AMap', zoom: 3, key: 'testAmap' },
    ],
    [
      'another route gets the tile text as title',
      { key: '更多', text: '更多', uri: 'tab2' },
      { route: 'tab2', title: '更多', key: '更多', webViewType: 'noHeader' },
    ],
  ])('%s', async (_name, entry, expected) => {
    await renderList({ list: [entry] });
    await fireEvent.press(screen.getByLabelText(String(entry.text)));
    expect(await opened()).toEqual(expected);
  });

  test('a long press calls onLongPress and opens nothing', async () => {
    const onLongPress = jest.fn();
    await renderList({ list: [app], onLongPress });
    await fireEvent(screen.getByLabelText('巡检'), 'longPress');
    expect(onLongPress).toHaveBeenCalledWith();
    expect(screen.queryByTestId('opened')).toBeNull();
  });
});

describe('RenderList edit mode', () => {
  const grid: TileEntry[] = [
    { key: 'a', text: 'A', clickIcon: 'remove-circle', iconColor: 'red' },
    { key: 'b', text: 'B', disabledReSorted: true },
    { key: 'c', text: 'C' },
    { key: 'd', text: 'D' },
  ];
  const touch = (x: number, y: number) => ({ nativeEvent: { pageX: x, pageY: y } });

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a tap reports the entry and never navigates', async () => {
    const onItemChange = jest.fn();
    await renderList({ list: grid, enabled: true, onItemChange });
    const cell = screen.getByTestId('grid-cell-c');
    await fireEvent(cell, 'responderGrant', touch(10, 10));
    await fireEvent(cell, 'responderRelease', touch(10, 10));
    expect(onItemChange).toHaveBeenCalledWith(grid[2]);
    expect(screen.queryByTestId('opened')).toBeNull();
    // The badge shows only in edit mode.
    expect(screen.getByTestId('tile-badge-a')).toBeTruthy();
  });

  test('a drag reports start, then every entry in its new order, then release', async () => {
    const calls: string[] = [];
    const onDragChange = jest.fn((list: TileEntry[]) =>
      calls.push('change:' + list.map((e) => e.key).join('')),
    );
    await renderList({
      list: grid,
      enabled: true,
      onDragStart: () => calls.push('start'),
      onDragChange,
      onDragRelease: () => calls.push('release'),
      onItemChange: () => calls.push('tap'),
    });
    const cell = screen.getByTestId('grid-cell-a');
    await fireEvent(cell, 'responderGrant', touch(0, 0));
    await act(() => jest.advanceTimersByTime(500));
    // Cells are a fifth of the window wide: three cells to the right is slot 3.
    const width = 750 / 5;
    await fireEvent(cell, 'responderMove', touch(width * 3, 0));
    await fireEvent(cell, 'responderRelease', touch(width * 3, 0));
    expect(calls).toEqual(['start', 'change:cbda', 'release']);
  });

  test('a disabledDrag tile is not picked up by a long press', async () => {
    const onDragStart = jest.fn();
    await renderList({
      list: [{ key: 'x', text: 'X', disabledDrag: true }, grid[0]!],
      enabled: true,
      onDragStart,
    });
    const cell = screen.getByTestId('grid-cell-x');
    await fireEvent(cell, 'responderGrant', touch(0, 0));
    await act(() => jest.advanceTimersByTime(500));
    await fireEvent(cell, 'responderRelease', touch(0, 0));
    expect(onDragStart).not.toHaveBeenCalled();
  });
});
