import type { PageComponent, PageTable } from '../pageTable';
import { Journalism } from './Journalism';
import { ChangePasswordPage, DeviceBindPage, SecurityLevelPage } from './lazyPages';

/** Agreements, news and the account security pages, opened by name. */
export const accountPages = {
  Journalism: { route: 'commonPage', page: Journalism as PageComponent },
  ChangePassword: { route: 'dataTemplate', page: ChangePasswordPage as PageComponent, title: '' },
  SecurityLevel: { route: 'dataTemplate', page: SecurityLevelPage as PageComponent, title: '' },
  DeviceBind: { route: 'dataTemplate', page: DeviceBindPage as PageComponent, title: '绑定设备' },
} satisfies PageTable;
