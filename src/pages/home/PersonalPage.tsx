import { useFocusEffect } from '@react-navigation/native';
import React, { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon, List, PageFrame, type ListEntry, type Navigator } from '../../components';
import { runningVersionText } from '../updates';
import { STORAGE_KEY, loadToken } from '../../services';
import type { RouteParams } from '../../navigation';

interface UserLine {
  userName: string;
  comGroupName: string;
  roleName: string;
}

export const NO_TENANT_TEXT = '未绑定租户';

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
    runningVersionText()
      .then((text) => live && setVersion(text))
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

  const group = user.comGroupName ? `${user.comGroupName}-${user.roleName}` : NO_TENANT_TEXT;

  return (
    <PageFrame
      options={{ title: '我的' }}
      renderHeader={() => (
        <View style={styles.header}>
          <Pressable
            style={styles.user}
            accessibilityRole="button"
            // Named for where it leads, then who is signed in, as it shows.
            accessibilityLabel={`个人信息 ${user.userName} ${group}`}
            onPress={() =>
              navigation.navigate('commonPage', {
                pageName: 'UserInfo',
                title: '个人信息',
              } satisfies RouteParams<'commonPage'>)
            }
          >
            <Icon name="people-circle" size={56} color="#ffffff" />
            <View style={styles.who}>
              <Text style={styles.name}>{user.userName}</Text>
              <Text style={styles.group}>{group}</Text>
            </View>
          </Pressable>
          {!user.comGroupName && (
            <Pressable
              style={styles.bind}
              accessibilityRole="button"
              accessibilityLabel="去绑定"
              onPress={() =>
                navigation.navigate('commonPage', {
                  pageName: 'GroupBind',
                  title: '我的租户',
                } satisfies RouteParams<'commonPage'>)
              }
            >
              <Text style={styles.bindText}>去绑定</Text>
            </Pressable>
          )}
        </View>
      )}
    >
      <List.ItemNews list={entries} navigation={navigation} />
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20 },
  user: { flex: 1, flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  who: { marginLeft: 12, flexShrink: 1 },
  bind: {
    minHeight: 44,
    minWidth: 72,
    paddingHorizontal: 14,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  bindText: { color: '#ffffff', fontSize: 14 },
  name: { color: '#ffffff', fontSize: 18, fontWeight: 'bold' },
  group: { color: '#ffffff', fontSize: 13, marginTop: 4 },
});
