// natura/php/loadNaturaIdentifyInfo.php: the protected site under a point, as
// "name_latin|code|sitetype|hectares" of the first row the database returns, or nothing.
import type { FastifyInstance } from 'fastify';
import { endpointTimeoutMs, parseLonLat, siteEndpoint, shown } from './reply.js';

/**
 * ST_MakePoint takes x before y, so $1 is the longitude and $2 the latitude. Without an ORDER BY,
 * which of several overlapping sites comes back is left to the database. A point exactly on a
 * boundary is not contained.
 */
const identifySql =
  'SELECT name_latin::text AS name_latin, code::text AS code, sitetype::text AS sitetype, hectares::text AS hectares ' +
  'FROM natura WHERE ST_Contains(the_geom, ST_SetSRID(ST_MakePoint($1, $2), 4326)) LIMIT 1';

interface SiteRow {
  name_latin: string | null;
  code: string | null;
  sitetype: string | null;
  hectares: string | null;
}

export function identifyRoute(app: FastifyInstance): void {
  const endpoint = 'loadNaturaIdentifyInfo';
  siteEndpoint(app, endpoint, '/natura/php/loadNaturaIdentifyInfo.php', async (q, db, log) => {
    const point = parseLonLat(q);
    if ('error' in point) {
      log.warn({ endpoint }, `${endpoint}: ${point.error}: ${shown(q)}`);
      return '';
    }
    const { rows } = await db.query<SiteRow>(identifySql, [point.lon, point.lat], { timeoutMs: endpointTimeoutMs });
    const site = rows[0];
    // A null column becomes an empty field, so the others keep their places: a null sitetype gives
    // "name|code||12.5".
    return site ? [site.name_latin, site.code, site.sitetype, site.hectares].map((v) => v ?? '').join('|') : '';
  });
}
