import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { MapSurfaceProps } from './mapTypes';

/** Targets without a map (node, tests): a plain notice where the map would be. */
export function MapSurface(props: MapSurfaceProps): React.ReactElement {
  return (
    <View style={[styles.box, props.style]} testID={props.testID}>
      <Text style={styles.text}>地图不可用</Text>
    </View>
  );
}

export const mapSurfaceAvailable = false;

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#eef1f4' },
  text: { color: '#888' },
});
