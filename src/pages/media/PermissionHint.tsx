import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { platform } from '../../platform';
import { Icon } from '../../components';

export const PERMISSION_HINT = '未获得授权，需要访问相机或麦克风权限，去开启';

/** Shown instead of the camera without its permission: a way back and a way to the settings. */
export function PermissionHint({ onBack }: { onBack: () => void }): React.JSX.Element {
  return (
    <View style={styles.page}>
      <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={onBack} style={styles.back}>
        <Icon name="chevron-back" size={32} color="#000000" />
      </Pressable>
      <View style={styles.middle}>
        <Pressable
          accessibilityRole="button"
          onPress={() =>
            void platform()
              .permissions.openSettings()
              .catch(() => undefined)
          }
        >
          <Text style={styles.text}>{PERMISSION_HINT}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  // The arrow stays where it was drawn; two more points of padding make a 44-point target.
  back: { position: 'absolute', top: 10, left: 6, zIndex: 1, padding: 6 },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  text: { fontSize: 15, color: '#1677ff', textAlign: 'center' },
});
