import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { navigate, navigationRef, resetPage, type NavigationHandle, type PageName } from '../../navigation';
import { PAGE_AREAS, commonPages, registeredPage, templatePages } from '../pageRegistry';
import { CommonPage } from '../PageHost';

// The native web view has no module in this test environment; no test here draws it.
jest.mock('react-native-webview', () => ({ WebView: () => null }));

describe('page registry', () => {
  test('each page name is registered by one area only', () => {
    const seen = new Map<string, string>();
    const twice: string[] = [];
    for (const [area, table] of Object.entries(PAGE_AREAS))
      for (const name of Object.keys(table)) {
        if (seen.has(name)) twice.push(`${name}: ${seen.get(name)} and ${area}`);
        seen.set(name, area);
      }
    expect(twice).toEqual([]);
    expect(Object.keys(commonPages).length + Object.keys(templatePages).length).toBe(seen.size);
  });

  test('a page host finds only registered names of its own route', () => {
    expect(registeredPage(commonPages, 'AMap')?.title).toBe('地图');
    expect(registeredPage(templatePages, 'DeviceBind')?.title).toBe('绑定设备');
    // A dataTemplate page is not shown by commonPage, nor the other way round.
    expect(registeredPage(commonPages, 'DeviceBind')).toBeUndefined();
    expect(registeredPage(templatePages, 'AMap')).toBeUndefined();
    // Names that every object answers are no pages.
    for (const name of ['constructor', 'toString', '__proto__', 'hasOwnProperty', undefined, 7])
      expect(registeredPage(commonPages, name)).toBeUndefined();
  });

  test('a misspelt or foreign page name fails the type check', () => {
    const handle = { navigate: () => undefined, dispatch: () => undefined, goBack: () => undefined };
    const navigation = handle as unknown as NavigationHandle;
    // @ts-expect-error a page no area registers
    navigate('commonPage', { pageName: 'Setings' });
    // @ts-expect-error a dataTemplate page on the commonPage route
    resetPage({ navigation, name: 'commonPageTwo' }, { pageName: 'ChangePassword' });
    // @ts-expect-error a commonPage page on the dataTemplate route
    resetPage({ navigation, name: 'dataTemplate' }, { pageName: 'UserInfo' });
    // @ts-expect-error names are case-sensitive
    const misspelt: PageName = 'amap';
    const registered: PageName[] = ['AMap', 'Setting', 'ChangePassword', 'StorageSpaceZTData'];
    expect(registered.concat(misspelt)).toHaveLength(5);
  });
});

describe('page host', () => {
  const Stack = createNativeStackNavigator();
  async function show(params: object): Promise<void> {
    await render(
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator>
          <Stack.Screen
            name="commonPage"
            component={CommonPage as React.ComponentType<NativeStackScreenProps<ParamListBase>>}
            initialParams={params}
          />
        </Stack.Navigator>
      </NavigationContainer>,
    );
  }

  test.each([['NoSuchPage'], ['constructor'], ['toString']])(
    'pageName %s shows the stand-in with a way back',
    async (pageName) => {
      await show({ pageName });
      expect(screen.getByText('该页面暂不可用')).toBeTruthy();
      expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
    },
  );
});
