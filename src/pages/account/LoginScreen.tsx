import { StatusBar } from 'expo-status-bar';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Image, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useDispatch, useSelector } from '../../store';

import { palette, productName } from '../../config';
import type { AppState } from '../../store';
import { resetHome, resetPage, resetRegister, type NavigationHandle } from '../../navigation';
import { CheckboxButton, FormItem, ModalCustom, TextButton } from '../../components/widgets';
import { px2dp } from '../../files';
import { platform } from '../../platform';
import {
  STORAGE_KEY,
  errorMessage,
  loadToken,
  logLine,
  removeToken,
  saveLoginRecord,
  saveToken,
  type Envelope,
  type GrantType,
  type SignInData,
  type SignInResult,
  type TenantEntry,
} from '../../services';
import { AgreementCheck } from './AgreementCheck';
import {
  ConsentDialog,
  consentConfirmed,
  consentRefused,
  takeConsentStep,
  type ConsentStep,
} from './ConsentDialog';
import { NoTenantDialog, TenantRoleDialog, type TenantChoice } from './TenantDialogs';

export type CodeType = 'loginCode' | 'loginValidCode';

export interface LoginForm {
  loginNo: string;
  password: string;
  mobileCode: string;
}

/** The remembered sign-in (kept in the platform's protected storage). */
export interface RememberedSignIn {
  auto: boolean;
  loginNo: string;
  grant_type: GrantType;
  mobile?: string;
  password?: string;
}

const METHODS: readonly GrantType[] = ['mobile_password', 'mobile_code', 'username_password'];

export const appIcon = require('./appIcon.png') as number;

/** The account field's label: "账号" for the exclusive account, else "手机号". */
export function accountLabel(method: GrantType): string {
  return method === 'username_password' ? '账号' : '手机号';
}

/** Whether "登录" can be pressed with this form and method. */
export function canSubmit(form: LoginForm, method: GrantType): boolean {
  if (!form.loginNo) return false;
  if (method === 'mobile_code') return Boolean(form.mobileCode);
  return Boolean(form.password);
}

/** What "自动登录" stores after a sign-in. */
export function rememberedEntry(
  remember: boolean,
  form: LoginForm,
  method: GrantType,
  mobile?: string,
): RememberedSignIn {
  return remember
    ? { auto: true, loginNo: form.loginNo, password: form.password, grant_type: method, mobile }
    : { auto: false, loginNo: '', password: '', grant_type: method, mobile };
}

// Edge-to-edge Android windows no longer shrink for the keyboard: the form makes room itself.
const KEYBOARD_ROOM = Platform.OS === 'ios' ? 'padding' : 'height';

type Props = { navigation: NavigationHandle };

/** The welcome line; one text with the product name's place, so the whole line is a single text of the build. */
export const WELCOME_TEXT = '欢迎使用{app}';

/** The route `login`: consent, the three sign-in methods, tenant choice, then `init`. */
export function LoginScreen({ navigation }: Props): React.JSX.Element {
  const dispatch = useDispatch();
  const tenants = useSelector((s: AppState) => s.login.data) as TenantEntry[];
  const codeViseble = useSelector((s: AppState) => s.login.codeViseble);

  // Fields start from the form, so one shown again after a switch of method shows what will be sent.
  const [form, setForm] = useState<LoginForm>({ loginNo: '', password: '', mobileCode: '' });
  const [consent] = useState(takeConsentStep);
  const [step, setStep] = useState<ConsentStep | undefined>(consent.step);
  const [method, setMethod] = useState<GrantType>('mobile_password');
  const [codeType, setCodeType] = useState<CodeType>('loginCode');
  const [exclusiveMobile, setExclusiveMobile] = useState('');
  const [remember, setRemember] = useState(false);
  const [waiting, setWaiting] = useState(false);
  const waitingRef = useRef(false);
  const [noTenantShown, setNoTenantShown] = useState(false);
  const [moreShown, setMoreShown] = useState(false);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // The code field follows the store, which the sign-in raises on 1011 and 1013.
  const codeShown = Boolean(codeViseble);

  useEffect(() => {
    if (consent.step === undefined) void consent.read.then((s) => alive.current && setStep(s));
    loadToken<RememberedSignIn>({ key: STORAGE_KEY.AUTOLOGN })
      .then((saved) => {
        if (!alive.current || saved?.auto !== true) return;
        const loginNo = typeof saved.loginNo === 'string' ? saved.loginNo : '';
        const password = typeof saved.password === 'string' ? saved.password : '';
        setRemember(true);
        if (METHODS.includes(saved.grant_type)) setMethod(saved.grant_type);
        setForm({ loginNo, password, mobileCode: '' });
      })
      .catch(() => undefined);
  }, [consent]);

  const hideCode = useCallback((): void => {
    dispatch({ type: 'login/updateState', payload: { codeViseble: false } });
  }, [dispatch]);

  const change = (field: keyof LoginForm) => (text: string) => setForm((f) => ({ ...f, [field]: text }));

  const finish = async (result: SignInResult): Promise<void> => {
    try {
      await saveToken({
        key: STORAGE_KEY.AUTOLOGN,
        data: rememberedEntry(remember, form, method, result.mobile),
        expires: null,
      });
    } catch (e) {
      logLine('sign-in: the remembered sign-in was not saved:', e);
    }
    try {
      const { hasTenant } = await saveLoginRecord(result, { loginNo: form.loginNo, grant_type: method });
      if (!alive.current) return;
      if (hasTenant) resetHome({ navigation, name: 'init' });
      else setNoTenantShown(true);
    } catch (e) {
      logLine('sign-in: the login record was not saved:', e);
      errorMessage('登录失败，请重新登录', 2000);
    }
  };

  // The code sent with the last press of "登录": only what the user could see; a tenant choice repeats it.
  const sentCode = useRef('');
  // Whether the code field was shown for that press: a refused code keeps it shown.
  const codeWasShown = useRef(false);

  const signIn = (extra: { userComGroupVo?: string; roleId?: string } = {}): void => {
    if (waitingRef.current) return;
    if (method === 'mobile_code' && !form.mobileCode) {
      errorMessage('登录失败，请输入验证码', 2000);
      return;
    }
    waitingRef.current = true;
    setWaiting(true);
    const done = (): void => {
      waitingRef.current = false;
      if (alive.current) setWaiting(false);
    };
    const action = {
      type: 'login/login',
      payload: { ...form, mobileCode: sentCode.current, grant_type: method, ...extra },
      com: (answer: Envelope<SignInData> | undefined) => {
        if (answer?.code === 1013) setCodeType('loginValidCode');
        done();
        // A wrong code (or password) with the code field shown leaves it shown, to correct it.
        const keepCode = answer?.code === 1014 && codeWasShown.current;
        dispatch({ type: 'login/updateState', payload: { data: [], codeViseble: keepCode } });
      },
      callback: (result: SignInResult) => void finish(result),
    };
    // The effect always calls `com`; the waiting state also ends should it fail before.
    void Promise.resolve(dispatch(action)).finally(done);
  };

  const submit = (): void => {
    const codeVisible = codeShown || method === 'mobile_code';
    sentCode.current = codeVisible ? form.mobileCode : '';
    codeWasShown.current = codeShown && method !== 'mobile_code';
    hideCode();
    signIn();
  };

  const chooseTenant = (choice: TenantChoice): void => {
    signIn({ userComGroupVo: choice.comGroup, roleId: choice.roleId });
  };

  const cancelTenant = (): void => {
    void removeToken({ key: STORAGE_KEY.COMGROUP }).catch(() => undefined);
    dispatch({ type: 'login/updateState', payload: { data: [] } });
  };

  const label = accountLabel(method);
  const passwordMethod = method !== 'mobile_code';
  const showExclusiveMobile = method === 'username_password' && codeShown;
  const showCode = codeShown || method === 'mobile_code';

  if (step === undefined) return <View style={styles.page} />;

  return (
    <View style={styles.page}>
      {step === 9 && (
        <KeyboardAvoidingView style={styles.fill} behavior={KEYBOARD_ROOM}>
          <StatusBar style="dark" />
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <View style={styles.head}>
              <Image source={appIcon} style={styles.icon} accessibilityLabel="应用图标" />
              <Text style={styles.welcome}>{WELCOME_TEXT.replace('{app}', productName())}</Text>
            </View>
            <FormItem
              label={label}
              placeholder={`请输入${label}`}
              maxLength={label === '手机号' ? 11 : undefined}
              keyboardType={label === '手机号' ? 'phone-pad' : 'default'}
              defaultValue={form.loginNo}
              onChange={change('loginNo')}
            />
            {passwordMethod && (
              <FormItem
                label="密码"
                type="password"
                placeholder="请输入密码"
                defaultValue={form.password}
                onChange={change('password')}
              />
            )}
            {showExclusiveMobile && (
              <FormItem
                label="手机号"
                placeholder="请输入手机号"
                maxLength={11}
                keyboardType="phone-pad"
                defaultValue={exclusiveMobile}
                onChange={setExclusiveMobile}
              />
            )}
            {showCode && (
              <FormItem
                label="验证码"
                placeholder="请输入验证码"
                maxLength={6}
                keyboardType="number-pad"
                verifCode
                codeType={codeType}
                username={method === 'username_password' ? exclusiveMobile : form.loginNo}
                defaultValue={form.mobileCode}
                onChange={change('mobileCode')}
              />
            )}
            <View style={styles.switchRow}>
              {passwordMethod ? (
                <>
                  <TextButton
                    onPress={() => {
                      setNoTenantShown(false);
                      hideCode();
                      setMethod('mobile_code');
                      setCodeType('loginCode');
                    }}
                  >
                    短信登录
                  </TextButton>
                  <CheckboxButton
                    data={remember}
                    onPress={(on) => {
                      setRemember(on);
                      setNoTenantShown(false);
                      hideCode();
                    }}
                  >
                    自动登录
                  </CheckboxButton>
                </>
              ) : (
                <TextButton
                  onPress={() => {
                    setCodeType('loginCode');
                    setMethod('mobile_password');
                  }}
                >
                  用手机号密码登录
                </TextButton>
              )}
            </View>
            <AgreementCheck
              text="登录"
              disabled={!canSubmit(form, method)}
              loading={waiting}
              onPress={submit}
            />
            <View style={styles.moreRow}>
              <TextButton
                style={styles.grey}
                onPress={() =>
                  resetPage(
                    { navigation, name: 'dataTemplate' },
                    { title: '忘记密码', pageName: 'ChangePassword' },
                  )
                }
              >
                找回密码
              </TextButton>
              <Text style={[styles.grey, styles.bar]}>|</Text>
              <TextButton style={styles.grey} onPress={() => setMoreShown(true)}>
                更多选项
              </TextButton>
            </View>
          </ScrollView>
        </KeyboardAvoidingView>
      )}
      <ConsentDialog
        step={step}
        onConfirm={() => setStep(consentConfirmed(step))}
        onCancel={() => {
          const next = consentRefused(step);
          if (next === undefined) platform().exit.exitApp();
          else setStep(next);
        }}
      />
      <ModalCustom.Bottom
        modalVisible={moreShown}
        title="更多选项"
        contentList={[
          {
            text: '专属账号登录',
            color: palette.black,
            press: () => {
              hideCode();
              setMethod('username_password');
              setCodeType('loginValidCode');
              setMoreShown(false);
            },
          },
          {
            text: '注册新账号',
            color: palette.black,
            press: () => {
              setMoreShown(false);
              resetRegister({ navigation });
            },
          },
        ]}
        cancel={() => setMoreShown(false)}
      />
      <TenantRoleDialog
        list={tenants}
        visible={Array.isArray(tenants) && tenants.length > 0}
        loading={waiting}
        onChoice={chooseTenant}
        onCancel={cancelTenant}
      />
      <NoTenantDialog
        visible={noTenantShown}
        onOk={() => {
          setNoTenantShown(false);
          hideCode();
          resetPage({ navigation, name: 'commonPage' }, { pageName: 'GroupBind' });
        }}
        onCancel={() => {
          setNoTenantShown(false);
          resetHome({ navigation, name: 'init' });
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  fill: { flex: 1 },
  content: { paddingHorizontal: px2dp(60), paddingBottom: px2dp(60) },
  head: { alignItems: 'center', marginTop: px2dp(160), marginBottom: px2dp(60) },
  icon: { width: px2dp(140), height: px2dp(140), borderRadius: px2dp(24) },
  welcome: { marginTop: px2dp(24), fontSize: 18, color: palette.black },
  switchRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: px2dp(20),
  },
  moreRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: px2dp(40) },
  grey: { color: palette.grey9, fontSize: 13 },
  bar: { marginHorizontal: 12 },
});
