import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import React from 'react';

import { installPlatform } from '../../../platform';
import { createNodePlatform, type NodePlatform } from '../../../platform/node';
import { recordMessages } from '../../../services';
import { FormItem } from '../Form';
import { startPortalProcess, type PortalProcess } from '../../../testSupport/portalProcess';

let portal: PortalProcess;
let device: NodePlatform;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kav-form-'));
  device = createNodePlatform({ root });
  installPlatform(device);
  portal = await startPortalProcess();
}, 30000);

afterAll(async () => {
  await portal?.close();
  await device?.dispose();
  rmSync(root, { recursive: true, force: true });
});

afterEach(() => {
  jest.useRealTimers();
});

/** Lets I/O run (without moving the faked clock) until `text` shows. */
async function untilText(text: string, rounds = 2000): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    if (screen.queryByText(text)) return;
    await act(async () => {
      await new Promise((r) => setImmediate(r));
    });
  }
  throw new Error(`"${text}" did not show`);
}

/** Presses "发送验证码". */
async function pressSend(): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: '发送验证码' }));
}

describe('Form.Item verification code control', () => {
  test('an empty number shows "请输入手机号" and sends nothing', async () => {
    const messages = recordMessages();
    await render(<FormItem label="验证码" verifCode username="" codeType="loginCode" />);
    await pressSend();
    expect(messages.texts()).toEqual(['请输入手机号']);
    expect(screen.getByText('发送验证码')).toBeTruthy();
    messages.stop();
  });

  test('a sent code counts 60 seconds, ignores presses meanwhile, then offers a new code', async () => {
    // The clock is ours; network I/O still runs.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await render(<FormItem label="验证码" verifCode username="13800000001" codeType="loginCode" />);
    await pressSend();
    await untilText('60秒后重发');
    const first = await portal.latestCode('13800000001');
    expect(first).toMatch(/^\d{6}$/);

    await fireEvent.press(screen.getByText('60秒后重发'));
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.getByText('59秒后重发')).toBeTruthy();
    for (let i = 0; i < 59; i += 1) {
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
    }
    expect(screen.getByText('发送验证码')).toBeTruthy();
    jest.useRealTimers();
    // the press during the countdown sent nothing
    expect(await portal.latestCode('13800000001')).toBe(first);
  }, 20000);

  test('a refusal from the portal starts the countdown too', async () => {
    const messages = recordMessages();
    // The portal refuses a number that is not a mobile number, with a message.
    await render(<FormItem label="验证码" verifCode username="12345" />);
    await pressSend();
    await screen.findByText('60秒后重发', {}, { timeout: 10000 });
    expect(messages.texts()).toContain('请输入正确的手机号');
    messages.stop();
  });

  test('no answer at all leaves the control ready to be pressed again', async () => {
    // A portal that does not listen: the request fails without an answer.
    const { httpClients } = require('../../../services') as typeof import('../../../services');
    const clients = httpClients();
    const saved = clients.main.defaults.baseURL;
    clients.main.defaults.baseURL = 'http://127.0.0.1:9';
    try {
      await render(<FormItem label="验证码" verifCode username="13800000001" codeType="loginCode" />);
      await pressSend();
      await act(async () => {
        await new Promise((r) => setTimeout(r, 1500));
      });
      expect(screen.getByRole('button', { name: '发送验证码' })).toBeTruthy();
      expect(screen.queryByText(/秒后重发/)).toBeNull();
    } finally {
      clients.main.defaults.baseURL = saved;
    }
  });
});

describe('Form.Item text field', () => {
  test('"password" hides the typed characters; other fields do not', async () => {
    await render(
      <>
        <FormItem label="密码" type="password" placeholder="请输入密码" />
        <FormItem label="手机号" placeholder="请输入手机号" maxLength={11} />
      </>,
    );
    expect(screen.getByLabelText('密码').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('手机号').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('手机号').props.maxLength).toBe(11);
  });

  test('every change reaches onChange', async () => {
    const onChange = jest.fn();
    await render(<FormItem label="账号" onChange={onChange} />);
    await fireEvent.changeText(screen.getByLabelText('账号'), '138');
    expect(onChange).toHaveBeenLastCalledWith('138');
  });
});
