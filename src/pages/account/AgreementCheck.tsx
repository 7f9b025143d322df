import { useFocusEffect, useNavigation } from '@react-navigation/native';
import React, { useCallback, useRef, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import type { NavigationHandle } from '../../navigation';
import { APLSButton, CheckboxButton, TextButton } from '../../components/widgets';
import { palette } from '../../config';
import { px2dp } from '../../files';
import { errorMessage } from '../../services';
import { openAgreement } from './agreements';

export const UNTICKED_TEXT = '请勾选同意后再登录';

export interface AgreementCheckProps {
  text: string;
  disabled?: boolean;
  loading?: boolean;
  onPress: () => void;
}

/**
 * The tick box "我已阅读并同意" above a main button. The button acts only with
 * the box ticked; otherwise the row shakes and a red message says why.
 */
export function AgreementCheck({ text, disabled, loading, onPress }: AgreementCheckProps): React.JSX.Element {
  const navigation = useNavigation() as unknown as NavigationHandle;
  const [ticked, setTicked] = useState(false);
  const shake = useRef(new Animated.Value(0)).current;

  // The box starts unticked every time the screen is shown.
  useFocusEffect(
    useCallback(() => {
      setTicked(false);
    }, []),
  );

  const press = (): void => {
    if (ticked) {
      onPress();
      return;
    }
    errorMessage(UNTICKED_TEXT, 2000);
    shake.setValue(0);
    Animated.sequence([
      Animated.spring(shake, { toValue: -4, useNativeDriver: false, speed: 40 }),
      Animated.spring(shake, { toValue: 0, useNativeDriver: false, speed: 40 }),
    ]).start();
  };

  return (
    <View>
      <Animated.View style={[styles.row, { transform: [{ translateX: shake }] }]}>
        <CheckboxButton
          data={ticked}
          onPress={setTicked}
          accessibilityLabel="我已阅读并同意"
          style={styles.box}
        >
          <Text style={styles.text}>我已阅读并同意：</Text>
        </CheckboxButton>
        <TextButton style={styles.link} onPress={() => openAgreement(navigation, 'licensing')}>
          用户注册协议
        </TextButton>
        <Text style={styles.text}>、</Text>
        <TextButton style={styles.link} onPress={() => openAgreement(navigation, 'privacy')}>
          隐私权政策
        </TextButton>
      </Animated.View>
      <APLSButton disabled={disabled} isLoading={loading} onPress={press} style={styles.button}>
        {text}
      </APLSButton>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginTop: px2dp(30) },
  text: { fontSize: 12, color: '#666666', marginLeft: 4 },
  // With large text the links wrap under the box: the box stays above their enlarged targets.
  box: { zIndex: 1 },
  link: { fontSize: 12, color: palette.letterBlue, textDecorationLine: 'underline' },
  button: { marginTop: px2dp(30) },
});
