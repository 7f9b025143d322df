import type { StaticServerPort } from '../ports';
import type { PackageHost } from './packageHost';

/** The static server of the web build: the package origin, serving the root through its service worker. */
export function createWebStaticServer(host: () => PackageHost): StaticServerPort {
  return {
    // The portal gives every key a loopback host of its own (the package host checks it).
    hostPerKey: true,
    start(options) {
      try {
        return host().serve(options.root, {
          publicDirs: options.publicDirs,
          publicPaths: options.publicPaths,
          appKey: options.appKey,
        });
      } catch (e) {
        return Promise.reject(e);
      }
    },
  };
}
