// The user's own corner: settings, storage, personal pages, tenants, managing applications.
export { SettingPage, SWITCH_RESET_DELAY_MS } from './SettingPage';
export { uploadOutcomeLines } from './uploadOutcome';
export type { WaitingCounts } from './uploadOutcome';
export {
  AboutAppPage,
  AccountSecurityPage,
  UserInfoPage,
  HeadPortraitPage,
  GroupBindPage,
  groupRows,
} from './PersonalPages';
