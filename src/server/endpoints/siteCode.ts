// php/findNaturaCode.php: the centroid of the site with a given code, as the database prints it
// ("POINT(lon lat)"), or nothing. The code reaches the database as a bound parameter only.
import type { FastifyInstance } from 'fastify';
import { endpointTimeoutMs, siteEndpoint, shown } from './reply.js';

const siteCodeSql = 'SELECT ST_AsText(ST_Centroid(the_geom)) AS centre FROM natura WHERE code = $1 LIMIT 1';

/** Longer than any site code (they have 9 characters); such a text names no site. */
const maxCodeLength = 64;

export function siteCodeRoute(app: FastifyInstance): void {
  const endpoint = 'findNaturaCode';
  siteEndpoint(app, endpoint, '/php/findNaturaCode.php', async (q, db, log) => {
    if (typeof q !== 'string' || q === '' || q.length > maxCodeLength) {
      log.warn({ endpoint }, `${endpoint}: q missing, empty, not one text or too long: ${shown(q)}`);
      return '';
    }
    const { rows } = await db.query<{ centre: string | null }>(siteCodeSql, [q], { timeoutMs: endpointTimeoutMs });
    return rows[0]?.centre ?? '';
  });
}
