/**
 * The one header of the stack, the scan button of the home header and the
 * rule by which the selected tab changes a route's header.
 */
import { getFocusedRouteNameFromRoute, type ParamListBase, type RouteProp } from '@react-navigation/native';
import type { NativeStackHeaderProps, NativeStackNavigationOptions } from '@react-navigation/native-stack';
import React from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon, Back, ONE_LINE_MAX_FONT_SCALE } from '../components';
import { getTabData } from '../files';
import { getConfigData, productName } from '../config';
import { navigationRef } from '../navigation';
import { STATUS_TEXT, headerTintColor, palette } from '../config';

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
      style={styles.headerSide}
    >
      <Icon name="chevron-back" size={24} color={headerTintColor} />
    </Pressable>
  );
}

/** The one header of the stack: theme colour of the current record, white title, no shadow. */
export function CommonHeader({
  navigation,
  route,
  options,
  back,
}: NativeStackHeaderProps): React.JSX.Element {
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
          maxFontSizeMultiplier={ONE_LINE_MAX_FONT_SCALE}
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
      <Icon name="scan-outline" size={20} color={palette.white} />
      <Text style={styles.scanText} maxFontSizeMultiplier={ONE_LINE_MAX_FONT_SCALE}>
        扫一扫
      </Text>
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

export function withTabRule(own: RouteOptions) {
  return ({ route }: { route: RouteProp<ParamListBase> }): NativeStackNavigationOptions => {
    const tabs = currentTabs();
    // Before the tabs report their state the first tab is the one on screen.
    let focused = getFocusedRouteNameFromRoute(route);
    if (focused === undefined && route.name === 'main') focused = tabs[0]?.name;
    return applyTabRule(typeof own === 'function' ? own() : own, focused, tabs);
  };
}

/** A route's options, or a function of the current record for those that show its values. */
export type RouteOptions = NativeStackNavigationOptions | (() => NativeStackNavigationOptions);

/** The back control of the common page routes. */
export function CommonBack(): React.JSX.Element {
  return (
    <Back
      size={32}
      icon="chevron-back"
      onCancel={() => navigationRef.isReady() && navigationRef.canGoBack() && navigationRef.goBack()}
    />
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', elevation: 0, shadowOpacity: 0 },
  headerLeft: { width: 72, flexDirection: 'row', alignItems: 'center', paddingLeft: 4 },
  headerRight: { width: 72, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
  // Laid out 36 × 32 as drawn; the padding past that (taken back by the margins) makes a 44-point target.
  headerSide: { paddingHorizontal: 10, marginHorizontal: -4, paddingVertical: 10, marginVertical: -6 },
  headerTitle: { flex: 1, textAlign: 'center', fontSize: 14 },
  // Laid out 40 wide, 16 from the edge; the padding past that (taken back) makes a 44-point target.
  scan: {
    width: 44,
    paddingVertical: 6,
    marginVertical: -6,
    marginLeft: -2,
    marginRight: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  scanText: { fontSize: 8, color: palette.white },
});
