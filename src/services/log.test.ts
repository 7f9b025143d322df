import { logLine, redactSecrets, setLogSink } from './log';

describe('secrets never reach the log', () => {
  test.each([
    [
      'form body',
      'loginNo=13800000001&password=Pa55%20word&mobileCode=123456&',
      'loginNo=13800000001&password=***&mobileCode=***&',
    ],
    [
      'JSON text with spaces and escapes',
      '{"newPassword":"a b\\" c","pwd":"x","a":1}',
      '{"newPassword":"***","pwd":"***","a":1}',
    ],
    ['bearer and basic headers', 'Bearer eyJh.eyJz.sig Basic YXBwOjIwNDUxOQ==', 'Bearer *** Basic ***'],
    ['a bare JSON web token', 'got eyJhbGciOi.eyJzdWIiOiIx.c2ln back', 'got *** back'],
    ['empty values stay visible as empty', 'password=&token=', 'password=&token='],
    [
      'ordinary text is untouched',
      'GET /portal/appVersion/getElementversion status 500',
      'GET /portal/appVersion/getElementversion status 500',
    ],
  ])('%s', (_name, text, masked) => {
    expect(redactSecrets(text)).toBe(masked);
  });

  test('members with secret names are masked at any depth; the rest is kept', () => {
    expect(
      redactSecrets({
        token: 't',
        userinfo: { loginNo: '1', refreshToken: 'r' },
        list: [{ password: 'p' }],
        n: 1,
      }),
    ).toEqual({
      token: '***',
      userinfo: { loginNo: '1', refreshToken: '***' },
      list: [{ password: '***' }],
      n: 1,
    });
  });

  test('logLine masks every part and survives a broken sink', () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    logLine('sign-in failed:', { password: 'secret-pw' }, new Error('Bearer abc.def'));
    expect(lines).toEqual(['sign-in failed: {"password":"***"} Bearer ***']);
    setLogSink(() => {
      throw new Error('sink down');
    });
    expect(() => logLine('x')).not.toThrow();
    setLogSink();
  });
});
