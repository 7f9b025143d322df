/** The routes that show a page chosen by `pageName`, with the page's title in the header. */
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect } from 'react';
import { Pressable, Text, View } from 'react-native';

import { navigationRef } from '../navigation';
import type { PageEntry } from '../pages';
import { commonPages, registeredPage, templatePages } from './pageRegistry';
import { fallbackStyles as styles } from './ScreenGuard';

function pageHost(registry: Readonly<Record<string, PageEntry>>) {
  return function PageHost(props: NativeStackScreenProps<ParamListBase>): React.JSX.Element {
    const params = (props.route.params ?? {}) as {
      pageName?: string;
      title?: string;
      initData?: { title?: string };
    };
    const entry = registeredPage(registry, params.pageName);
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

/** `commonPage` and `commonPageTwo`. */
export const CommonPage = pageHost(commonPages);
/** `dataTemplate`. */
export const DataTemplate = pageHost(templatePages);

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
