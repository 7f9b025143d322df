import Ionicons from '@expo/vector-icons/Ionicons';
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { defaultBKColor, palette } from '../../config';
import { APLSButton, List, TextButton, type ListEntry } from '../../components';
import { platform } from '../../platform';
import { errorMessage, loadToken, logLine, STORAGE_KEY, type TenantEntry } from '../../services';
import { appIcon, openAgreement } from '../account';
import { checkForUpdate, runningVersionText } from '../updates/checkUpdate';
import { openPicker } from '../media';

type Props = NativeStackScreenProps<ParamListBase>;

/** "关于": icon and version, the update check, the two agreements. */
export function AboutAppPage({ navigation }: Props): React.JSX.Element {
  const [version, setVersion] = useState('');
  const checking = useRef(false);
  useEffect(() => {
    let live = true;
    runningVersionText()
      .then((text) => live && setVersion(text))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  const check = (): void => {
    if (checking.current) return;
    checking.current = true;
    // The check made at the user's request says itself when there is nothing new, or no update service to ask.
    checkForUpdate(false)
      .catch((error: unknown) => logLine('update check failed:', error))
      .finally(() => {
        checking.current = false;
      });
  };

  const entries: ListEntry[] = [{ key: '1', text: '版本升级', press: check }];
  return (
    <View style={styles.page}>
      <View style={styles.about}>
        <Image source={appIcon} style={styles.icon} accessibilityLabel="应用图标" />
        <Text style={styles.version}>{`版本号 ${version}`}</Text>
      </View>
      <List.Item list={entries} navigation={navigation} />
      <View style={styles.fill} />
      <View style={styles.legal}>
        <TextButton onPress={() => openAgreement(navigation, 'licensing')}>《用户注册协议》</TextButton>
        <TextButton onPress={() => openAgreement(navigation, 'privacy')}>《隐私权政策》</TextButton>
        <Text style={styles.notice}>Kav Technology Co., Ltd. 版权所有</Text>
        <Text style={styles.notice}>Copyright © Kav Technology. All Rights Reserved.</Text>
      </View>
    </View>
  );
}

/** "账号与安全": change the password, bind the device. */
export function AccountSecurityPage({ navigation }: Props): React.JSX.Element {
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

/** The avatar page: a picture area, "拍照" (no action) and the photo library with cropping. */
export function HeadPortraitPage(): React.JSX.Element {
  const picker = platform().picker;
  const pick = (): void => {
    if (!picker.available || !picker.pickImage) {
      errorMessage('当前设备暂不支持从相册选择');
      return;
    }
    // 300 × 400 with cropping; a picked picture is not kept, a cancelled or failed pick is ignored.
    openPicker().catch(() => undefined);
  };
  return (
    <View style={styles.page}>
      <View style={styles.portrait}>
        <Ionicons name="person-circle-outline" size={160} color="#cccccc" />
      </View>
      <View style={styles.buttons}>
        <APLSButton style={styles.button} onPress={() => undefined}>
          拍照
        </APLSButton>
        <APLSButton style={styles.button} onPress={pick}>
          从手机相册选择
        </APLSButton>
        {!picker.available && (
          <Text
            style={styles.unavailable}
          >{`相册暂不可用${picker.reason ? `（${picker.reason}）` : ''}`}</Text>
        )}
      </View>
    </View>
  );
}

/** Rows of "我的租户": "添加租户", then one row per tenant and role. */
export function groupRows(tenants: readonly TenantEntry[]): ListEntry[] {
  const rows: ListEntry[] = [
    { key: 'add', text: '添加租户', icon: 'add-circle-outline', iconSize: 22, iconColor: palette.deepBlue },
  ];
  for (const tenant of tenants) {
    const roles = Array.isArray(tenant?.roles) ? tenant.roles : [];
    for (const role of roles)
      rows.push({ key: String(role.roleId), text: `${tenant.comGroupName}-${role.roleName}` });
  }
  return rows;
}

/** "我的租户": the user's tenant-role pairs; "添加租户" opens the scanner to bind another tenant. */
export function GroupBindPage({ navigation }: Props): React.JSX.Element {
  const [tenants, setTenants] = useState<TenantEntry[]>([]);
  useEffect(() => {
    let live = true;
    loadToken<unknown>({ key: STORAGE_KEY.COMGROUP })
      .then((value) => {
        const list = typeof value === 'string' ? (JSON.parse(value) as unknown) : value;
        if (live && Array.isArray(list)) setTenants(list as TenantEntry[]);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  const rows = groupRows(tenants).map((row, i) =>
    i === 0
      ? { ...row, press: () => navigation.navigate('cameraScan', { initData: { pageType: '3' } }) }
      : row,
  );
  return (
    <ScrollView style={styles.page}>
      <List.Item list={rows} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: defaultBKColor },
  fill: { flex: 1 },
  about: { alignItems: 'center', paddingVertical: 32 },
  icon: { width: 72, height: 72, borderRadius: 14 },
  version: { marginTop: 12, fontSize: 14, color: '#666666' },
  legal: { alignItems: 'center', paddingBottom: 24 },
  notice: { fontSize: 11, color: '#999999', marginTop: 4 },
  portrait: { alignItems: 'center', justifyContent: 'center', height: 300, backgroundColor: palette.white },
  buttons: { padding: 16 },
  button: { marginBottom: 12 },
  unavailable: { textAlign: 'center', fontSize: 12, color: '#999999' },
});
