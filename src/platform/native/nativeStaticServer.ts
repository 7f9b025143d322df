import StaticServer, { STATES } from '@dr.pogodin/react-native-static-server';

import type { StaticServerPort } from '../ports';
import { toPlainPath } from '../paths';

/**
 * The local static server on @dr.pogodin/react-native-static-server. The
 * library runs one server per app, so it is started once over the first root
 * asked for and shared: every later start over that root gets the same origin,
 * which stays valid while the app runs (a crashed server is started again on
 * its old port). A start over another root is refused rather than moving the
 * server and breaking addresses already handed out.
 */
export function createNativeStaticServer(): StaticServerPort {
  let running: { root: string; server: StaticServer; origin: Promise<string> } | undefined;

  return {
    start(options) {
      const root = toPlainPath(options.root).replace(/\/+$/, '') || '/';
      if (running) {
        if (running.root !== root) {
          return Promise.reject(
            new Error(`the local static server already serves ${running.root}, not ${root}`),
          );
        }
        const { server } = running;
        if (server.state === STATES.CRASHED || server.state === STATES.INACTIVE) {
          running.origin = server.start('restart after a stop').then((o) => o.replace(/\/+$/, ''));
          running.origin.catch(() => undefined);
        }
        return running.origin;
      }
      const server = new StaticServer({
        fileDir: root,
        // Loopback only, whatever the caller asks: the files are the user's.
        hostname: '127.0.0.1',
        port: options.port ?? 0,
        stopInBackground: options.keepAlive === false,
        errorLog: false,
        ...(options.publicDirs ? { extraConfig: denyOutside(options.publicDirs) } : {}),
      });
      const origin = server.start('first use').then((o) => o.replace(/\/+$/, ''));
      running = { root, server, origin };
      origin.catch(() => {
        if (running?.server === server) running = undefined;
      });
      return origin;
    },
  };
}

/** lighttpd rules refusing every address outside the listed top-level folders. */
export function denyOutside(publicDirs: readonly string[]): string {
  const names = publicDirs.map((d) => d.replace(/[^A-Za-z0-9_-]/g, '')).filter(Boolean);
  return `server.modules += ("mod_access")\n$HTTP["url"] !~ "^/+(${names.join('|')})(/|$)" { url.access-deny = ("") }`;
}
