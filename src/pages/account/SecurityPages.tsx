/*
 * Holds three pages that change a security setting of the account and share one way of sending.
 * Each page passes its request to `useDoneHeader`, which puts it behind the header's "完成" and runs
 * it through `useSend`; an answer with code 200 shows the message and goes back. Two of the pages
 * also take the number and login name from the stored login record through `useAccount`.
 */
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { defaultBKColor, palette } from '../../config';
import { FormItem, currentThemeColor } from '../../components/widgets';
import {
  bindDevice,
  changePassword,
  getLoginRecord,
  mobileDeviceAuth,
  successMessage,
  type Envelope,
} from '../../services';
import { useCancelDoneHeader } from './securityHeader';
import { Icon } from '../../components';

type Props = NativeStackScreenProps<ParamListBase>;

/** Sends one request at a time; `after` runs on an answer with code 200. */
function useSend(): [boolean, (send: () => Promise<Envelope | undefined>, after: () => void) => void] {
  const [busy, setBusy] = useState(false);
  // The lock itself: a ref changes at once, so a second press before the next render is turned
  // away. `busy` mirrors it for display.
  const sending = useRef(false);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const run = (send: () => Promise<Envelope | undefined>, after: () => void): void => {
    if (sending.current) return;
    sending.current = true;
    setBusy(true);
    send()
      .then((answer) => {
        // Any other code skips `after`, so the page stays open. The `alive` test keeps a late
        // answer from going back a second time once the user has left the page.
        if (answer?.code === 200 && alive.current) after();
      })
      // The HTTP client has shown the failure; the page stays with its input.
      .catch(() => undefined)
      .finally(() => {
        // Released on success and failure alike; otherwise one failed request would block "完成" for
        // as long as the page is open.
        sending.current = false;
        if (alive.current) setBusy(false);
      });
  };
  return [busy, run];
}

/**
 * The header's "取消" and "完成": "完成" sends `request` (one at a time); an answer with code 200 shows
 * `doneText` and goes back.
 */
function useDoneHeader(
  navigation: Props['navigation'],
  request: () => Promise<Envelope | undefined>,
  doneText: string,
): void {
  // `request` is a new closure on each render and carries that render's input, so the header
  // callback has to be handed over anew with each render too.
  const [busy, send] = useSend();
  useCancelDoneHeader(
    navigation,
    () =>
      send(request, () => {
        successMessage(doneText);
        // As the first route of its stack the page has nothing to return to, and then just stays
        // after the message.
        if (navigation.canGoBack()) navigation.goBack();
      }),
    undefined,
    busy,
  );
}

/** The signed-in account's number and login name; `onFound` runs once they are read. */
function useAccount(onFound?: () => void): {
  mobile: string;
  setMobile: (v: string) => void;
  loginNo: string;
  setLoginNo: (v: string) => void;
} {
  const [mobile, setMobile] = useState('');
  const [loginNo, setLoginNo] = useState('');
  // Keeps the callback of the first render, so the effect can run once without listing it as a
  // dependency. The callback should therefore use only stable things, such as a state setter.
  const found = useRef(onFound);
  useEffect(() => {
    // Cleared on unmount, so a record read too late sets no state.
    let live = true;
    void getLoginRecord().then((record) => {
      // Without a record both texts stay empty and `onFound` is not called; password recovery
      // relies on this to keep its fields open for typing.
      if (!live || !record?.userinfo) return;
      // A missing value becomes an empty text instead of "undefined", and a number becomes text
      // for the input.
      setMobile(String(record.userinfo.mobile ?? ''));
      setLoginNo(String(record.userinfo.loginNo ?? ''));
      found.current?.();
    });
    return () => {
      live = false;
    };
  }, []);
  return { mobile, setMobile, loginNo, setLoginNo };
}

/** Password change (signed in: the account's own number) and recovery (signed out: the typed number). */
export function ChangePasswordPage({ navigation }: Props): React.JSX.Element {
  const [newPassword, setNewPassword] = useState('');
  const [code, setCode] = useState('');
  // Starts open for someone signed out; finding a login record locks account and number to the
  // stored ones.
  const [editable, setEditable] = useState(true);
  const { mobile, setMobile, loginNo, setLoginNo } = useAccount(() => setEditable(false));
  // The account field is display and input only: the request carries the number, the new password
  // and the code, not `loginNo`.
  useDoneHeader(navigation, () => changePassword({ mobile, newPassword, code }), '修改成功');

  return (
    <ScrollView style={styles.page} keyboardShouldPersistTaps="handled">
      <View style={styles.card}>
        <FormItem
          label="账号"
          placeholder="请输入账号"
          defaultValue={loginNo}
          editable={editable}
          onChange={setLoginNo}
        />
        <FormItem
          label="手机号"
          placeholder="请输入手机号"
          maxLength={11}
          keyboardType="phone-pad"
          defaultValue={mobile}
          editable={editable}
          onChange={setMobile}
        />
        <FormItem label="新密码" placeholder="请输入密码" type="password" onChange={setNewPassword} />
        <FormItem
          label="验证码"
          placeholder="请输入验证码"
          maxLength={6}
          keyboardType="numeric"
          verifCode
          username={mobile}
          codeType="changePassword"
          onChange={setCode}
        />
      </View>
    </ScrollView>
  );
}

/** Binds this device to the account with a "bindUser" code sent to the account's number. */
export function DeviceBindPage({ navigation }: Props): React.JSX.Element {
  const [code, setCode] = useState('');
  // The setters are left out, as both fields are read-only here. The number serves to request the
  // code; the binding request sends just the code and the grant type.
  const { mobile, loginNo } = useAccount();
  useDoneHeader(navigation, () => bindDevice({ mobileCode: code, grantType: 'mobile_password' }), '绑定成功');

  return (
    <ScrollView style={styles.page} keyboardShouldPersistTaps="handled">
      <View style={styles.card}>
        <FormItem label="账号" defaultValue={loginNo} editable={false} />
        <FormItem label="手机号" defaultValue={mobile} editable={false} />
        <FormItem
          label="验证码"
          placeholder="请输入验证码"
          maxLength={6}
          keyboardType="numeric"
          verifCode
          username={mobile}
          codeType="bindUser"
          onChange={setCode}
        />
      </View>
    </ScrollView>
  );
}

/**
 * The values are texts, not numbers: they go into the request as they are and are compared with
 * `===` to mark the chosen row.
 */
const LEVELS: ReadonlyArray<{ text: string; value: '0' | '1' }> = [
  { text: '弱', value: '0' },
  { text: '强', value: '1' },
];

/** How strictly a change of device is verified; opens with "强" chosen. */
export function SecurityLevelPage({ navigation }: Props): React.JSX.Element {
  // The start value is fixed and not read from the account, so "完成" without a tap sends "1".
  const [level, setLevel] = useState<'0' | '1'>('1');
  useDoneHeader(navigation, () => mobileDeviceAuth({ deviceAuth: level }), '修改成功');
  const colour = currentThemeColor();
  return (
    <ScrollView style={styles.page}>
      <View style={styles.note}>
        <Text style={styles.noteTitle}>手机验证说明</Text>
        <Text style={styles.noteText}>弱：更换设备登录不需要登录验证</Text>
        <Text style={styles.noteText}>强：更换设备登录需要账号登录验证，通过申请的账号手机获取验证码</Text>
      </View>
      <View style={styles.card}>
        {LEVELS.map((entry) => {
          // Derived from the single `level`, so exactly one of the rows is marked at a time.
          const on = entry.value === level;
          return (
            <Pressable
              key={entry.value}
              accessibilityRole="radio"
              accessibilityLabel={entry.text}
              accessibilityState={{ checked: on }}
              onPress={() => setLevel(entry.value)}
              style={styles.levelRow}
            >
              <Text style={styles.levelText}>{entry.text}</Text>
              <Icon
                name={on ? 'radio-button-on' : 'radio-button-off'}
                size={20}
                color={on ? colour : '#bbbbbb'}
              />
            </Pressable>
          );
        })}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: defaultBKColor },
  card: { backgroundColor: palette.white, paddingHorizontal: 16, marginTop: 10 },
  note: { padding: 16 },
  noteTitle: { fontSize: 15, color: '#333333', marginBottom: 6 },
  noteText: { fontSize: 13, color: '#666666', lineHeight: 20 },
  levelRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#e5e5e5',
  },
  levelText: { fontSize: 15, color: '#333333' },
});
