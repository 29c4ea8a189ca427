// natura/php/loadTalvoHeights.php: called at every pointer move; looks nothing up and answers
// empty, or "Nooooooo" when the site database cannot be reached (checked without a query).
import type { FastifyInstance } from 'fastify';
import { parseLonLat, siteEndpoint, shown } from './reply.js';

export function heightsRoute(app: FastifyInstance): void {
  const endpoint = 'loadTalvoHeights';
  siteEndpoint(app, endpoint, '/natura/php/loadTalvoHeights.php', async (q, _db, log) => {
    const point = parseLonLat(q);
    if ('error' in point) log.warn({ endpoint }, `${endpoint}: ${point.error}: ${shown(q)}`);
    return '';
  });
}
