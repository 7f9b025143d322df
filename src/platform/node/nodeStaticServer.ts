import { createReadStream, realpathSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import type { StaticServerPort } from '../ports';
import { contentTypeOf } from '../contentTypes';
import { requestPathSegments, toPlainPath } from '../paths';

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

/** Whether `file` (below `root`) lies in one of the folders the server may show. */
export function inPublicDirs(root: string, file: string, publicDirs: readonly string[] | undefined): boolean {
  if (!publicDirs) return true;
  const first = path.relative(root, file).split(path.sep)[0] ?? '';
  return first !== '' && publicDirs.includes(first);
}

async function serveFile(
  root: string,
  publicDirs: readonly string[] | undefined,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const notFound = () => {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not Found');
  };
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' });
    res.end();
    return;
  }
  const pathname = (req.url ?? '/').split(/[?#]/)[0] ?? '/';
  let file = resolveRequestPath(root, pathname);
  if (!file || !inPublicDirs(root, file, publicDirs)) return notFound();
  try {
    let info = await fsp.stat(file);
    if (info.isDirectory()) {
      file = path.join(file, 'index.html');
      info = await fsp.stat(file);
    }
    // A link inside the root must not lead out of it.
    const real = await fsp.realpath(file);
    if (!info.isFile() || !(real === root || real.startsWith(root + path.sep))) return notFound();
    res.writeHead(200, {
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

/** One loopback server per root, started on first use and shared by every later start. */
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
      const running = servers.get(root);
      if (running) return running.origin;

      // The first start over a root decides what it shows.
      const publicDirs = options.publicDirs ? [...options.publicDirs] : undefined;
      const server = http.createServer((req, res) => {
        void serveFile(root, publicDirs, req, res);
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
      servers.set(root, { server, origin });
      origin.catch(() => servers.delete(root));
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
