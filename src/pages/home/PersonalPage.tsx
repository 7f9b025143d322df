import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect } from '@react-navigation/native';
import React, { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { List, PageFrame, type ListEntry, type Navigator } from '../../components';
import { platform } from '../../platform';
import { STORAGE_KEY, loadToken } from '../../services';

interface UserLine {
  userName: string;
  comGroupName: string;
  roleName: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The tab "我的": who is signed in, and the ways to settings and about. */
export function PersonalPage({ navigation }: { navigation: Navigator }): React.JSX.Element {
  const [user, setUser] = useState<UserLine>({ userName: '', comGroupName: '', roleName: '' });
  const [version, setVersion] = useState('');

  useFocusEffect(
    useCallback(() => {
      let live = true;
      loadToken<{ userinfo?: Record<string, unknown> }>({ key: STORAGE_KEY.LOGIN })
        .then((login) => {
          const info = login?.userinfo;
          if (!live || !info) return;
          setUser({
            userName: text(info.userName),
            comGroupName: text(info.comGroupName),
            roleName: text(info.roleName),
          });
        })
        .catch(() => undefined);
      return () => {
        live = false;
      };
    }, []),
  );

  useEffect(() => {
    let live = true;
    platform()
      .device.getDeviceInfo()
      .then((info) => live && setVersion(info.version))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  const entries: ListEntry[] = [
    {
      key: 'setting',
      text: '设置',
      icon: 'settings-outline',
      iconColor: '#0080FF',
      iconSize: 22,
      arrow: true,
      uri: 'commonPage',
      pageName: 'Setting',
    },
    {
      key: 'aboutApp',
      text: '关于',
      icon: 'alert-circle-outline',
      iconColor: '#FD6B00',
      iconSize: 22,
      other: `版本号${version}`,
      arrow: true,
      uri: 'commonPage',
      pageName: 'AboutApp',
    },
  ];

  return (
    <PageFrame
      options={{ title: '我的' }}
      renderHeader={() => (
        <View style={styles.header}>
          <Ionicons name="people-circle" size={56} color="#ffffff" />
          <View style={styles.who}>
            <Text style={styles.name}>{user.userName}</Text>
            <Text style={styles.group}>{`${user.comGroupName}-${user.roleName}`}</Text>
          </View>
        </View>
      )}
    >
      <List.ItemNews list={entries} navigation={navigation} />
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20 },
  who: { marginLeft: 12 },
  name: { color: '#ffffff', fontSize: 18, fontWeight: 'bold' },
  group: { color: '#ffffff', fontSize: 13, marginTop: 4 },
});
