import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  BackHandler,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { resetHome, type NavigationHandle } from '../navigation';
import {
  chooseAddress,
  createHistoryState,
  handlePageMessage,
  isAllowedSender,
  loadErrorText,
  releaseReplyTarget,
  LOAD_ERROR_FALLBACK,
  type ContainerParams,
  type SenderScope,
} from '../bridge';
import { platform } from '../platform';
import { WebViewHost } from './WebViewHost';
import type { WebViewHostHandle, WebViewLoadError, WebViewNavState } from './webViewHostTypes';
import { ONE_LINE_MAX_FONT_SCALE, currentThemeColor } from './widgets/style';
import { Icon } from './widgets/Icon';

export type WViewParams = ContainerParams;

type ContainerNavigation = NavigationHandle & {
  setOptions?: (options: Record<string, unknown>) => void;
  canGoBack?: () => boolean;
};

export interface WViewProps {
  /** Page use: the route "WView" and its parameters. */
  route?: { name: string; params?: WViewParams };
  navigation?: ContainerNavigation;
  /** Embedded use: the address shown as it is, without page functions. */
  source?: { uri: string };
  type?: string;
  /** Embedded use: fill the space given (a whole tab) instead of a block of half the window. */
  fill?: boolean;
}

/** The web view is told not to cache, with both headers pages and proxies look at. */
const NO_CACHE_HEADERS = { 'Cache-control': 'no-cache', Cache: 'no-cache' };

/** Header height on iOS: the full bar by default, only the status area for tiles without header. */
export function iosHeaderHeight(webViewType: string | undefined, hasNotch: boolean): number {
  if ((webViewType ?? 'default') === 'default') return 88;
  return hasNotch ? 44 : 8;
}

function ContainerHeader({
  title,
  height,
  onBack,
}: {
  title: string;
  height: number;
  onBack?: () => void;
}): React.JSX.Element {
  return (
    <View style={[styles.header, { height, backgroundColor: currentThemeColor() }]}>
      <View style={styles.headerSide}>
        {onBack ? (
          <Pressable accessibilityRole="button" accessibilityLabel="返回" hitSlop={10} onPress={onBack}>
            <Icon name="chevron-back" size={24} color="#ffffff" />
          </Pressable>
        ) : null}
      </View>
      <Text
        accessibilityRole="header"
        numberOfLines={1}
        maxFontSizeMultiplier={ONE_LINE_MAX_FONT_SCALE}
        style={styles.headerTitle}
      >
        {title}
      </Text>
      <View style={styles.headerSide} />
    </View>
  );
}

export interface FloatPosition {
  left: number;
  bottom: number;
}

/**
 * Where a drag of the floating control puts it: it follows the finger
 * vertically only between 128 and the window's height less 50, and
 * horizontally keeps clear of both edges.
 */
export function dragPosition(
  previous: FloatPosition,
  finger: { x: number; y: number },
  win: { width: number; height: number },
): FloatPosition {
  const bottom = finger.y > 128 && finger.y < win.height - 50 ? win.height - finger.y : previous.bottom;
  const left = finger.x < 30 ? finger.x + 10 : finger.x > win.width - 80 ? win.width - 80 : finger.x;
  return { left, bottom };
}

/**
 * The strip below the mini-app's page where the floating control starts: the page ends above it, so
 * the control covers none of the page until the user drags it there.
 */
export const FLOAT_STRIP = 56;
const FLOAT_START_BOTTOM = 6;

interface FloatingProps {
  showTop: boolean;
  onHome: () => void;
  onTop: () => void;
}

/** Movable "···" control over a mini-app: "首页" leaves it, "顶部" scrolls the page up, "× 收起" folds the menu. */
export function FloatingControl({ showTop, onHome, onTop }: FloatingProps): React.JSX.Element {
  const win = useWindowDimensions();
  const [pos, setPos] = useState(() => ({ left: win.width - 80, bottom: FLOAT_START_BOTTOM }));
  const [open, setOpen] = useState(false);
  const latest = useRef({ win, open });
  latest.current = { win, open };

  const pan = useMemo(
    () =>
      PanResponder.create({
        // The open menu stays put; a move of more than 5 units starts a drag.
        onMoveShouldSetPanResponder: (_e, g) =>
          !latest.current.open && (Math.abs(g.dx) > 5 || Math.abs(g.dy) > 5),
        onMoveShouldSetPanResponderCapture: (_e, g) =>
          !latest.current.open && (Math.abs(g.dx) > 5 || Math.abs(g.dy) > 5),
        onPanResponderMove: (_e, g) => {
          setPos((p) => dragPosition(p, { x: g.moveX, y: g.moveY }, latest.current.win));
        },
      }),
    [],
  );

  return (
    // A narrower window (turned, resized) keeps the control on screen.
    <View
      style={[styles.floating, { left: Math.min(pos.left, win.width - 80), bottom: pos.bottom }]}
      {...pan.panHandlers}
    >
      {open ? (
        <>
          <FloatButton label="首页" onPress={onHome} />
          {showTop ? <FloatButton label="顶部" onPress={onTop} /> : null}
          {/* Folds the menu back into "···"; the page stays open. */}
          <FloatButton label="× 收起" accessibilityLabel="收起菜单" onPress={() => setOpen(false)} />
        </>
      ) : (
        <FloatButton label="···" accessibilityLabel="更多操作" onPress={() => setOpen(true)} />
      )}
    </View>
  );
}

function FloatButton({
  label,
  accessibilityLabel,
  onPress,
}: {
  label: string;
  accessibilityLabel?: string;
  onPress: () => void;
}): React.JSX.Element {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      onPress={onPress}
      style={styles.floatButton}
    >
      <Text style={styles.floatText}>{label}</Text>
    </Pressable>
  );
}

// The dispatcher answers the page itself, failures included; nothing is left for the container.
const ignoreFailure = (): undefined => undefined;

/**
 * The web container: a mini-application or any web page in a web view, as the
 * route "WView" or embedded in the home page with `source`. Bridge messages of
 * the page go to the dispatcher; replies come back into this web view.
 */
export function WView(props: WViewProps): React.JSX.Element {
  const hookNavigation = useNavigation() as unknown as ContainerNavigation;
  const navigation = props.navigation ?? hookNavigation;
  const win = useWindowDimensions();
  const embedded = props.source !== undefined;
  const params = useMemo(() => props.route?.params ?? {}, [props.route?.params]);
  const type = embedded ? props.type : params.type;

  const [address, setAddress] = useState(() => (embedded ? (props.source?.uri ?? '') : ''));
  const [progress, setProgress] = useState(0);
  const [showTop, setShowTop] = useState(false);
  const [error, setError] = useState({ shown: false, text: '' });
  const [hasNotch, setHasNotch] = useState(false);

  const host = useRef<WebViewHostHandle>(null);
  const scope = useRef<SenderScope | undefined>(undefined);
  const history = useRef(createHistoryState()).current;
  const closing = useRef(false);
  const live = useRef(true);
  const shownUrl = useRef<string | undefined>(undefined);

  // Replies to this container's page; once the container has gone they are dropped, never sent elsewhere.
  // A native web view runs replies in whatever document it shows, so a keyed page that has navigated off
  // its own pages gets none either (the web frame is posted to on its own origin only).
  const target = useMemo(
    () => ({
      postMessage: (text: string) => host.current?.postMessage(text),
      isGone: () => {
        if (!live.current || host.current === null) return true;
        const { params: p, embedded: inBlock } = latest.current;
        const url = shownUrl.current;
        if (Platform.OS === 'web' || inBlock || typeof p.key !== 'string' || !p.key || !url) return false;
        return !isAllowedSender(url, scope.current);
      },
    }),
    [],
  );
  const latest = useRef({ navigation, params, embedded });
  latest.current = { navigation, params, embedded };

  const close = useMemo(
    () => () => {
      const { navigation: nav, embedded: inBlock } = latest.current;
      if (inBlock || closing.current) return;
      closing.current = true;
      if (nav.canGoBack?.() === false) resetHome({ navigation: nav });
      else nav.goBack();
    },
    [],
  );

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      releaseReplyTarget(target);
    };
  }, [target]);

  // The address is chosen once per container; a reload after an error loads the same one.
  useEffect(() => {
    if (embedded) return;
    void chooseAddress(latest.current.params).then((chosen) => {
      if (!live.current) return;
      scope.current = chosen.scope;
      setAddress(chosen.address);
    });
  }, [embedded]);

  useEffect(() => {
    if (embedded || Platform.OS !== 'ios') return;
    void platform()
      .device.getDeviceInfo()
      .then((info) => live.current && setHasNotch(info.hasNotch))
      .catch(() => undefined);
  }, [embedded]);

  useLayoutEffect(() => {
    if (embedded || !navigation.setOptions) return;
    const isPage = type === 'page';
    const title = typeof params.title === 'string' ? params.title : '';
    const shown = Platform.OS === 'ios' || isPage;
    const height = Platform.OS === 'ios' ? iosHeaderHeight(params.webViewType, hasNotch) : 44;
    navigation.setOptions({
      title,
      headerShown: shown,
      headerShadowVisible: false,
      header: () => <ContainerHeader title={title} height={height} onBack={isPage ? close : undefined} />,
    });
  }, [embedded, navigation, type, params.title, params.webViewType, hasNotch, close]);

  // The hardware back key walks the page's history first; without history the navigator closes the page.
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      if (history.onBackPress() !== 'goBack') return false;
      host.current?.goBack();
      return true;
    });
    return () => sub.remove();
  }, [history]);

  // Made once: every message of the page goes through here, and these always reach the latest navigation.
  const pageLinks = useMemo(
    () => ({
      navigation: {
        navigate: (route: string, routeParams: Record<string, unknown>) =>
          latest.current.navigation.navigate(route, routeParams),
      },
      onScroll: (top: boolean) => {
        if (live.current) setShowTop(top);
      },
    }),
    [],
  );

  function onMessage(text: string, sender?: string): void {
    const { params: p, embedded: inBlock } = latest.current;
    let outcome: ReturnType<typeof handlePageMessage>;
    try {
      outcome = handlePageMessage(text, {
        key: inBlock ? undefined : typeof p.key === 'string' ? p.key : undefined,
        sender,
        scope: scope.current,
        target,
        navigation: pageLinks.navigation,
        onScroll: pageLinks.onScroll,
      });
    } catch {
      return;
    }
    // A plugin that answered at once leaves nothing to wait for.
    if (outcome instanceof Promise) outcome.catch(ignoreFailure);
  }

  function onError(e: WebViewLoadError): void {
    setError({ shown: true, text: loadErrorText(e.code, e.description) });
  }

  function onNavigationStateChange(state: WebViewNavState): void {
    shownUrl.current = state.url;
    if (history.onNavigationStateChange(state) === 'close') close();
  }

  function retry(): void {
    setError({ shown: false, text: '' });
    host.current?.reload();
  }

  const ready = progress === 1 && !error.shown;
  const body = (
    <>
      {address ? (
        <WebViewHost
          ref={host}
          source={{ uri: address, headers: NO_CACHE_HEADERS }}
          style={ready ? styles.fill : styles.collapsed}
          onMessage={onMessage}
          onLoadProgress={setProgress}
          onError={onError}
          onNavigationStateChange={onNavigationStateChange}
        />
      ) : null}
      {error.shown ? (
        <Pressable accessibilityRole="button" style={styles.center} onPress={retry}>
          <Text style={styles.errorText}>{error.text || LOAD_ERROR_FALLBACK}</Text>
        </Pressable>
      ) : progress !== 1 ? (
        <View style={styles.center}>
          <ActivityIndicator size="small" color="#999999" />
          <Text style={styles.loadingText}>加载中...</Text>
        </View>
      ) : null}
    </>
  );

  if (embedded) {
    return <View style={props.fill ? styles.page : [styles.block, { height: win.height / 2 }]}>{body}</View>;
  }
  const floating = type !== 'page' && props.route?.name === 'WView';
  return (
    <View style={[styles.page, Platform.OS === 'ios' && styles.iosBottom]}>
      {floating ? <View style={styles.underStrip}>{body}</View> : body}
      {floating ? (
        <FloatingControl showTop={showTop} onHome={close} onTop={() => host.current?.scrollToTop()} />
      ) : null}
    </View>
  );
}
WView.Custom = WView;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  iosBottom: { paddingBottom: 34 },
  block: { marginVertical: 18, backgroundColor: '#ffffff', overflow: 'hidden' },
  fill: { flex: 1 },
  collapsed: { height: 0, flexGrow: 0, overflow: 'hidden' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  loadingText: { marginTop: 8, color: '#999999', fontSize: 14 },
  errorText: { color: '#999999', fontSize: 14, textAlign: 'center' },
  header: { flexDirection: 'row', alignItems: 'flex-end', paddingBottom: 10, paddingHorizontal: 8 },
  headerSide: { width: 48 },
  headerTitle: { flex: 1, color: '#ffffff', fontSize: 17, textAlign: 'center' },
  floating: { position: 'absolute', zIndex: 100, elevation: 100, alignItems: 'center' },
  underStrip: { flex: 1, marginBottom: FLOAT_STRIP },
  floatButton: {
    minWidth: 68,
    minHeight: 44,
    marginTop: 6,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
    // Dark enough under white text over a white page (5.7:1).
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  floatText: { color: '#ffffff', fontWeight: 'bold', fontSize: 14 },
});
