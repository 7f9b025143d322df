/*
 * Draws the content passed in the page's arguments as a QR code, with a line of summary text
 * beneath. It keeps no state, so new arguments simply redraw it.
 */
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { initDataOf, textOf } from './pluginPageArgs';

type Props = NativeStackScreenProps<ParamListBase>;

/** A QR code of `content`, 200 square, and its summary below. */
export function QrcodePage(props: Props): React.JSX.Element {
  const initData = initDataOf(props);
  // Empty content is tested below because the QR library can't encode an empty value. The box
  // around the code has a fixed size, so the summary keeps its place even without a code.
  const content = textOf(initData.content);
  return (
    <View style={styles.centre}>
      <View accessibilityLabel="二维码" testID="qrcode" style={styles.qr}>
        {content !== '' && <QRCode value={content} size={200} quietZone={10} />}
      </View>
      <Text style={styles.info}>{'二维码概要信息：' + textOf(initData.info)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#ffffff',
    padding: 24,
  },
  qr: { width: 220, height: 220, alignItems: 'center', justifyContent: 'center' },
  info: { marginTop: 16, fontSize: 15, color: '#333333', textAlign: 'center' },
});
