import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { queryText } from './httpCommon';
import type { PortalContext } from './portalContext';
import { outbox } from './smsCodes';

/** Largest fixture body; enough for download and benchmark tests, small enough to stay harmless. */
const MAX_FIXTURE_BYTES = 512 * 1024 * 1024;

/** Byte i of every fixture body, so a test can check any range it downloaded. */
export function fixtureByte(i: number): number {
  return (i * 31 + 7) & 0xff;
}

function fixtureChunk(start: number, length: number): Buffer {
  const b = Buffer.allocUnsafe(length);
  for (let i = 0; i < length; i++) b[i] = fixtureByte(start + i);
  return b;
}

/** Test fixtures: answers of a known size, status and text. */
export function fixtureRoutes(app: FastifyInstance): void {
  app.get('/fixture/bytes', (request, reply) => {
    const raw = queryText(request, 'size');
    const size = Number(raw);
    if (!/^\d+$/.test(raw) || size > MAX_FIXTURE_BYTES)
      return reply
        .status(400)
        .send({ code: 400, message: `size 须为 0 到 ${MAX_FIXTURE_BYTES} 的整数`, data: null });
    reply.header('Content-Type', 'application/octet-stream').header('Content-Length', String(size));
    if (size <= 1024 * 1024) return reply.send(fixtureChunk(0, size));
    async function* chunks() {
      const step = 256 * 1024;
      for (let at = 0; at < size; at += step) yield fixtureChunk(at, Math.min(step, size - at));
    }
    return reply.send(Readable.from(chunks()));
  });

  app.get('/fixture/status/:code', (request, reply) => {
    const raw = (request.params as { code: string }).code;
    const code = Number(raw);
    if (!/^\d{3}$/.test(raw) || code < 200 || code > 599)
      return reply.status(400).send({ code: 400, message: '状态码须在 200 到 599 之间', data: null });
    if (code === 204 || code === 304) return reply.status(code).send();
    return reply.status(code).type('text/plain; charset=utf-8').send(`status ${code}`);
  });

  app.get('/fixture/text', (request, reply) =>
    reply.type('text/plain; charset=utf-8').send(queryText(request, 'body')),
  );
}

/** Request counts by route, kept per running portal for tests and the developer. */
export class RequestCounter {
  private counts = new Map<string, number>();

  hit(key: string): void {
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }

  snapshot(): Record<string, number> {
    return Object.fromEntries([...this.counts].sort(([a], [b]) => (a < b ? -1 : 1)));
  }

  reset(): void {
    this.counts.clear();
  }
}

/** Development views: the SMS outbox, counters of what arrived, stored objects. */
export function devRoutes(app: FastifyInstance, ctx: PortalContext, counter: RequestCounter): void {
  app.get('/dev/outbox', (request) => {
    const mobile = queryText(request, 'mobile');
    const codes = outbox(ctx.db, mobile);
    return { mobile, latest: codes[0]?.code ?? null, codes };
  });

  app.get('/dev/stats', () => {
    const batches = ctx.db
      .prepare(
        'SELECT kind, upload_bat_id AS batId, COUNT(*) AS n FROM cache_received GROUP BY kind, upload_bat_id',
      )
      .all() as { kind: string; batId: string; n: number }[];
    const cache: Record<string, Record<string, number>> = { file: {}, data: {} };
    for (const b of batches) (cache[b.kind] ??= {})[b.batId] = b.n;
    const objects = ctx.db
      .prepare('SELECT bucket, COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM objects GROUP BY bucket')
      .all() as { bucket: string; n: number; bytes: number }[];
    return {
      requests: counter.snapshot(),
      cacheFileReceived: cache.file,
      cacheDataReceived: cache.data,
      cacheFileRows: Object.values(cache.file ?? {}).reduce((a, b) => a + b, 0),
      cacheDataRows: Object.values(cache.data ?? {}).reduce((a, b) => a + b, 0),
      objects: Object.fromEntries(objects.map((o) => [o.bucket, { count: o.n, bytes: o.bytes }])),
      objectCount: objects.reduce((a, o) => a + o.n, 0),
    };
  });

  app.post('/dev/stats/reset', () => {
    counter.reset();
    return { ok: true };
  });

  app.get('/dev/objects', (request) => {
    const bucket = queryText(request, 'bucket');
    const prefix = queryText(request, 'prefix');
    const rows = ctx.db
      .prepare(
        `SELECT bucket, object_key AS key, content_type AS contentType, size, uploaded_at AS uploadedAt FROM objects
         WHERE (? = '' OR bucket = ?) AND substr(object_key, 1, length(?)) = ? ORDER BY uploaded_at, object_key LIMIT 1000`,
      )
      .all(bucket, bucket, prefix, prefix);
    return { objects: rows };
  });

  app.get('/dev/cacheReceived', (request) => {
    const kind = queryText(request, 'kind') === 'file' ? 'file' : 'data';
    const batId = queryText(request, 'uploadBatId');
    const rows = ctx.db
      .prepare(
        `SELECT upload_bat_id AS uploadBatId, row_id AS id, row_json AS row FROM cache_received
         WHERE kind = ? AND (? = '' OR upload_bat_id = ?) ORDER BY received_at, row_id LIMIT 5000`,
      )
      .all(kind, batId, batId) as { uploadBatId: string; id: string; row: string }[];
    return {
      rows: rows.map((r) => ({ uploadBatId: r.uploadBatId, id: r.id, row: JSON.parse(r.row) as unknown })),
    };
  });
}
