import type { FastifyInstance } from 'fastify';
import { resourceRewrite } from './layoutRoutes';
import { requestBase, type PortalContext } from './portalContext';

/**
 * The version request: the whole configuration record, plain (no envelope).
 * A seed record without `domainName` gets the address the request came in on,
 * so a refreshed record always points back at this portal; advert pictures may
 * be written as `static:PATH` like layout addresses.
 */
export function configRoutes(app: FastifyInstance, ctx: PortalContext): void {
  app.get('/portal/appVersion/downloadAppversion', async (request, reply) => {
    const base = requestBase(request);
    const record: Record<string, unknown> = { ...ctx.seed.config };
    if (typeof record.domainName !== 'string' || record.domainName === '') record.domainName = base;
    if (Array.isArray(record.advertiseMent)) {
      const rewrite = resourceRewrite(base);
      record.advertiseMent = record.advertiseMent.map((ad: unknown) =>
        ad && typeof ad === 'object' && typeof (ad as { resourceUrl?: unknown }).resourceUrl === 'string'
          ? { ...ad, resourceUrl: rewrite((ad as { resourceUrl: string }).resourceUrl) }
          : ad,
      );
    }
    return reply.header('Cache-Control', 'no-cache').send(record);
  });
}
