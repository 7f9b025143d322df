/**
 * The local portal answers 1013 ("请获取验证码") only to an SMS sign-in
 * without a code, which this screen never sends; a small scripted server
 * stands in for a portal that asks for a code after a password sign-in.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { overrideSettings } from '../../../config';
import { sendOverNodeHttp } from '../../../testSupport/nodeHttpAdapter';
import { STORAGE_KEY, recordMessages, saveToken } from '../../../services';
import { showLogin, withTempDevice } from './harness';

// Called at module level, ahead of this file's own beforeAll and test.
withTempDevice();
/**
 * Raw request bodies of the code requests, pushed by the server below and parsed at the end of the
 * test.
 */
const smsBodies: string[] = [];
let server: http.Server;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Just the token route asks for a code; other routes succeed. The refusal lives in the JSON
      // body, as the HTTP status is 200 in both cases.
      const answer =
        req.url === '/retailauth/oauth/token'
          ? { code: 1013, message: '请获取验证码', data: null }
          : { code: 200, message: '验证码已发送', data: null };
      if (req.url === '/retailauth/sms/sendSms') smsBodies.push(body);
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    });
  });
  // Port 0 lets the system pick a free port. It is known once listening has begun, so the settings
  // are overridden after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  sendOverNodeHttp();
  overrideSettings({ domainName: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

test('after 1013 the code field appears and its code goes out as "loginValidCode"', async () => {
  // Stored before the screen is shown; otherwise the consent dialog would take the place of the
  // form.
  await saveToken({ key: STORAGE_KEY.PRIVACY_POLLCY, data: { privacy: 9 }, expires: null });
  const messages = recordMessages();
  await showLogin();
  await fireEvent.changeText(await screen.findByLabelText('手机号'), '13800000001');
  await fireEvent.changeText(screen.getByLabelText('密码'), 'Demo@2024');
  // Proves the password method starts without a code field, so the one found later is due to the
  // 1013 answer.
  expect(screen.queryByLabelText('验证码')).toBeNull();
  await fireEvent.press(screen.getByRole('checkbox', { name: '我已阅读并同意' }));
  await fireEvent.press(screen.getByRole('button', { name: '登录' }));
  await screen.findByLabelText('验证码', {}, { timeout: 10000 });
  expect(messages.texts()).toContain('请获取验证码');
  await fireEvent.press(screen.getByRole('button', { name: '发送验证码' }));
  await screen.findByText('60秒后重发', {}, { timeout: 10000 });
  // The server records the body before it writes its answer, so the entry exists once the
  // countdown has followed that answer.
  expect(JSON.parse(smsBodies[0]!)).toMatchObject({ mobile: '13800000001', type: 'loginValidCode' });
  messages.stop();
});
