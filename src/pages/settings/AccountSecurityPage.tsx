/*
 * Shows a two-row menu. Rows are plain data naming a route and a page, and the list receives the
 * navigation object with them, so no press handler is written here.
 */
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { defaultBKColor } from '../../config';
import { List, type ListEntry } from '../../components';

type Props = NativeStackScreenProps<ParamListBase>;

/** "账号与安全": change the password, bind the device. */
export function AccountSecurityPage({ navigation }: Props): React.JSX.Element {
  // Both rows use the same route, dataTemplate, and differ in pageName, which selects the screen.
  const entries: ListEntry[] = [
    {
      key: 'changePassword',
      text: '修改登录密码',
      arrow: true,
      uri: 'dataTemplate',
      pageName: 'ChangePassword',
    },
    { key: 'deviceBind', text: '绑定设备', arrow: true, uri: 'dataTemplate', pageName: 'DeviceBind' },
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
