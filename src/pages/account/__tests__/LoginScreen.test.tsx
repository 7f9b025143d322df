/*
 * Drives the sign-in screen through its visible texts and labels, with a portal process answering
 * the requests. Most tests store the consent first, show the screen, fill fields and press
 * buttons, then look at the screen, the store, the stored tokens or the route that was opened. The
 * consent tests also call the early read directly. Order matters throughout: whatever the screen
 * reads on mount has to be stored before `showLogin`.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { getConfigData, productName, setConfigData } from '../../../config';
import { store } from '../../../store';
import { STORAGE_KEY, loadToken, recordMessages, saveToken } from '../../../services';
import { startPortalProcess, type PortalProcess } from '../../../testSupport/portalProcess';
import { readConsentEarly, takeConsentStep } from '../ConsentDialog';
import { showLogin, withTempDevice } from './harness';

/**
 * Stores the same answer as a press of "同意", so the screen opens with the form instead of the
 * dialog.
 */
const agreed = () => saveToken({ key: STORAGE_KEY.PRIVACY_POLLCY, data: { privacy: 9 }, expires: null });
const ctx = withTempDevice();
let portal: PortalProcess;

beforeAll(async () => {
  // One portal serves the whole file. Its start gets 30 seconds, as Jest's default of 5 may be too
  // short.
  portal = await startPortalProcess();
}, 30000);
afterAll(async () => {
  // The optional call covers a start that failed and left `portal` unassigned.
  await portal?.close();
});

/**
 * `getByLabelText` throws when the field is absent, so each fill also proves that the field is
 * shown.
 */
async function fill(label: string, text: string): Promise<void> {
  await fireEvent.changeText(screen.getByLabelText(label), text);
}

/** Consent given, the screen shown, the password method filled for `account`. */
async function passwordFilled(account: string): Promise<void> {
  await agreed();
  await showLogin();
  await fill('手机号', account);
  await fill('密码', 'Demo@2024');
}

/**
 * The box is found by name because "自动登录" is a checkbox as well.
 */
async function tickAndSignIn(): Promise<void> {
  await fireEvent.press(screen.getByRole('checkbox', { name: '我已阅读并同意' }));
  await fireEvent.press(screen.getByRole('button', { name: '登录' }));
}

/**
 * Waits for the element that shows the opened route as JSON text and parses it; up to 10 seconds,
 * since a request to the portal may come first.
 */
async function opened(): Promise<Record<string, unknown>> {
  const el = await screen.findByTestId('opened', {}, { timeout: 10000 });
  return JSON.parse(String(el.props.children)) as Record<string, unknown>;
}

describe('consent', () => {
  test('a first start shows the consent dialog and no form; "同意" shows the form and stores the consent', async () => {
    await showLogin();
    await screen.findByText('温馨提示');
    // The `query` form returns null for an absent field, where the `get` form would throw.
    expect(screen.queryByLabelText('手机号')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: '同意' }));
    expect(await screen.findByLabelText('手机号')).toBeTruthy();
    expect(await loadToken({ key: STORAGE_KEY.PRIVACY_POLLCY })).toEqual({ privacy: 9 });
  });

  test('read while the app starts, the dialog opens with the first screen', async () => {
    // `readConsentEarly` attaches its own handler before returning the promise, so the step is
    // already noted when this wait ends. That is why the dialog can be looked up without waiting
    // after `showLogin`.
    await readConsentEarly();
    await showLogin();
    expect(screen.getByText('温馨提示')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '同意' }));
    // The dialog saves the consent without awaiting it, so the stored value is polled.
    await waitFor(async () =>
      expect(await loadToken({ key: STORAGE_KEY.PRIVACY_POLLCY })).toEqual({ privacy: 9 }),
    );
  });

  test('the early read is taken once; whatever comes later reads the stored answer afresh', async () => {
    await readConsentEarly();
    expect(takeConsentStep().step).toBe(1);
    await agreed();
    // The first take emptied the early read, so this one starts its own: no step yet, and the
    // promise gives the 9 stored just before.
    const later = takeConsentStep();
    expect(later.step).toBeUndefined();
    await expect(later.read).resolves.toBe(9);
  });

  // Walks through steps 1, 2, back to 1, then 2, 3 and the end. The exit count is still 0 at step
  // 3 and becomes 1 only with the last refusal.
  test('"不同意", "查看协议" returns to the first step; three refusals end the application', async () => {
    await showLogin();
    await fireEvent.press(await screen.findByRole('button', { name: '不同意' }));
    expect(screen.getByText('您需要同意注册协议及隐私权政策才能继续使用KavPortal')).toBeTruthy();
    await fireEvent.press(screen.getByText('查看协议'));
    expect(screen.getByText('温馨提示')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '不同意' }));
    await fireEvent.press(screen.getByText('仍不同意'));
    expect(screen.getByText('要不再想想?')).toBeTruthy();
    expect(ctx.device.shell.exitRequests).toBe(0);
    await fireEvent.press(screen.getByText('退出应用'));
    expect(ctx.device.shell.exitRequests).toBe(1);
    // nothing stored: the dialog returns at the next start
    await expect(loadToken({ key: STORAGE_KEY.PRIVACY_POLLCY })).rejects.toThrow();
  });

  test('every text with the product name takes it from the current record, else the build name', async () => {
    // The configuration is shared module state, so it is put back in `finally`; a failed
    // expectation would otherwise leave the changed name to later tests.
    const shipped = getConfigData();
    try {
      setConfigData({ ...shipped, appName: '云栈' });
      await showLogin();
      const texts = [
        '\u2003\u2003感谢您信任并使用云栈!',
        '\u2003\u2003云栈会根据您使用服务的具体功能收集使用信息（可能会涉及地理位置、设备、相册等相关信息）。未经您的授权，云栈不会向任何第三方提供您的信息。',
      ];
      for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
      await fireEvent.press(screen.getByRole('button', { name: '不同意' }));
      expect(screen.getByText('您需要同意注册协议及隐私权政策才能继续使用云栈')).toBeTruthy();
      expect(screen.getByText('若您不同意，很遗憾我们将无法为您提供服务。')).toBeTruthy();
      await fireEvent.press(screen.getByText('查看协议'));
      await fireEvent.press(screen.getByRole('button', { name: '同意' }));
      expect(await screen.findByText('欢迎使用云栈')).toBeTruthy();
      // A name of blanks counts as none and falls back to the build name.
      setConfigData({ ...shipped, appName: ' ' });
      expect(productName()).toBe('KavPortal');
    } finally {
      setConfigData(shipped);
    }
  });
});

describe('methods', () => {
  test('the SMS method shows the code field and no password; "用手机号密码登录" goes back', async () => {
    await agreed();
    await showLogin();
    await fireEvent.press(await screen.findByText('短信登录'));
    expect(screen.getByLabelText('验证码')).toBeTruthy();
    expect(screen.queryByLabelText('密码')).toBeNull();
    await fireEvent.press(screen.getByText('用手机号密码登录'));
    expect(screen.getByLabelText('密码')).toBeTruthy();
    expect(screen.queryByLabelText('验证码')).toBeNull();
  });

  // All methods share one form, so the password outlives the SMS method and "123456" outlives the
  // return to the password. A field that opened empty while its value was still sent would fail
  // here.
  test('a field shown again after a switch of method shows what would be sent', async () => {
    await agreed();
    await showLogin();
    await screen.findByLabelText('手机号');
    await fill('手机号', '13800000001');
    await fill('密码', 'Demo@2024');
    await fireEvent.press(screen.getByText('短信登录'));
    await fill('验证码', '123456');
    await fireEvent.press(screen.getByText('用手机号密码登录'));
    expect(screen.getByLabelText('密码').props.value).toBe('Demo@2024');
    await fireEvent.press(screen.getByText('短信登录'));
    expect(screen.getByLabelText('验证码').props.value).toBe('123456');
    expect(screen.getByLabelText('手机号').props.value).toBe('13800000001');
  });

  test('"手机号" takes at most 11 characters; the exclusive account ("账号") has no limit', async () => {
    await agreed();
    await showLogin();
    // The limit follows the label, which is why the same input loses it once the label becomes
    // "账号".
    expect((await screen.findByLabelText('手机号')).props.maxLength).toBe(11);
    await fireEvent.press(screen.getByText('更多选项'));
    await fireEvent.press(screen.getByText('专属账号登录'));
    expect(screen.getByLabelText('账号').props.maxLength).toBeUndefined();
    expect(screen.queryByLabelText('手机号')).toBeNull();
  });

  test('"更多选项" leads to registration', async () => {
    await agreed();
    await showLogin();
    await fireEvent.press(await screen.findByText('更多选项'));
    await fireEvent.press(screen.getByText('注册新账号'));
    expect(await opened()).toEqual({ route: 'register' });
  });

  test('"登录" waits until the account and the secret of the method are filled', async () => {
    await agreed();
    await showLogin();
    // Looked up anew for each check, so the state read belongs to the latest render.
    const button = () => screen.getByRole('button', { name: '登录' });
    // The stored consent is read asynchronously; the form has to be there before the button can be
    // checked.
    await screen.findByLabelText('手机号');
    expect(button().props.accessibilityState.disabled).toBe(true);
    await fill('手机号', '13800000001');
    expect(button().props.accessibilityState.disabled).toBe(true);
    await fill('密码', 'Demo@2024');
    expect(button().props.accessibilityState.disabled).toBe(false);
  });

  test('"登录" without the tick shows "请勾选同意后再登录" and sends nothing', async () => {
    // Recording starts before the press, and the exact list proves that this message was the only
    // one.
    const messages = recordMessages();
    await passwordFilled('13800000001');
    await fireEvent.press(screen.getByRole('button', { name: '登录' }));
    expect(messages.texts()).toEqual(['请勾选同意后再登录']);
    expect(store.getState().login.data).toEqual([]);
    messages.stop();
  });
});

describe('signing in against the local portal', () => {
  test('several tenant-role pairs: one row per pair in order; a choice signs in and opens init', async () => {
    await passwordFilled('13800000001');
    await tickAndSignIn();
    await screen.findByText('租户与角色', {}, { timeout: 10000 });
    // The anchored pattern picks the tenant rows and leaves out the other buttons of the dialog
    // and the form.
    const rows = screen
      .getAllByRole('button', { name: /^租户：/ })
      .map((r) => r.props.accessibilityLabel as string);
    // Two tenants with two roles each give four rows, and the comparison fixes their order as
    // well.
    expect(rows).toEqual([
      '租户：华东零售有限公司 角色：门店店长',
      '租户：华东零售有限公司 角色：区域督导',
      '租户：华南商贸集团 角色：业务代表',
      '租户：华南商贸集团 角色：销售经理',
    ]);
    await fireEvent.press(screen.getByRole('button', { name: '租户：华东零售有限公司 角色：区域督导' }));
    expect((await opened()).route).toBe('init');
    const record = await loadToken<{ userinfo: { comGroup: string; roleId: string; loginNo: string } }>({
      key: STORAGE_KEY.LOGIN,
    });
    // T001 with R02 belongs to the second row, so this shows that the pressed pair was sent and
    // not simply the first one.
    expect(record.userinfo).toMatchObject({ comGroup: 'T001', roleId: 'R02', loginNo: '13800000001' });
    // "自动登录" was not ticked: nothing of the form is remembered
    expect(await loadToken({ key: STORAGE_KEY.AUTOLOGN })).toMatchObject({
      auto: false,
      loginNo: '',
      password: '',
    });
  }, 20000);

  test('cancelling the tenant dialog removes the stored tenant list and stays signed out', async () => {
    await passwordFilled('13800000001');
    await tickAndSignIn();
    await screen.findByText('租户与角色', {}, { timeout: 10000 });
    // Checked first, so that the later "gone" proves a removal and not a list that was never
    // stored.
    expect(await loadToken({ key: STORAGE_KEY.COMGROUP })).toEqual(expect.any(String));
    await fireEvent.press(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(store.getState().login.data).toEqual([]));
    // The removal is not awaited by the screen, hence the polling. Loading a missing key rejects,
    // and the catch turns that into a value to compare.
    await waitFor(async () =>
      expect(await loadToken({ key: STORAGE_KEY.COMGROUP }).catch(() => 'gone')).toBe('gone'),
    );
    // No login record exists, as the sign-in never reached a result with a chosen tenant.
    await expect(loadToken({ key: STORAGE_KEY.LOGIN })).rejects.toThrow();
    expect(screen.getByLabelText('手机号')).toBeTruthy();
  }, 20000);

  test('"自动登录" remembers the account and password; the next screen opens filled in', async () => {
    await passwordFilled('13800000003');
    await fireEvent.press(screen.getByRole('checkbox', { name: '自动登录' }));
    await tickAndSignIn();
    // this account has no tenant
    await screen.findByText('账号未绑定租户', {}, { timeout: 10000 });
    // Can be read as soon as the dialog shows, because `finish` saves this entry before the login
    // record whose outcome opens the dialog.
    expect(await loadToken({ key: STORAGE_KEY.AUTOLOGN })).toEqual({
      auto: true,
      loginNo: '13800000003',
      password: 'Demo@2024',
      grant_type: 'mobile_password',
      mobile: '13800000003',
    });
    // kept on the protected storage, not in the key-value storage
    const plain = await ctx.device.kv.getAllKeys();
    // Goes through each plain key, so the password would be found under whatever name it was kept.
    for (const key of plain) expect(await ctx.device.kv.getItem(key)).not.toContain('Demo@2024');
    await fireEvent.press(screen.getByRole('button', { name: '暂不绑定' }));
    expect((await opened()).route).toBe('init');
  }, 20000);

  test('a remembered SMS sign-in opens in the SMS method with the account filled in', async () => {
    await agreed();
    // Written straight to storage, so the test covers the reading side alone, without a sign-in
    // before it.
    await saveToken({
      key: STORAGE_KEY.AUTOLOGN,
      data: {
        auto: true,
        loginNo: '13800000001',
        password: '',
        grant_type: 'mobile_code',
        mobile: '13800000001',
      },
      expires: null,
    });
    await showLogin();
    // This button exists only in the SMS method, so finding it shows that the stored method was
    // taken over.
    await screen.findByText('用手机号密码登录');
    expect(screen.getByLabelText('手机号').props.value).toBe('13800000001');
    expect(screen.getByLabelText('验证码')).toBeTruthy();
  });

  test('a new device on a strong account asks for the code ("loginCode") and then signs in', async () => {
    const messages = recordMessages();
    await passwordFilled('13800000002');
    await tickAndSignIn();
    // The password method has no code field of its own; it appears here only because the answer
    // raised the store's flag.
    await screen.findByLabelText('验证码', {}, { timeout: 10000 });
    expect(messages.texts()).toContain('更换设备登录，请进行手机号验证');
    await fireEvent.press(screen.getByRole('button', { name: '发送验证码' }));
    await screen.findByText('60秒后重发', {}, { timeout: 10000 });
    // The portal is asked for the code it issued to this number, in place of reading a text
    // message.
    const code = await portal.latestCode('13800000002');
    expect(code).toMatch(/^\d{6}$/);
    await fill('验证码', code!);
    // A plain press instead of `tickAndSignIn`: the box is still ticked from the first attempt,
    // and pressing it again would change that. This time the visible code goes along with the
    // password.
    await fireEvent.press(screen.getByRole('button', { name: '登录' }));
    expect((await opened()).route).toBe('init');
    messages.stop();
  }, 20000);
});
