// Public names of this folder; other folders import from here.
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
export type { NavigationHandle, NavTarget, RouteParams } from './navigation';
export type { PageName, CommonPageName, TemplatePageName } from '../files';
