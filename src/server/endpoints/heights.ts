// natura/php/loadTalvoHeights.php: called at every pointer move; looks nothing up and answers
// empty, or "Nooooooo" when the site database cannot be reached (checked without a query).
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app.js';
import { endpointRoute, logDbFailure, parseLonLat, requestQ, sendText, shown, unavailableReply } from './reply.js';

export function registerHeights(app: FastifyInstance, ctx: AppContext): void {
  const endpoint = 'loadTalvoHeights';
  app.route({
    method: ['GET', 'POST'],
    url: '/natura/php/loadTalvoHeights.php',
    ...endpointRoute(endpoint),
    handler: async (request, reply) => {
      try {
        await ctx.dbs.site.checkAvailable();
      } catch (e) {
        logDbFailure(request.log, endpoint, e);
        return sendText(reply, unavailableReply);
      }
      const q = requestQ(request);
      const point = parseLonLat(q);
      if ('error' in point) request.log.warn({ endpoint }, `${endpoint}: ${point.error}: ${shown(q)}`);
      return sendText(reply, '');
    },
  });
}
