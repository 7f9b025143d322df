// Public names of this folder; other folders import from here.
export { store, getStore, createAppStore, createAction, onError, registered } from './store';
export type { AppStore, AppState } from './store';
export { StoreProvider, useDispatch, useSelector } from './storeHooks';
export { initialGlobalState } from './models/global';
export type { GlobalState, TipsState, LetterPlace } from './models/global';
export type { ApplicationState } from './models/application';
export {
  NEED_CODE_TEXT,
  DEVICE_CHANGED_TEXT,
  REGISTERED_TEXT,
  SWITCH_OK_TEXT,
  SWITCH_FAILED_TEXT,
} from './models/login';
export type { LoginState } from './models/login';
export { updateState } from './models/model';
export type { Model, ModelAction, Effect, EffectApi } from './models/model';
