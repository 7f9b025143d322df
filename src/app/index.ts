// Public names of this folder; other folders import from here.
export { settings, readSettings, overrideSettings, DEFAULT_PORTAL } from './settings';
export type { Settings } from './settings';
export {
  navigationRef,
  navigate,
  resetPage,
  resetLogin,
  resetRegister,
  resetBack,
  resetHome,
  resetRoot,
} from './navigation';
export type { NavigationHandle, NavTarget } from './navigation';
