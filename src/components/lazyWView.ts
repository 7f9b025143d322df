/**
 * The web container with the bridge behind it, loaded on first use: the web
 * build fetches it as a chunk of its own, not with the sign-in screen; native
 * bundles and tests have it at hand. Pages that call the bridge load it first
 * (`loadBridge`).
 */
import { lazyPages } from './lazyParts';
import type { WViewProps } from './WView';

type Container = typeof import('./webContainer');
export type Bridge = Container['bridge'];

let container: Container | undefined;

const lazyPart = lazyPages(() =>
  (process.env.EXPO_OS === 'web'
    ? import('./webContainer')
    : Promise.resolve(require('./webContainer') as Container)
  ).then((m) => (container = m)),
);

export const WView = lazyPart<WViewProps>((m) => m.WView);

/** Starts loading the web container and the bridge (once); resolves when they are in. */
export function loadBridge(): Promise<Bridge> {
  return lazyPart.preload().then((m) => m.bridge);
}

/** The bridge when it is in; until then no page has talked to it. */
export function bridgeIfLoaded(): Bridge | undefined {
  return container?.bridge;
}
