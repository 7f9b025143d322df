/**
 * The route host: one stack of named routes with the common header, the
 * global dialogs that float above every route, and a guard that turns a
 * screen failing to draw into an error log and a plain fallback page.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import {
  NavigationContainer,
  getFocusedRouteNameFromRoute,
  type NavigationState,
  type ParamListBase,
  type RouteProp,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackHeaderProps,
  type NativeStackNavigationOptions,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import React, { useEffect, useRef, useState } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useDispatch, useSelector } from 'react-redux';

import { Back, Paragraph, Popup, UpdateVersionModal, WView, type UpdateVersionData } from '../components';
import { getTabData, logPost } from '../files';
import {
  Advertising,
  CameraPhoto,
  CameraScan,
  CameraScanPreview,
  DeviceInfoPage,
  InitScreen,
  Journalism,
  LoginScreen,
  MainTabs,
  RegisterScreen,
  syncImmediate,
  AboutAppPage,
  AccountSecurityPage,
  ChangePasswordPage,
  DeviceBindPage,
  GroupBindPage,
  HeadPortraitPage,
  ManageApplicationPage,
  SecurityLevelPage,
  SettingPage,
  StorageCleaningPage,
  StorageSpacePage,
  UserInfoPage,
  QrcodePage,
  ViewShotPage,
  CropStepHost,
} from '../pages';
// Map pages.
import { AMapPage, CITY_LIST_TITLE, CityListPage, OfflineMapPage } from '../pages';
import { isPlatformInstalled, platform } from '../platform';
import { codeMessage, unLogin } from '../services';
import { getConfigData, productName } from '../config';
import { navigate, navigationRef } from '../navigation';
import { pluginPagesInState } from '../bridge';
import { STATUS_TEXT, headerTintColor, palette } from '../config';

// ------------------------------------------------------------------ header

/** Tab titles under which the home header offers the scan button, besides the product name in any case. */
export const HOME_TAB_TITLES: readonly string[] = ['主页', '首页'];

function isHomeTabTitle(title: string): boolean {
  return HOME_TAB_TITLES.includes(title) || (!!title && title.toLowerCase() === productName().toLowerCase());
}

let deviceHasNotch = false;

/** Set once at start-up from the device information. */
export function setHasNotch(value: boolean): void {
  deviceHasNotch = value;
}

/** 80 on an iOS device with a notch, 44 on other iOS devices, 40 everywhere else. */
export function headerHeight(os: string = Platform.OS, hasNotch: boolean = deviceHasNotch): number {
  if (os === 'ios') return hasNotch ? 80 : 44;
  return 40;
}

function HeaderBackArrow({ onPress }: { onPress: () => void }): React.JSX.Element {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="返回"
      onPress={onPress}
      hitSlop={10}
      style={styles.headerSide}
    >
      <Ionicons name="chevron-back" size={24} color={headerTintColor} />
    </Pressable>
  );
}

/** The one header of the stack: theme colour of the current record, white title, no shadow. */
function CommonHeader({ navigation, route, options, back }: NativeStackHeaderProps): React.JSX.Element {
  const height = headerHeight();
  // iOS headers reach under the status bar: keep the controls below it.
  const insets = useSafeAreaInsets();
  const top = Platform.OS === 'ios' ? Math.min(insets.top, Math.max(0, height - 24)) : 0;
  const canGoBack = Boolean(back);
  const tintColor = options.headerTintColor ?? headerTintColor;
  const title =
    typeof options.headerTitle === 'string' ? options.headerTitle : (options.title ?? (route.name as string));
  let left: React.ReactNode = null;
  if (options.headerLeft) left = options.headerLeft({ tintColor, canGoBack });
  else if (canGoBack && options.headerBackVisible !== false)
    left = <HeaderBackArrow onPress={() => navigation.goBack()} />;
  const right = options.headerRight ? options.headerRight({ tintColor, canGoBack }) : null;
  return (
    <View style={[styles.header, { height, backgroundColor: getConfigData().themeColor, paddingTop: top }]}>
      <View style={styles.headerLeft}>{left}</View>
      {typeof options.headerTitle === 'function' ? (
        // A page's own title element (the map page's "任务进度").
        <View style={styles.headerTitle}>{options.headerTitle({ children: title, tintColor })}</View>
      ) : (
        <Text
          accessibilityRole="header"
          numberOfLines={1}
          style={[styles.headerTitle, { color: STATUS_TEXT }]}
        >
          {title}
        </Text>
      )}
      <View style={styles.headerRight}>{right}</View>
    </View>
  );
}

/** The right of the home header: opens the scanner as a page of the portal itself. */
export function ScanButton({ onPress }: { onPress: () => void }): React.JSX.Element {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="扫一扫" onPress={onPress} style={styles.scan}>
      <Ionicons name="scan-outline" size={20} color={palette.white} />
      <Text style={styles.scanText}>扫一扫</Text>
    </Pressable>
  );
}

interface TabEntry {
  name?: string;
  options?: { title?: string };
}

/**
 * The route's own options changed by the selected tab: the right-hand control
 * only under a home-like tab, no header on the personal tab.
 */
export function applyTabRule(
  own: NativeStackNavigationOptions,
  focusedRouteName: string | undefined,
  tabs: readonly TabEntry[],
): NativeStackNavigationOptions {
  const entry = focusedRouteName === undefined ? undefined : tabs.find((t) => t?.name === focusedRouteName);
  const tabId = entry?.name ?? '';
  const tabTitle = entry?.options?.title ?? '';
  return {
    ...own,
    headerRight: isHomeTabTitle(tabTitle) ? own.headerRight : undefined,
    headerShown: tabId === 'personal' ? false : own.headerShown,
  };
}

function currentTabs(): TabEntry[] {
  try {
    const tabs = getTabData() as unknown;
    return Array.isArray(tabs) ? (tabs as TabEntry[]) : [];
  } catch {
    return [];
  }
}

function withTabRule(own: RouteOptions) {
  return ({ route }: { route: RouteProp<ParamListBase> }): NativeStackNavigationOptions => {
    const tabs = currentTabs();
    // Before the tabs report their state the first tab is the one on screen.
    let focused = getFocusedRouteNameFromRoute(route);
    if (focused === undefined && route.name === 'main') focused = tabs[0]?.name;
    return applyTabRule(typeof own === 'function' ? own() : own, focused, tabs);
  };
}

// ------------------------------------------------------------------ drawing errors

interface GuardState {
  failed: boolean;
}

/**
 * Catches a screen that throws while it is drawn, hands the failure to the
 * error log and shows a fallback made of plain elements only, so that it
 * cannot fail in turn.
 */
export class ScreenGuard extends React.Component<{ children?: React.ReactNode }, GuardState> {
  state: GuardState = { failed: false };

  static getDerivedStateFromError(): GuardState {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: React.ErrorInfo): void {
    try {
      void Promise.resolve(logPost(error, info)).catch(() => undefined);
    } catch {
      // the error log never stops the fallback from showing
    }
  }

  private leave = (): void => {
    try {
      if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
      this.setState({ failed: false });
    } catch {
      // stay on the fallback
    }
  };

  render(): React.ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.fallback}>
        <Text style={styles.fallbackText}>页面出错了，请返回重试</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="返回"
          onPress={this.leave}
          style={styles.fallbackButton}
        >
          <Text style={styles.fallbackButtonText}>返回</Text>
        </Pressable>
      </View>
    );
  }
}

// ------------------------------------------------------------------ global dialogs

interface GlobalTips {
  title?: string;
  visible?: boolean;
  type?: string;
  content?: string;
  ok?: () => void;
}

interface HostState {
  global: { updateVersionData?: UpdateVersionData; tips?: GlobalTips };
  login: { noLogin?: boolean };
}

/** The permission hint: "去开启" runs the hint's own action, "以后再说" closes it. */
export function TipsDialog(): React.JSX.Element {
  const tips = useSelector((s: HostState) => s.global.tips);
  const dispatch = useDispatch();
  const visible = Boolean(tips?.visible);
  return (
    <Modal transparent animationType="fade" visible={visible} onRequestClose={() => undefined}>
      <View style={[styles.dialogBackdrop, { backgroundColor: 'rgba(0,0,0,0.1)' }]}>
        <Popup
          title={tips?.title}
          okText="去开启"
          cancelText="以后再说"
          onOk={() => tips?.ok?.()}
          onCancel={() =>
            dispatch({ type: 'global/updateState', payload: { tips: { ...tips, visible: false } } })
          }
        >
          <Paragraph style={styles.centred}>{tips?.content ?? ''}</Paragraph>
        </Popup>
      </View>
    </Modal>
  );
}

/** Shows half a second after the sign-in was reported invalid; "重新登录" signs out. */
export function ReLoginDialog(): React.JSX.Element {
  const noLogin = Boolean(useSelector((s: HostState) => s.login.noLogin));
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setVisible(noLogin), 500);
    return () => clearTimeout(timer);
  }, [noLogin]);
  return (
    <Modal transparent animationType="fade" visible={visible} onRequestClose={() => undefined}>
      <View style={[styles.dialogBackdrop, { backgroundColor: 'rgba(0,0,0,0.2)' }]}>
        <Popup
          title="温馨提示"
          showFooter="ok"
          okText="重新登录"
          onOk={() => void Promise.resolve(unLogin()).catch(() => undefined)}
        >
          <Paragraph style={styles.centred}>{`您的${codeMessage[1003] ?? ''}`}</Paragraph>
        </Popup>
      </View>
    </Modal>
  );
}

// ---- over-the-air update dialog
function UpdateDialog(): React.JSX.Element {
  const data = useSelector((s: HostState) => s.global.updateVersionData) ?? { show: false };
  const dispatch = useDispatch();
  // The route host is up: a freshly installed bundle started and is kept.
  useEffect(() => {
    if (isPlatformInstalled()) platform().updates.markStarted?.();
  }, []);
  const close = () =>
    dispatch({ type: 'global/updateState', payload: { updateVersionData: { show: false } } });
  return (
    <UpdateVersionModal
      data={data}
      onLater={close}
      onClose={close}
      onUpdate={() => void syncImmediate().catch(() => undefined)}
    />
  );
}
// ---- end of the update dialog

// ------------------------------------------------------------------ pages opened by name

type PageComponent = React.ComponentType<NativeStackScreenProps<ParamListBase>>;

/** Pages shown by the common page routes, by `pageName`, with their default titles. */
export const commonPages: Record<string, { page: PageComponent; title?: string }> = {
  AMap: { page: AMapPage, title: '地图' },
  DeviceInfo: { page: DeviceInfoPage, title: '设备信息' },
  Qrcode: { page: QrcodePage, title: '二维码' },
  Journalism: { page: Journalism as PageComponent },
  Advertising: { page: Advertising as PageComponent },
  ViewShot: { page: ViewShotPage, title: '数据生成图片' },
  AboutApp: { page: AboutAppPage as PageComponent },
  Setting: { page: SettingPage as PageComponent },
  AccountSecurity: { page: AccountSecurityPage as PageComponent },
  OfflineAMap: { page: OfflineMapPage, title: '离线地图' },
  UserInfo: { page: UserInfoPage as PageComponent, title: '个人信息' },
  HeadPortrait: { page: HeadPortraitPage as PageComponent, title: '个人头像' },
  GroupBind: { page: GroupBindPage as PageComponent, title: '我的租户' },
  StorageSpace: { page: StorageSpacePage as PageComponent, title: '' },
};

/** Pages of the `dataTemplate` route, by `pageName`. */
export const templatePages: Record<string, { page: PageComponent; title?: string }> = {
  ChangePassword: { page: ChangePasswordPage as PageComponent, title: '' },
  SecurityLevel: { page: SecurityLevelPage as PageComponent, title: '' },
  DeviceBind: { page: DeviceBindPage as PageComponent, title: '绑定设备' },
  ManageApplication: { page: ManageApplicationPage as PageComponent, title: '管理我的应用' },
  StorageSpaceZTData: { page: StorageCleaningPage as PageComponent, title: '清理中台数据' },
};

function pageHost(registry: Record<string, { page: PageComponent; title?: string }>) {
  return function PageHost(props: NativeStackScreenProps<ParamListBase>): React.JSX.Element {
    const params = (props.route.params ?? {}) as {
      pageName?: string;
      title?: string;
      initData?: { title?: string };
    };
    const entry = params.pageName ? registry[params.pageName] : undefined;
    const title = params.title ?? params.initData?.title ?? entry?.title ?? '';
    const { navigation } = props;
    useEffect(() => {
      const set = (): void => navigation.setOptions({ title });
      set();
      return navigation.addListener('focus', set);
    }, [navigation, title]);
    if (!entry) return <Unavailable />;
    const Page = entry.page;
    return <Page {...props} />;
  };
}

const CommonPage = pageHost(commonPages);
const DataTemplate = pageHost(templatePages);

/** Stands in for a page that this build does not have; it always offers a way back. */
function Unavailable(): React.JSX.Element {
  return (
    <View style={styles.fallback}>
      <Text style={styles.fallbackText}>该页面暂不可用</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="返回"
        onPress={() => navigationRef.isReady() && navigationRef.canGoBack() && navigationRef.goBack()}
        style={styles.fallbackButton}
      >
        <Text style={styles.fallbackButtonText}>返回</Text>
      </Pressable>
    </View>
  );
}

// ------------------------------------------------------------------ browser back

/**
 * On the web build the browser's back button plays the hardware back key:
 * every route pushed on the stack gets a history entry, and going back in the
 * browser goes back one route.
 */
function useBrowserBack(): (state: NavigationState | undefined) => void {
  const pushed = useRef(0);
  const ignore = useRef(0);
  const web = Platform.OS === 'web' && typeof window !== 'undefined' && Boolean(window.history);
  useEffect(() => {
    if (!web) return undefined;
    const onPop = (): void => {
      if (ignore.current > 0) {
        ignore.current -= 1;
        return;
      }
      pushed.current = Math.max(0, pushed.current - 1);
      if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [web]);
  return (state) => {
    if (!web || !state) return;
    const depth = state.index ?? 0;
    if (depth > pushed.current) {
      for (let i = pushed.current; i < depth; i += 1) window.history.pushState({ kavDepth: i + 1 }, '');
    } else if (depth < pushed.current) {
      ignore.current += 1;
      window.history.go(depth - pushed.current);
    }
    pushed.current = depth;
  };
}

// ------------------------------------------------------------------ the stack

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
  | 'commonPage'
  | 'commonPageTwo'
  | 'dataTemplate';

const Stack = createNativeStackNavigator();

const hidden: NativeStackNavigationOptions = { headerShown: false, headerRight: undefined };
const shown: NativeStackNavigationOptions = { headerShown: true, headerRight: undefined };

const commonPageOptions: NativeStackNavigationOptions = {
  ...shown,
  title: '',
  headerLeft: () => <CommonBack />,
};

function CommonBack(): React.JSX.Element {
  return (
    <Back
      size={32}
      icon="chevron-back"
      onCancel={() => navigationRef.isReady() && navigationRef.canGoBack() && navigationRef.goBack()}
    />
  );
}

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
/** A route's options, or a function of the current record for those that show its values. */
type RouteOptions = NativeStackNavigationOptions | (() => NativeStackNavigationOptions);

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
          pluginPagesInState(state);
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
  header: { flexDirection: 'row', alignItems: 'center', elevation: 0, shadowOpacity: 0 },
  headerLeft: { width: 72, flexDirection: 'row', alignItems: 'center', paddingLeft: 4 },
  headerRight: { width: 72, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
  headerSide: { paddingHorizontal: 6, paddingVertical: 4 },
  headerTitle: { flex: 1, textAlign: 'center', fontSize: 14 },
  scan: { width: 40, marginRight: 16, alignItems: 'center', justifyContent: 'center' },
  scanText: { fontSize: 8, color: palette.white },
  dialogBackdrop: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  centred: { textAlign: 'center', paddingHorizontal: 16 },
  fallback: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#ffffff',
    padding: 24,
  },
  fallbackText: { fontSize: 15, color: '#333333', marginBottom: 16, textAlign: 'center' },
  fallbackButton: { paddingHorizontal: 20, paddingVertical: 10, borderRadius: 6, backgroundColor: '#eeeeee' },
  fallbackButtonText: { fontSize: 15, color: '#333333' },
});
