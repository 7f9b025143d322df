import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Icon, ONE_LINE_MAX_FONT_SCALE, currentThemeColor } from '../../components';
import { comGroupRoleKey, setTabData, tabAappStoreKey } from '../../files';
import { STORAGE_KEY, loadToken } from '../../services';
import { checkForUpdate } from '../updates';
import { type LayoutTab, bySeq } from './layoutTypes';
import { LayoutTabPage } from './LayoutTabPage';
import { PersonalPage } from './PersonalPage';

/** One tab of the tab view; every field besides `name`, `component` and `options` is handed to the page. */
export interface TabEntry {
  name: string;
  component: React.ComponentType<any>;
  options: { title: string; icon: string };
  [field: string]: unknown;
}

// Dark enough to read on the white tab bar (5.7:1).
export const TAB_INACTIVE_COLOR = '#666666';

export function TabPlaceholder(): React.JSX.Element {
  return (
    <View style={styles.placeholder}>
      <Text>加载中...</Text>
    </View>
  );
}

export const homePlaceholderTab: TabEntry = {
  name: 'home',
  component: TabPlaceholder,
  options: { title: '首页', icon: 'home' },
};

export const personalTab: TabEntry = {
  name: 'personal',
  component: PersonalPage,
  options: { title: '我的', icon: 'person' },
  tabId: 'personal',
};

/**
 * The stored tabs of the signed-in tenant and role in `tabSeq` order, then "我的";
 * published with `setTabData`. Nothing (undefined) when no tab can be loaded.
 */
export async function initNavTab(): Promise<TabEntry[] | undefined> {
  let tabs: unknown;
  try {
    const storeId = await tabAappStoreKey(await comGroupRoleKey());
    tabs = await loadToken<LayoutTab[]>({ key: STORAGE_KEY.TAB, id: storeId });
  } catch {
    return undefined;
  }
  if (!Array.isArray(tabs) || tabs.length === 0) return undefined;
  // A tab without an id cannot be a route; the navigator would refuse the whole list.
  const named = (tabs as LayoutTab[]).filter(
    (t): t is LayoutTab & { tabId: string } => !!t && typeof t.tabId === 'string' && t.tabId !== '',
  );
  const server: TabEntry[] = bySeq(named, (t) => t.tabSeq).map((tab) => ({
    ...tab,
    name: tab.tabId,
    component: LayoutTabPage,
    options: { title: tab.tabDisplayName ?? '', icon: tab.tabIcon ?? '' },
  }));
  const next = [...server, personalTab];
  setTabData(next);
  return next;
}

function pageParams(entry: TabEntry): Record<string, unknown> {
  const { name: _name, component: _component, options: _options, ...rest } = entry;
  return rest;
}

const Tab = createBottomTabNavigator();

/** The main tab view: the server's tabs of the current tenant and role, then "我的". */
export function MainTabs(): React.JSX.Element {
  const [tabScreenData, setTabScreenData] = useState<TabEntry[]>(() => [homePlaceholderTab, personalTab]);
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    let live = true;
    void initNavTab().then((next) => {
      if (!live || !next) return;
      setTabScreenData(next);
      setLoaded(true);
    });
    void checkForUpdate(true).catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  const themeColor = currentThemeColor();
  const optionsOf = (routeName: string) => tabScreenData.find((t) => t.name === routeName)?.options;

  // The loaded tabs get a navigator of their own: a tab kept by name (a server tab "home") would
  // otherwise keep the placeholder's parameters. It opens on "home" when there is one, else the first tab.
  const initialRouteName =
    loaded && !tabScreenData.some((t) => t.name === 'home') ? (tabScreenData[0]?.name ?? 'home') : 'home';
  return (
    <Tab.Navigator
      key={loaded ? 'tabs' : 'placeholder'}
      initialRouteName={initialRouteName}
      screenOptions={({ route }) => ({
        headerShown: false,
        tabBarActiveTintColor: themeColor,
        tabBarInactiveTintColor: TAB_INACTIVE_COLOR,
        tabBarLabel: ({ focused }) => (
          <Text
            maxFontSizeMultiplier={ONE_LINE_MAX_FONT_SCALE}
            style={[styles.label, { color: focused ? themeColor : TAB_INACTIVE_COLOR }]}
          >
            {optionsOf(route.name)?.title ?? ''}
          </Text>
        ),
        tabBarIcon: ({ focused, size }) => {
          const icon = optionsOf(route.name)?.icon ?? '';
          return (
            <Icon
              name={icon}
              outline={!focused}
              size={size - 6}
              color={focused ? themeColor : TAB_INACTIVE_COLOR}
            />
          );
        },
      })}
    >
      {tabScreenData.map((entry, i) => (
        <Tab.Screen
          key={`${entry.name}-${i + 1}`}
          name={entry.name}
          component={entry.component}
          options={{ title: entry.options.title }}
          initialParams={pageParams(entry)}
        />
      ))}
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 11 },
});
