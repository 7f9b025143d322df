import type { PageComponent, PageTable } from '../pageTable';
import {
  AboutAppPage,
  AccountSecurityPage,
  GroupBindPage,
  HeadPortraitPage,
  ManageApplicationPage,
  SettingPage,
  StorageCleaningPage,
  StorageSpacePage,
  UserInfoPage,
} from './lazyPages';

/** The user's own corner, opened by name. */
export const settingsPages = {
  AboutApp: { route: 'commonPage', page: AboutAppPage as PageComponent },
  Setting: { route: 'commonPage', page: SettingPage as PageComponent },
  AccountSecurity: { route: 'commonPage', page: AccountSecurityPage as PageComponent },
  UserInfo: { route: 'commonPage', page: UserInfoPage as PageComponent, title: '个人信息' },
  HeadPortrait: { route: 'commonPage', page: HeadPortraitPage as PageComponent, title: '个人头像' },
  GroupBind: { route: 'commonPage', page: GroupBindPage as PageComponent, title: '我的租户' },
  StorageSpace: { route: 'commonPage', page: StorageSpacePage as PageComponent, title: '' },
  ManageApplication: {
    route: 'dataTemplate',
    page: ManageApplicationPage as PageComponent,
    title: '管理我的应用',
  },
  StorageSpaceZTData: {
    route: 'dataTemplate',
    page: StorageCleaningPage as PageComponent,
    title: '清理中台数据',
  },
} satisfies PageTable;
