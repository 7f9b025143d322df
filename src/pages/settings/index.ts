// The user's own corner: settings, storage, personal pages, tenants, managing applications.
export { SettingPage, SWITCH_RESET_DELAY_MS } from './SettingPage';
export { uploadOutcomeLines } from './uploadOutcome';
export type { WaitingCounts } from './uploadOutcome';
export { AboutAppPage } from './AboutAppPage';
export { AccountSecurityPage } from './AccountSecurityPage';
export { UserInfoPage } from './UserInfoPage';
export { HeadPortraitPage } from './HeadPortraitPage';
export { GroupBindPage, groupRows } from './GroupBindPage';
export { ManageApplicationPage } from './ManageApplication';
export {
  SELECTION_LIMIT,
  LIMIT_TEXT,
  FIXED_TEXT,
  initialSelection,
  drawnSelection,
  candidateBlocks,
  tapSelected,
  tapCandidate,
  selectionChanged,
  mergeSelection,
} from './manageApps';
export type { AppEntry } from './manageApps';
export { StorageSpacePage, StorageCleaningPage, MEASURING_TEXT, CLEANED_TEXT } from './StoragePages';
export {
  FILTERS,
  PROTECTED_STATUSES,
  measurePath,
  miniAppDataSize,
  cleaningRows,
  mergedRows,
  viewOf,
  cleanSelected,
} from './storage';
export type { StorageFilter, StorageRow, CleaningOutcome, MeasureOptions } from './storage';
export { settingsPages } from './pageTable';
