import { createReadStream, realpathSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import type { StaticServerPort } from '../ports';
import { contentTypeOf } from '../contentTypes';
import { requestPathSegments, toPlainPath } from '../paths';
import { appKeyProblem, inPublicPaths } from '../servedPaths';

/**
 * The file below `root` that a request path names, or undefined when the path
 * cannot name one: undecodable escapes, "..", or separators hidden in escapes.
 * Empty segments (runs of slashes) are dropped.
 */
export function resolveRequestPath(root: string, requestPath: string): string | undefined {
  const segments = requestPathSegments(requestPath);
  if (!segments) return undefined;
  const file = path.join(root, ...segments);
  return file === root || file.startsWith(root + path.sep) ? file : undefined;
}

/** Which files below the root a server shows: top-level folders, or folder paths with "*". */
type Shown = { dirs?: readonly string[]; paths?: readonly string[] };

/** Whether `file` (below `root`) lies in one of the folders the server may show. */
export function isShown(root: string, file: string, shown: Shown): boolean {
  const segments = path.relative(root, file).split(path.sep).filter(Boolean);
  if (shown.paths) return inPublicPaths(segments, shown.paths);
  if (!shown.dirs) return true;
  const first = segments[0] ?? '';
  return first !== '' && shown.dirs.includes(first);
}

/** Page addresses carry session data: none of it may leave as a referrer. */
const COMMON_HEADERS = { 'Referrer-Policy': 'no-referrer', 'X-Content-Type-Options': 'nosniff' };

async function serveFile(
  root: string,
  shown: Shown,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const notFound = () => {
    res.writeHead(404, { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not Found');
  };
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { ...COMMON_HEADERS, Allow: 'GET, HEAD' });
    res.end();
    return;
  }
  const pathname = (req.url ?? '/').split(/[?#]/)[0] ?? '/';
  let file = resolveRequestPath(root, pathname);
  if (!file || !isShown(root, file, shown)) return notFound();
  try {
    let info = await fsp.stat(file);
    if (info.isDirectory()) {
      file = path.join(file, 'index.html');
      info = await fsp.stat(file);
    }
    // A link inside the root must not lead out of it.
    const real = await fsp.realpath(file);
    if (!info.isFile() || !(real === root || real.startsWith(root + path.sep))) return notFound();
    if (!isShown(root, real, shown)) return notFound();
    res.writeHead(200, {
      ...COMMON_HEADERS,
      'Content-Type': contentTypeOf(file),
      'Content-Length': info.size,
      'Cache-Control': 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  } catch {
    if (!res.headersSent) notFound();
    else res.destroy();
  }
}

export interface NodeStaticServer extends StaticServerPort {
  closeAll(): Promise<void>;
}

/**
 * One loopback server per root and application key, started on first use and
 * shared by every later start with the same root and key: each key is served
 * on a port, and so an origin, of its own.
 */
export function createNodeStaticServer(): NodeStaticServer {
  const servers = new Map<string, { server: http.Server; origin: Promise<string> }>();

  return {
    start(options) {
      let root: string;
      try {
        root = realpathSync(path.resolve(toPlainPath(options.root)));
      } catch (e) {
        return Promise.reject(e);
      }
      if (options.appKey !== undefined) {
        const problem = appKeyProblem(options.appKey);
        if (problem) return Promise.reject(new Error(problem));
      }
      const id = `${root}\0${options.appKey ?? ''}`;
      const running = servers.get(id);
      if (running) return running.origin;

      // The first start over a root and key decides what it shows.
      const shown: Shown = {
        dirs: options.publicDirs ? [...options.publicDirs] : undefined,
        paths: options.publicPaths ? [...options.publicPaths] : undefined,
      };
      const server = http.createServer((req, res) => {
        void serveFile(root, shown, req, res);
      });
      server.keepAliveTimeout = options.keepAlive === false ? 0 : 5000;
      // Loopback only, whatever the caller asks: the files are the user's.
      const origin = new Promise<string>((resolve, reject) => {
        server.once('error', reject);
        server.listen(options.port ?? 0, '127.0.0.1', () => {
          server.off('error', reject);
          server.unref();
          resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
        });
      });
      servers.set(id, { server, origin });
      origin.catch(() => servers.delete(id));
      return origin;
    },

    async closeAll() {
      const all = [...servers.values()];
      servers.clear();
      await Promise.all(
        all.map(
          ({ server }) =>
            new Promise<void>((resolve) => {
              server.closeAllConnections();
              server.close(() => resolve());
              if (!server.listening) resolve();
            }),
        ),
      );
    },
  };
}
