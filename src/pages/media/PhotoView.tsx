import React from 'react';
import { Image, StyleSheet } from 'react-native';

/** A photo filling its place, whole (letterboxed), labelled "照片". */
export function PhotoView({ address }: { address: string }): React.JSX.Element {
  return (
    <Image source={{ uri: address }} style={styles.fill} resizeMode="contain" accessibilityLabel="照片" />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
