import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { dispatchToStore, recordMessages, setLogSink } from '../services';
import { overrideSettings } from '../config';
import { createAction, createAppStore, getStore, registered, store } from './store';

let root: string;
let device: NodePlatform;

beforeAll(() => {
  // Nothing listens on the discard port: every request fails at once.
  overrideSettings({ domainName: 'http://127.0.0.1:9' });
  root = mkdtempSync(path.join(tmpdir(), 'store-'));
  device = createNodePlatform({ root });
  installPlatform(device);
});

afterAll(async () => {
  await device.dispose();
  rmSync(root, { recursive: true, force: true });
});

test('the store starts with the three models and is the one getStore returns', () => {
  expect(registered).toBe(true);
  expect(getStore()).toBe(store);
  const state = store.getState();
  expect(Object.keys(state)).toEqual(['global', 'application', 'login']);
  expect(state.login).toEqual({ data: [], codeViseble: false, token: '', noLogin: false });
  expect(state.application).toEqual({ applicationList: [], enabled: false });
  expect(state.global.updateVersionData).toEqual({ show: false, speed: 0 });
  expect(state.global.lettersPage.currentData.label).toBe('定位中...');
  expect(state.global.tips.title).toBe('温馨提示');
});

test('createAction without a payload carries an empty object', () => {
  expect(createAction('global/updateState')()).toEqual({ type: 'global/updateState', payload: {} });
  expect(createAction('login/updateState')({ noLogin: true })).toEqual({
    type: 'login/updateState',
    payload: { noLogin: true },
  });
});

test('updateState lays members over the state and replaces nested objects whole', () => {
  const s = createAppStore();
  s.dispatch({ type: 'global/updateState', payload: { tips: { visible: false }, loading: false } });
  const g = s.getState().global;
  expect(g.tips).toEqual({ visible: false });
  expect(g.loading).toBe(false);
  expect(g.lettersPage.list).toEqual([]);
  s.dispatch({ type: 'global/updateState', payload: { updateVersionData: { show: false } } });
  expect(s.getState().global.updateVersionData).toEqual({ show: false });
  // Each store starts from fresh initial states.
  expect(createAppStore().getState().global.tips.title).toBe('温馨提示');
});

test('the services reach the running store (1003 sets noLogin)', () => {
  dispatchToStore({ type: 'login/updateState', payload: { noLogin: true } });
  expect(store.getState().login.noLogin).toBe(true);
  store.dispatch({ type: 'login/updateState', payload: { noLogin: false } });
});

test('a failing effect is logged; the store and the other models keep working', async () => {
  const lines: string[] = [];
  setLogSink((l) => lines.push(l));
  const shown = recordMessages();
  try {
    await store.dispatch({
      type: 'login/login',
      payload: { loginNo: '13800000001', password: 'pw-never-logged' },
      com: () => {
        throw new Error('screen gone');
      },
    } as never);
    const failure = lines.find((l) => l.startsWith('effect login/login failed:'));
    expect(failure).toContain('screen gone');
    expect(lines.join('\n')).not.toContain('pw-never-logged');
    // The transport failure was shown to the user.
    expect(shown.messages.some((m) => m.kind === 'danger')).toBe(true);
    store.dispatch({ type: 'global/updateState', payload: { additional: true } });
    expect(store.getState().global.additional).toBe(true);
  } finally {
    setLogSink();
    shown.stop();
  }
});
