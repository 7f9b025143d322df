import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import type { FastifyReply } from 'fastify';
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
