/*
 * Builds two fixed list entries and hands them, with the navigation object, to the list component;
 * the page keeps no state and handles no tap itself. Each entry names its target as data:
 * `pageName` is a key of `settingsPages`, so renaming a page there means changing it here too.
 */
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { defaultBKColor } from '../../config';
import { List, type ListEntry } from '../../components';

type Props = NativeStackScreenProps<ParamListBase>;

/** "个人信息": the avatar and the user's tenants. */
export function UserInfoPage({ navigation }: Props): React.JSX.Element {
  const entries: ListEntry[] = [
    {
      key: 'headPortrait',
      text: '头像',
      arrow: true,
      uri: 'commonPageTwo',
      pageName: 'HeadPortrait',
      params: { initData: { pageType: '1' }, title: '个人头像' },
    },
    { key: 'group', text: '我的租户', arrow: true, uri: 'commonPageTwo', pageName: 'GroupBind' },
  ];
  return (
    <View style={styles.page}>
      <List.Item list={entries} navigation={navigation} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: defaultBKColor },
});
