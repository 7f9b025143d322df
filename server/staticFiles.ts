import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { requestPathSegments } from '../src/platform/paths';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.zip': 'application/zip',
};

export function contentType(name: string): string {
  return TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file under `root` that a URL path names, or undefined when it does not
 * exist or would leave `root` (`..`, encoded separators, NUL).
 */
export function resolveInside(root: string, urlPath: string): string | undefined {
  const segments = requestPathSegments(urlPath);
  if (!segments) return undefined;
  const file = join(resolve(root), ...segments);
  if (!existsSync(file)) return undefined;
  const st = statSync(file);
  if (st.isDirectory()) {
    const index = join(file, 'index.html');
    return existsSync(index) && statSync(index).isFile() ? index : undefined;
  }
  return st.isFile() ? file : undefined;
}

export function sendFile(
  reply: FastifyReply,
  file: string,
  headers: Record<string, string> = {},
): FastifyReply {
  const st = statSync(file);
  reply.header('Content-Type', contentType(file));
  reply.header('Content-Length', String(st.size));
  reply.header('Last-Modified', st.mtime.toUTCString());
  for (const [k, v] of Object.entries(headers)) reply.header(k, v);
  return reply.send(createReadStream(file));
}

/** Files whose names change with their content: a browser may keep them for good. */
const HASHED = /^\/_expo\/static\/|[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

/** The Cache-Control of a web build's file, by its path below the build. */
export function webCacheControl(urlPath: string): string {
  return HASHED.test(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Lets `sendWebFile` serve the files below `root` as a production web server
 * does: the export's brotli or gzip copy when the browser accepts it, an ETag
 * and a 304 for a copy the browser already holds.
 */
export function webFileServing(app: FastifyInstance, root: string): void {
  void app.register(fastifyStatic, {
    root,
    serve: false,
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    dotfiles: 'ignore',
    index: false,
  });
}

/**
 * `file` (found below `root` by `resolveInside`) through the plugin that
 * `webFileServing` registered, with `headers` and the Cache-Control its name
 * calls for (the caller's wins).
 */
export function sendWebFile(
  reply: FastifyReply,
  root: string,
  file: string,
  headers: Record<string, string> = {},
): FastifyReply {
  const urlPath = '/' + relative(resolve(root), file).split(sep).join('/');
  reply.header('Cache-Control', webCacheControl(urlPath));
  // The same address answers in several encodings: caches must keep them apart.
  reply.header('Vary', 'Accept-Encoding');
  for (const [k, v] of Object.entries(headers)) reply.header(k, v);
  return reply.sendFile(urlPath, resolve(root));
}
