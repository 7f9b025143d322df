import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bodyObject, ok, Refusal, requireUser, type PortalContext } from './portalContext';

/** Rows one batch request may carry. */
const MAX_ROWS = 20000;
const MAX_IDS = 1000;

type Kind = 'file' | 'data';

function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/**
 * Offline uploads: rows of the client's file log and cache table reported in
 * batches, kept once per row id (in the batch that last carried it), and counted per batch on request.
 */
export function cacheRoutes(app: FastifyInstance, ctx: PortalContext): void {
  const count = ctx.db.prepare(
    'SELECT COUNT(*) AS n FROM cache_received WHERE kind = ? AND upload_bat_id = ? AND user_id = ?',
  );
  // A row id is held once per user: sent again under another batch it moves there (the client resends a
  // short-counted batch's rows under its next run's id); sent again in the same batch it changes nothing.
  const insert = ctx.db.prepare(
    `INSERT INTO cache_received (kind, upload_bat_id, row_id, user_id, row_json, received_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (kind, user_id, row_id) DO UPDATE SET
       upload_bat_id = excluded.upload_bat_id, row_json = excluded.row_json, received_at = excluded.received_at
     WHERE upload_bat_id <> excluded.upload_bat_id`,
  );

  function counts(kind: Kind) {
    return async (request: FastifyRequest) => {
      const user = requireUser(ctx, request);
      const body = bodyObject(request);
      const ids = body.ids;
      if (!Array.isArray(ids)) throw new Refusal(400, '参数ids必须是批次号列表');
      if (ids.length > MAX_IDS) throw new Refusal(400, `一次最多查询${MAX_IDS}个批次`);
      const asked = [...new Set(ids.map(textOf))];
      return ok(
        asked.map((uploadBatId) => ({
          uploadBatId,
          nums: (count.get(kind, uploadBatId, user.userId) as { n: number }).n,
        })),
      );
    };
  }

  function receive(kind: Kind) {
    return async (request: FastifyRequest) => {
      const user = requireUser(ctx, request);
      const body = bodyObject(request);
      const list = body.list;
      if (!Array.isArray(list)) throw new Refusal(400, '参数list必须是数据列表');
      if (list.length > MAX_ROWS) throw new Refusal(400, `一次最多上传${MAX_ROWS}条数据`);
      const rows = list.map((row, i) => {
        if (!row || typeof row !== 'object' || Array.isArray(row))
          throw new Refusal(400, `第${i + 1}条数据格式不正确`);
        const r = row as Record<string, unknown>;
        const id = textOf(r.id);
        const batId = textOf(r.uploadBatId);
        if (!id) throw new Refusal(400, `第${i + 1}条数据缺少id`);
        if (!batId) throw new Refusal(400, `第${i + 1}条数据缺少uploadBatId`);
        return { id, batId, json: JSON.stringify(r) };
      });
      const now = ctx.now();
      // All rows or none, so a count never sees half a batch.
      const added = ctx.db.transaction(() => {
        let n = 0;
        for (const r of rows) n += insert.run(kind, r.batId, r.id, user.userId, r.json, now).changes;
        return n;
      })();
      return ok({ received: rows.length, added });
    };
  }

  app.post('/portal/cacheFileReceived/getCountByBatId', counts('file'));
  app.post('/portal/cacheFileReceived/addCacheFileReceivedByBatch', receive('file'));
  app.post('/portal/cacheDataReceived/getCountByBatId', counts('data'));
  app.post('/portal/cacheDataReceived/addCacheDataReceivedByBatch', receive('data'));
}
