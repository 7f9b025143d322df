/**
 * The route host: one stack of named routes, with the common header, the
 * screen guard around every screen and the global dialogs above them.
 */
import { NavigationContainer, type NavigationState } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import React, { useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { WView, bridgeIfLoaded } from '../components';
import {
  Advertising,
  CameraPhoto,
  CameraScan,
  CameraScanPreview,
  CITY_LIST_TITLE,
  CityListPage,
  CropStepHost,
  InitScreen,
  LoginScreen,
  MainTabs,
  RegisterScreen,
  type PageComponent,
} from '../pages';
import { getConfigData, headerTintColor, palette, productName } from '../config';
import type { PageHostRoute } from '../files';
import { navigate, navigationRef } from '../navigation';
import { useBrowserBack } from './browserBack';
import { CommonBack, CommonHeader, ScanButton, withTabRule, type RouteOptions } from './CommonHeader';
import { ReLoginDialog, TipsDialog, UpdateDialog } from './GlobalDialogs';
import { CommonPage, DataTemplate } from './PageHost';
import { ScreenGuard } from './ScreenGuard';

export type RouteName =
  | 'login'
  | 'register'
  | 'advertising'
  | 'init'
  | 'main'
  | 'WView'
  | 'cameraPhoto'
  | 'cameraScan'
  | 'cameraScanPreview'
  | 'dataList'
  // commonPage, commonPageTwo, dataTemplate: the routes that show a page chosen by `pageName`.
  | PageHostRoute;

const Stack = createNativeStackNavigator();

const hidden: NativeStackNavigationOptions = { headerShown: false, headerRight: undefined };
const shown: NativeStackNavigationOptions = { headerShown: true, headerRight: undefined };

const commonPageOptions: NativeStackNavigationOptions = {
  ...shown,
  title: '',
  headerLeft: () => <CommonBack />,
};

function mainOptions(): NativeStackNavigationOptions {
  return {
    ...shown,
    title: `${productName()}企业移动终端`,
    headerRight: () => <ScanButton onPress={() => navigate('cameraScan', { initData: { pageType: '1' } })} />,
  };
}

/** Pages that draw their own way back: no header control, no back gesture. */
const noBack: NativeStackNavigationOptions = {
  headerLeft: () => null,
  headerBackVisible: false,
  gestureEnabled: false,
};

/** The stack's routes in order: name, page and the route's own options. */
const ROUTES: ReadonlyArray<[RouteName, PageComponent, RouteOptions]> = [
  ['login', LoginScreen as PageComponent, { ...hidden, title: '登录' }],
  ['register', RegisterScreen as PageComponent, { ...shown, title: '注册' }],
  ['advertising', Advertising as PageComponent, { ...hidden, title: '广告页' }],
  ['init', InitScreen as PageComponent, { ...hidden, title: '初始化' }],
  ['main', MainTabs as PageComponent, mainOptions],
  ['WView', WView as PageComponent, { ...shown, ...noBack }],
  ['cameraPhoto', CameraPhoto, { ...hidden, ...noBack, title: '相机' }],
  ['cameraScan', CameraScan, { ...hidden, title: '扫一扫' }],
  ['cameraScanPreview', CameraScanPreview, { ...hidden, title: '预览' }],
  ['dataList', CityListPage, { ...shown, title: CITY_LIST_TITLE }],
  ['commonPage', CommonPage, commonPageOptions],
  // The same pages as commonPage, so that a page opened by name can open a second one above itself.
  ['commonPageTwo', CommonPage, commonPageOptions],
  ['dataTemplate', DataTemplate, { ...shown, title: '', ...noBack }],
];

/** Name of the route on top of the root stack. */
function topRouteName(state: NavigationState | undefined): string | undefined {
  return state?.routes[state.index ?? 0]?.name;
}

/**
 * Behind the Android status bar: the theme colour of the current record, white
 * on the sign-in screen. iOS headers reach under the status bar themselves.
 */
function StatusStrip({ routeName }: { routeName: string }): React.JSX.Element | null {
  const insets = useSafeAreaInsets();
  if (Platform.OS !== 'android' || insets.top <= 0) return null;
  const color = routeName === 'login' ? palette.white : getConfigData().themeColor;
  return <View style={{ height: insets.top, backgroundColor: color }} />;
}

export function RouteHost({ initialRouteName }: { initialRouteName: string }): React.JSX.Element {
  const onBrowserState = useBrowserBack();
  const [routeName, setRouteName] = useState(initialRouteName);
  return (
    <View style={styles.fill}>
      <StatusStrip routeName={routeName} />
      <NavigationContainer
        ref={navigationRef}
        onStateChange={(state) => {
          onBrowserState(state);
          // Plugin pages left without an answer tell the page that asked (when it sent a callbackId).
          bridgeIfLoaded()?.pluginPagesInState(state);
          setRouteName(topRouteName(state) ?? initialRouteName);
        }}
      >
        <Stack.Navigator
          initialRouteName={initialRouteName}
          screenOptions={{
            header: (props) => <CommonHeader {...props} />,
            headerShadowVisible: false,
            headerTintColor,
            headerTitleAlign: 'center',
            headerBackButtonDisplayMode: 'minimal',
          }}
          screenLayout={({ children }) => <ScreenGuard>{children}</ScreenGuard>}
        >
          {ROUTES.map(([name, component, own]) => (
            <Stack.Screen key={name} name={name} component={component} options={withTabRule(own)} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <UpdateDialog />
      <CropStepHost />
      <ReLoginDialog />
      <TipsDialog />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
