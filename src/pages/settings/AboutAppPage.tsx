import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { defaultBKColor } from '../../config';
import { List, TextButton, type ListEntry } from '../../components';
import { logLine } from '../../services';
import { appIcon, openAgreement } from '../account';
import { checkForUpdate, runningVersionText } from '../updates';

type Props = NativeStackScreenProps<ParamListBase>;

/** "关于": icon and version, the update check, the two agreements. */
export function AboutAppPage({ navigation }: Props): React.JSX.Element {
  const [version, setVersion] = useState('');
  // A ref changes at once and without a redraw, so a second press before the next draw already
  // sees it.
  const checking = useRef(false);
  useEffect(() => {
    let live = true;
    // If the read fails, the version stays empty and the label shows without a number.
    runningVersionText()
      .then((text) => live && setVersion(text))
      .catch(() => undefined);
    return () => {
      // A version that arrives after the page has gone is dropped.
      live = false;
    };
  }, []);

  const check = (): void => {
    // Presses during a running check are ignored, so two checks started here never overlap.
    if (checking.current) return;
    checking.current = true;
    // The check made at the user's request says itself when there is nothing new, or no update service to ask.
    checkForUpdate(false)
      .catch((error: unknown) => logLine('update check failed:', error))
      .finally(() => {
        // Cleared after success and failure alike; otherwise one failed check would leave the row
        // dead until the page is opened again.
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
        <View style={styles.link}>
          <TextButton onPress={() => openAgreement(navigation, 'licensing')}>《用户注册协议》</TextButton>
        </View>
        <View style={styles.link}>
          <TextButton onPress={() => openAgreement(navigation, 'privacy')}>《隐私权政策》</TextButton>
        </View>
        <Text style={styles.notice}>Kav Technology Co., Ltd. 版权所有</Text>
        <Text style={styles.notice}>Copyright © Kav Technology. All Rights Reserved.</Text>
      </View>
    </View>
  );
}

/**
 * `fill` takes the height left over, which pushes the agreements and notices to the foot of the
 * page.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: defaultBKColor },
  fill: { flex: 1 },
  about: { alignItems: 'center', paddingVertical: 32 },
  icon: { width: 72, height: 72, borderRadius: 14 },
  version: { marginTop: 12, fontSize: 14, color: '#666666' },
  legal: { alignItems: 'center', paddingBottom: 24 },
  // One link over the other: spaced so that each keeps a 44-point target of its own.
  link: { paddingVertical: 13 },
  // Readable on the page grey (5.3:1).
  notice: { fontSize: 11, color: '#666666', marginTop: 4 },
});
