// The seed's people as tests sign in with them. Kept apart from testSupport.ts, which loads the
// portal, so browser tests and benchmarks can name an account without starting one.

export const DEMO_PASSWORD = 'Demo@2024';
/** The demo client's own credentials, sent with its sign-in form. */
export const BASIC = 'Basic ' + Buffer.from('app:204519').toString('base64');

/** The seed's people (server/seed/users.json), all with DEMO_PASSWORD. */
export const DEMO_ACCOUNTS = {
  /** Two tenants, four tenant-role pairs; no device check. */
  zhang: { mobile: '13800000001', userName: '张伟' },
  /** One pair; the device check is on and one device is bound. */
  li: { mobile: '13800000002', userName: '李娜' },
  /** No tenant. */
  wang: { mobile: '13800000003', userName: '王强' },
  /** Exclusive account (login name kav_zhaomin); the device check is on. */
  zhao: { mobile: '13800000004', userName: '赵敏' },
} as const;
export type DemoAccount = (typeof DEMO_ACCOUNTS)[keyof typeof DEMO_ACCOUNTS];
