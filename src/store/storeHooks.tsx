import React, { createContext, useContext, useRef, useSyncExternalStore } from 'react';

import type { AppState, AppStore } from './store';

// The three pieces of react-redux the screens use, over React's own external-store hook.
const StoreContext = createContext<AppStore | null>(null);

export function StoreProvider({ store, children }: { store: AppStore; children?: React.ReactNode }) {
  return <StoreContext.Provider value={store}>{children}</StoreContext.Provider>;
}

function useStore(): AppStore {
  const store = useContext(StoreContext);
  if (!store) throw new Error('the store is used outside <StoreProvider>');
  return store;
}

export function useDispatch(): AppStore['dispatch'] {
  return useStore().dispatch;
}

/**
 * The selected part of the state; the screen draws again only when it changes (by `Object.is`). The
 * selection is kept per state and selector, so a render and React's check after it read the same value.
 */
export function useSelector<T, S = AppState>(selector: (state: S) => T): T {
  const store = useStore();
  const kept = useRef<{ state: unknown; selector: unknown; selected: T } | null>(null);
  const read = (): T => {
    const state = store.getState();
    const last = kept.current;
    if (last && last.state === state && last.selector === selector) return last.selected;
    const next = selector(state as S);
    const selected = last && Object.is(last.selected, next) ? last.selected : next;
    kept.current = { state, selector, selected };
    return selected;
  };
  return useSyncExternalStore(store.subscribe, read, read);
}
