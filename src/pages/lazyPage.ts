// Pages whose code loads on first use share the components' lazy loader (the web container uses it too).
import { loadBridge } from '../components';
import { provideBridge } from './bridgeAccess';

export { lazyPages } from '../components';
export type { LazyParts } from '../components';

/** `load`, once the bridge is in: for page chunks whose code calls the bridge (`theBridge()`). */
export function afterBridge<M>(load: () => Promise<M>): () => Promise<M> {
  return () =>
    loadBridge().then((bridge) => {
      provideBridge(bridge);
      return load();
    });
}
