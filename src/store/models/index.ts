// Public names of this folder: the store's models; the store (../store.ts) registers them.
export { globalModel, initialGlobalState } from './global';
export type { GlobalState, TipsState, LetterPlace } from './global';
export { applicationModel } from './application';
export type { ApplicationState } from './application';
export {
  loginModel,
  NEED_CODE_TEXT,
  DEVICE_CHANGED_TEXT,
  REGISTERED_TEXT,
  SWITCH_OK_TEXT,
  SWITCH_FAILED_TEXT,
} from './login';
export type { LoginState } from './login';
export { updateState, createAction } from './model';
export type { Model, ModelAction, Effect, EffectApi } from './model';
