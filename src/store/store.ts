/**
 * The application store: one Redux store holding the models `global`,
 * `application` and `login`. Screens use it through `StoreProvider`, `useSelector` and `useDispatch`; code that is
 * not a screen uses `store.dispatch` and `store.getState` directly.
 */
// Redux's own core: the store needs no more (no slices, drafts or memoised selectors), and the entry is smaller.
import { applyMiddleware, legacy_createStore, type Middleware, type Store, type UnknownAction } from 'redux';

import { linkAppStore, logLine } from '../services';
import { applicationModel, globalModel, loginModel } from './models';
import type { ApplicationState, EffectApi, GlobalState, LoginState, Model, ModelAction } from './models';

export { createAction } from './models/model';

/** Writes the failure of an effect to the log and does nothing else: a failing effect never ends the process. */
export function onError(error: unknown, action?: { type?: unknown }): void {
  const what = typeof action?.type === 'string' ? action.type : 'effect';
  const detail = error instanceof Error ? `${error.message}${error.stack ? '\n' + error.stack : ''}` : error;
  logLine(`effect ${what} failed:`, detail);
}

export interface AppState {
  global: GlobalState;
  application: ApplicationState;
  login: LoginState;
}

const models: Model[] = [];
/** Models register once per process, on the first creation of the store. */
export let registered = false;

function registerModels(): void {
  if (registered) return;
  models.push(globalModel, applicationModel, loginModel);
  registered = true;
}

/** A deep copy of plain records and lists; functions (the no-op `tips.ok`) are kept as they are. */
function copy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copy);
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copy(v)]));
  }
  return value;
}

function splitType(type: unknown): [string, string] | undefined {
  if (typeof type !== 'string') return undefined;
  const slash = type.indexOf('/');
  if (slash <= 0) return undefined;
  return [type.slice(0, slash), type.slice(slash + 1)];
}

function buildReducer(list: Model[]) {
  const initial: Record<string, unknown> = {};
  // Nested objects are fresh per store.
  for (const m of list) initial[m.namespace] = copy(m.state);
  return (state: Record<string, unknown> = initial, action: UnknownAction): Record<string, unknown> => {
    const parts = splitType(action.type);
    if (!parts) return state;
    const model = list.find((m) => m.namespace === parts[0]);
    const reducer = model?.reducers[parts[1]];
    if (!model || !reducer) return state;
    const before = state[model.namespace];
    const after = reducer(before, action as unknown as ModelAction);
    return after === before ? state : { ...state, [model.namespace]: after };
  };
}

function effectsMiddleware(list: Model[]): Middleware {
  return (api) => (next) => (action) => {
    const parts = splitType((action as { type?: unknown }).type);
    const model = parts ? list.find((m) => m.namespace === parts[0]) : undefined;
    const effect = parts && model?.effects?.[parts[1]];
    if (!parts || !model || !effect) return next(action);
    const effectApi: EffectApi = {
      put: (inner) => {
        const type = inner.type.includes('/') ? inner.type : `${model.namespace}/${inner.type}`;
        return api.dispatch({ payload: {}, ...inner, type });
      },
      select: (selector) => selector(api.getState()),
    };
    const full = { payload: {}, ...(action as object) } as ModelAction;
    // The dispatch resolves when the effect has finished; a failure is logged, never thrown.
    return Promise.resolve()
      .then(() => effect(full, effectApi))
      .catch((error: unknown) => onError(error, full));
  };
}

/** Builds and starts a store with the registered models (tests make fresh ones). */
export function createAppStore(): Store<AppState, UnknownAction> {
  registerModels();
  // Actions carry callbacks and `tips.ok` is a function: plain objects are all the store checks for.
  return legacy_createStore(
    buildReducer(models) as unknown as (state: AppState | undefined, action: UnknownAction) => AppState,
    applyMiddleware(effectsMiddleware(models)),
  );
}

export type AppStore = ReturnType<typeof createAppStore>;

/** The store of the running client, created when this module loads (before the root component). */
export const store: AppStore = createAppStore();
linkAppStore(store);

export function getStore(): AppStore {
  return store;
}
