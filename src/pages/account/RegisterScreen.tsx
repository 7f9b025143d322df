/*
 * Registers an account from three typed fields. `submit` lets one request through at a time, reads
 * the device id, dispatches `login/register` and waits for it; the action's callback leads back to
 * the sign-in screen. Success and failure both pass through `finally`, which frees the button
 * again.
 */
import React, { useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text } from 'react-native';
import { useDispatch } from '../../store';

import { palette, productName } from '../../config';
import { resetLogin, type NavigationHandle } from '../../navigation';
import { FormItem } from '../../components/widgets';
import { px2dp } from '../../files';
import { platform } from '../../platform';
import { logLine } from '../../services';
import { AgreementCheck } from './AgreementCheck';

// Edge-to-edge Android windows no longer shrink for the keyboard: the form makes room itself.
const KEYBOARD_ROOM = Platform.OS === 'ios' ? 'padding' : 'height';

/** The route `register`: account, password and SMS code, then back to the sign-in screen. */
export function RegisterScreen({ navigation }: { navigation: NavigationHandle }): React.JSX.Element {
  const dispatch = useDispatch();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [mobileCode, setMobileCode] = useState('');
  const [waiting, setWaiting] = useState(false);
  // Blocks a second press at once, while `waiting` takes effect only with the next render and
  // drives the button's loading state.
  const busy = useRef(false);

  const submit = async (): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    setWaiting(true);
    try {
      // Read inside the `try`, before the dispatch: if the device id cannot be had, nothing is
      // sent, the failure is logged and the button is freed.
      const { deviceId } = await platform().device.getDeviceInfo();
      // `Promise.resolve` accepts a plain value as well as a promise, so the wait works for either
      // result of `dispatch`.
      await Promise.resolve(
        dispatch({
          type: 'login/register',
          payload: { deviceId, loginType: 'mobile_password', username, password, mobileCode },
          // Only this callback leaves the page; a dispatch that merely settles keeps the user here
          // with the typed input.
          callback: () => resetLogin({ navigation }),
        }),
      );
    } catch (e) {
      logLine('registration failed:', e);
    } finally {
      // Both are reset together, as a ref left true would make `submit` return at once on each
      // later press.
      busy.current = false;
      setWaiting(false);
    }
  };

  return (
    <KeyboardAvoidingView style={styles.page} behavior={KEYBOARD_ROOM}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading}>{`欢迎注册${productName()}`}</Text>
        <FormItem label="账号" placeholder="请输入手机号" keyboardType="phone-pad" onChange={setUsername} />
        <FormItem label="密码" type="password" placeholder="请输入密码" onChange={setPassword} />
        <FormItem
          label="验证码"
          placeholder="请输入验证码"
          maxLength={6}
          keyboardType="number-pad"
          verifCode
          username={username}
          onChange={setMobileCode}
        />
        <AgreementCheck
          text="注册"
          disabled={!username || !password || !mobileCode}
          loading={waiting}
          onPress={() => void submit()}
        />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  content: { paddingHorizontal: px2dp(60), paddingBottom: px2dp(60) },
  heading: { fontSize: 20, color: palette.black, marginTop: px2dp(80), marginBottom: px2dp(40) },
});
