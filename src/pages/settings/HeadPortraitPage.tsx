/*
 * Draws a placeholder portrait above two buttons and consults the platform's picker before opening
 * the photo library. The picker's availability steers both the press handler and the notice below
 * the buttons.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { defaultBKColor, palette } from '../../config';
import { Icon, APLSButton } from '../../components';
import { platform } from '../../platform';
import { errorMessage } from '../../services';
import { openPicker } from '../media';

/** The avatar page: a picture area, "拍照" (no action) and the photo library with cropping. */
export function HeadPortraitPage(): React.JSX.Element {
  const picker = platform().picker;
  const pick = (): void => {
    // Both conditions matter: a picker can report itself available and still lack pickImage. The
    // notice below is then hidden, so this message is what tells the user.
    if (!picker.available || !picker.pickImage) {
      errorMessage('当前设备暂不支持从相册选择');
      return;
    }
    // 300 × 400 with cropping; a picked picture is not kept, a cancelled or failed pick is ignored.
    openPicker().catch(() => undefined);
  };
  // The portrait is a fixed icon, and no state is held here, so a pick does not change what is
  // drawn.
  return (
    <View style={styles.page}>
      <View style={styles.portrait}>
        <Icon name="person-circle-outline" size={160} color="#cccccc" />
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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: defaultBKColor },
  portrait: { alignItems: 'center', justifyContent: 'center', height: 300, backgroundColor: palette.white },
  buttons: { padding: 16 },
  button: { marginBottom: 12 },
  unavailable: { textAlign: 'center', fontSize: 12, color: '#999999' },
});
