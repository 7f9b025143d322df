/**
 * The sign-in model: the tenants offered after a sign-in, whether the
 * sign-in screen needs its code field, the token of the last tenant switch,
 * and whether the server ended the sign-in (re-login dialog).
 */
import {
  currentTenantRole,
  decodeToken,
  errorMessage,
  DEFAULT_EXPIRES,
  forgetUploadCredentials,
  loadToken,
  login as loginService,
  register as registerService,
  removeToken,
  saveToken,
  STORAGE_KEY,
  successMessage,
  switchoverComGroup as switchService,
} from '../../services';
import type {
  Envelope,
  LoginRecord,
  RegisterRequest,
  SignInData,
  SignInForm,
  SignInResult,
  SwitchRequest,
  TenantEntry,
} from '../../services';
import { updateState, type Model, type ModelAction } from './model';

export interface LoginState {
  data: TenantEntry[];
  codeViseble: boolean;
  token: string;
  noLogin: boolean;
  [extra: string]: unknown;
}

export const NEED_CODE_TEXT = '请获取验证码';
export const DEVICE_CHANGED_TEXT = '更换设备登录，请进行手机号验证';
export const REGISTERED_TEXT = '注册成功,请登录';
export const SWITCH_OK_TEXT = '切换成功';
export const SWITCH_FAILED_TEXT = '切换失败';

type LoginAction = ModelAction<SignInForm> & {
  com?: (answer: Envelope<SignInData> | undefined) => void;
  callback?: (result: SignInResult) => void;
};
type RegisterAction = ModelAction<RegisterRequest> & { callback?: () => void };
type SwitchAction = ModelAction<SwitchRequest> & { callback?: (ok?: boolean) => void };

async function answerOf<T>(call: () => Promise<T>): Promise<T | undefined> {
  try {
    return await call();
  } catch {
    // The HTTP client has shown the failure; it counts as no answer.
    return undefined;
  }
}

export const loginModel: Model<LoginState> = {
  namespace: 'login',
  state: { data: [], codeViseble: false, token: '', noLogin: false },
  reducers: { updateState },
  effects: {
    async login(action, { put }) {
      const { payload, com, callback } = action as LoginAction;
      const answer = await answerOf(() => loginService(payload));
      com?.(answer);
      if (!answer) return;
      if (answer.code === 1014) {
        errorMessage(typeof answer.message === 'string' ? answer.message : '', 3000);
        return;
      }
      if (answer.code === 1013) {
        errorMessage(NEED_CODE_TEXT, 3000);
        put({ type: 'updateState', payload: { codeViseble: true } });
        return;
      }
      if (answer.code === 1011) {
        successMessage(DEVICE_CHANGED_TEXT, 2000);
        put({ type: 'updateState', payload: { codeViseble: true } });
        return;
      }
      const data = answer.data;
      if (data && data.userComGroupVo !== undefined && data.userComGroupVo !== null) {
        const text =
          typeof data.userComGroupVo === 'string' ? data.userComGroupVo : JSON.stringify(data.userComGroupVo);
        const list = JSON.parse(text) as unknown;
        if (!Array.isArray(list)) throw new Error('sign-in answer: the tenant list is not a list');
        // Like every general entry, the tenant list expires after a day (`expires: null` would keep it).
        await saveToken({ key: STORAGE_KEY.COMGROUP, data: text, expires: DEFAULT_EXPIRES });
        put({ type: 'updateState', payload: { data: list as TenantEntry[] } });
        return;
      }
      const token = data?.tokens?.value;
      if (typeof token === 'string' && token !== '') {
        const claims = decodeToken(token) ?? {};
        callback?.({ token, ...claims, refreshToken: data?.tokens?.refreshToken?.value ?? '' });
      }
    },

    async register(action) {
      const { payload, callback } = action as RegisterAction;
      const answer = await answerOf(() => registerService(payload));
      if (answer?.code === 200) {
        callback?.();
        successMessage(REGISTERED_TEXT);
      }
    },

    async switchoverComGroup(action, { put }) {
      const { payload, callback } = action as SwitchAction;
      const answer = await answerOf(() => switchService(payload));
      if (!answer) {
        callback?.(false);
        return;
      }
      if (answer.code !== 200) {
        successMessage(SWITCH_FAILED_TEXT);
        callback?.(false);
        return;
      }
      const token = answer.data?.tokens?.value ?? '';
      const refreshToken = answer.data?.tokens?.refreshToken?.value ?? '';
      const claims = decodeToken(token);
      put({ type: 'updateState', payload: { token } });
      successMessage(SWITCH_OK_TEXT);
      // The stored upload credentials reach the old tenant's prefix.
      await forgetUploadCredentials();
      let record: LoginRecord;
      try {
        record = await loadToken<LoginRecord>({ key: STORAGE_KEY.LOGIN });
      } catch {
        await removeToken({ key: STORAGE_KEY.LOGIN });
        callback?.(undefined);
        return;
      }
      const tenants = Array.isArray(claims?.userComGroupVo) ? claims.userComGroupVo : [];
      const next: LoginRecord = {
        ...record,
        token,
        refreshToken,
        userinfo: { ...record.userinfo, ...currentTenantRole(tenants) },
      };
      // A switched sign-in lasts one day, unlike the one made at the sign-in screen.
      await saveToken({ key: STORAGE_KEY.LOGIN, data: next, expires: DEFAULT_EXPIRES });
      callback?.(true);
    },
  },
};
