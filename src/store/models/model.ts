/**
 * The small model runtime of the store: a model has a namespace, an initial
 * state, synchronous reducers and asynchronous effects. Actions are named
 * "namespace/name"; inside an effect a name without namespace addresses the
 * effect's own model.
 */

export interface ModelAction<P = any> {
  type: string;
  payload: P;
  [extra: string]: unknown;
}

export type Reducer<S> = (state: S, action: ModelAction) => S;

export interface EffectApi {
  /** Dispatches an action; an unqualified type goes to the effect's own model. */
  put(action: { type: string; payload?: unknown; [extra: string]: unknown }): unknown;
  /** Reads the whole store state (or a part of it). */
  select<T>(selector: (state: any) => T): T;
}

export type Effect = (action: ModelAction, api: EffectApi) => Promise<unknown> | unknown;

export interface Model<S extends object = any> {
  namespace: string;
  state: S;
  reducers: Record<string, Reducer<S>>;
  effects?: Record<string, Effect>;
}

/** `updateState` of every model: the payload's members laid over the old state, each replaced whole. */
export function updateState<S extends object>(state: S, action: ModelAction): S {
  const payload = action.payload;
  if (!payload || typeof payload !== 'object') return state;
  return { ...state, ...(payload as Partial<S>) };
}

/** A function that builds the action `type` from a payload (an empty object when none is given). */
export function createAction<P = Record<string, unknown>>(type: string): (payload?: P) => ModelAction<P> {
  return (payload?: P) => ({ type, payload: (payload ?? {}) as P });
}
