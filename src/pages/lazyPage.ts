// Pages whose code loads on first use share the components' lazy loader (the web container uses it too).
import { loadBridge } from '../components';
import { provideBridge } from './bridgeAccess';

export { lazyPages } from '../components';
export type { LazyParts } from '../components';

/** `load` alongside the bridge, for page chunks that call the bridge only once drawn. */
export function alongBridge<M>(load: () => Promise<M>): () => Promise<M> {
  return () => Promise.all([loadBridge().then(provideBridge), load()]).then(([, m]) => m);
}

/** `load`, once the bridge is in: for page chunks whose code calls the bridge (`theBridge()`). */
export function afterBridge<M>(load: () => Promise<M>): () => Promise<M> {
  return () =>
    loadBridge().then((bridge) => {
      provideBridge(bridge);
      return load();
    });
}
