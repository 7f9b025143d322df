import React from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * A photo filling its place, whole (letterboxed), labelled "照片". The browser's own image element
 * shows it as soon as it has loaded, without react-native-web's extra load and decode before it
 * draws the element.
 */
export function PhotoView({ address }: { address: string }): React.JSX.Element {
  return (
    <View style={styles.fill}>
      <img
        src={address}
        alt="照片"
        aria-label="照片"
        style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
      />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
