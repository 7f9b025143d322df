/**
 * The services reach the application store through this link rather than by
 * importing it: the store's models call the services, so a direct import
 * would go round in a circle. The store links itself here when it is created.
 */

export interface LinkedAction {
  type: string;
  payload?: unknown;
  [extra: string]: unknown;
}

export interface LinkedStore {
  dispatch(action: LinkedAction): unknown;
  getState(): unknown;
}

let linked: LinkedStore | undefined;

export function linkAppStore(store: LinkedStore | undefined): void {
  linked = store;
}

/** Dispatches to the application store; before it exists the action has nowhere to go and is dropped. */
export function dispatchToStore(action: LinkedAction): void {
  linked?.dispatch(action);
}

export function linkedStoreState(): unknown {
  return linked?.getState();
}
