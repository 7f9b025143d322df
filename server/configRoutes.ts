import type { FastifyInstance } from 'fastify';
import { requestBase, type PortalContext } from './portalContext';

/**
 * The version request: the whole configuration record, plain (no envelope).
 * A seed record without `domainName` gets the address the request came in on,
 * so a refreshed record always points back at this portal.
 */
export function configRoutes(app: FastifyInstance, ctx: PortalContext): void {
  app.get('/portal/appVersion/downloadAppversion', async (request, reply) => {
    const record = { ...ctx.seed.config };
    if (typeof record.domainName !== 'string' || record.domainName === '')
      record.domainName = requestBase(request);
    return reply.header('Cache-Control', 'no-cache').send(record);
  });
}
