import StaticServer, { STATES } from '@dr.pogodin/react-native-static-server';

import type { StaticServerOptions, StaticServerPort } from '../ports';
import { toPlainPath } from '../paths';
import { appKeyProblem } from '../servedPaths';
import { lighttpdKeyProblem, serverConfig } from './staticServerConfig';

interface Running {
  id: string;
  server: StaticServer;
  origin: Promise<string>;
}

/**
 * The local static server on @dr.pogodin/react-native-static-server. The
 * library runs at most one server at a time, so the one server follows the
 * application being opened: a start for another root or application key stops
 * it and starts it again on that key's folders alone, on the port that key had
 * before (a key keeps its origin, and with it its storage, for the life of the
 * app), or on a new free port for a key seen the first time. Every key thus has
 * an origin of its own; the earlier key's pages lose their server until that
 * key is started again. A crashed server is started again on its old port.
 */
export function createNativeStaticServer(): StaticServerPort {
  let running: Running | undefined;
  // Starts and stops run one after another: the library refuses a second active server.
  let queue: Promise<unknown> = Promise.resolve();
  const ports = new Map<string, number>();

  const launch = async (id: string, options: StaticServerOptions, root: string): Promise<string> => {
    if (running) {
      const old = running;
      running = undefined;
      await old.server.stop('another application opens').catch(() => undefined);
    }
    const make = (port: number) =>
      new StaticServer({
        fileDir: root,
        // Loopback only, whatever the caller asks: the files are the user's.
        hostname: '127.0.0.1',
        port,
        stopInBackground: options.keepAlive === false,
        errorLog: false,
        extraConfig: serverConfig(options),
      });
    let server = make(ports.get(id) ?? 0);
    let origin: string;
    try {
      origin = await server.start('opening ' + (options.appKey ?? root));
    } catch (e) {
      // The key's old port went to someone else: a new one (the key's storage there starts empty).
      if (!ports.has(id)) throw e;
      server = make(0);
      origin = await server.start('opening ' + (options.appKey ?? root) + ' on a new port');
    }
    ports.set(id, server.port);
    const base = origin.replace(/\/+$/, '');
    running = { id, server, origin: Promise.resolve(base) };
    return base;
  };

  return {
    start(options) {
      if (options.appKey !== undefined) {
        const problem = appKeyProblem(options.appKey) ?? lighttpdKeyProblem(options.appKey);
        if (problem) return Promise.reject(new Error(problem));
      }
      const root = toPlainPath(options.root).replace(/\/+$/, '') || '/';
      const id = `${root}\0${options.appKey ?? ''}`;
      const next = queue.then(() => {
        if (running?.id === id) {
          const current = running;
          const { server } = current;
          if (server.state === STATES.CRASHED || server.state === STATES.INACTIVE) {
            current.origin = server.start('restart after a stop').then((o) => o.replace(/\/+$/, ''));
          }
          return current.origin;
        }
        return launch(id, options, root);
      });
      queue = next.catch(() => undefined);
      return next;
    },
  };
}
