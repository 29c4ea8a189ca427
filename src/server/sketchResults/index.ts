// Routes over the results of a sketch search, all answered from the results the map server keeps
// for its tiles: the summary, what lies under a tap, the relaxed searches when nothing matched,
// and the export as GeoJSON or CSV. Bodies are forms or JSON; bad input gets status 400 with a
// short reason, a failed lookup 503, and one log line.
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { MapDeps } from '../wms/getMap.js';
import { featureAt } from './featureAt.js';
import { exportRows, toCsv, toGeoJson } from './export.js';
import { relax, sketchOf } from './relax.js';
import { BadRequest, bodyOf, numberOf, resultsBodyLimit, viewTextsOf } from './request.js';
import { parseSearchId, type Requester } from '../wms/viewScheduler.js';
import { summarize } from './summary.js';
import type { ResultsContext } from './views.js';

export const summaryPath = '/sketch/summary';
export const featureAtPath = '/sketch/featureAt';
export const relaxPath = '/sketch/relax';
export const exportPath = '/sketch/export';

export interface SketchResultsOptions {
  /** how long the relaxed searches of one request may take together */
  relaxBudgetMs?: number;
}

function fail(reply: FastifyReply, log: FastifyBaseLogger, route: string, e: unknown): FastifyReply {
  reply.header('Cache-Control', 'no-store');
  if (e instanceof BadRequest) {
    log.warn(`${route}: bad request: ${e.message}`);
    return reply.code(400).send({ error: e.message });
  }
  log.warn(`${route}: failed: ${e instanceof Error ? e.message : String(e)}`);
  return reply.code(503).send({ error: 'the results could not be read' });
}

/** Who asks, as the map server counts its clients and the page names its search (C2 form only). */
function whoOf(req: FastifyRequest, body: Record<string, unknown>): Requester {
  return { client: req.ip, search: parseSearchId(typeof body.search === 'string' ? body.search : undefined) };
}

export async function registerSketchResults(app: FastifyInstance, appCtx: AppContext, deps: MapDeps, options: SketchResultsOptions = {}): Promise<void> {
  const ctx: ResultsContext = { deps, site: appCtx.dbs.site };
  const route = { bodyLimit: resultsBodyLimit };

  app.post(summaryPath, route, async (req, reply) => {
    try {
      const body = bodyOf(req.body);
      const summary = await summarize(ctx, viewTextsOf(body), whoOf(req, body));
      return reply.header('Cache-Control', 'no-store').send(summary);
    } catch (e) {
      return fail(reply, req.log, summaryPath, e);
    }
  });

  app.post(featureAtPath, route, async (req, reply) => {
    try {
      const body = bodyOf(req.body);
      const lon = numberOf(body.lon, 'lon');
      const lat = numberOf(body.lat, 'lat');
      const tolerance = numberOf(body.tolerance, 'tolerance');
      if (Math.abs(lon) > 180 || Math.abs(lat) > 85 || !(tolerance > 0 && tolerance < 1)) throw new BadRequest('lon, lat or tolerance out of range');
      return reply.header('Cache-Control', 'no-store').send(await featureAt(ctx, viewTextsOf(body), lon, lat, tolerance, whoOf(req, body)));
    } catch (e) {
      return fail(reply, req.log, featureAtPath, e);
    }
  });

  app.post(relaxPath, route, async (req, reply) => {
    try {
      const body = bodyOf(req.body);
      const relaxations = await relax(ctx, sketchOf(body.sketch), { budgetMs: options.relaxBudgetMs ?? 20_000, who: whoOf(req, body) });
      return reply.header('Cache-Control', 'no-store').send({ relaxations });
    } catch (e) {
      return fail(reply, req.log, relaxPath, e);
    }
  });

  app.post(exportPath, route, async (req, reply) => {
    try {
      const body = bodyOf(req.body);
      const format = body.format === 'csv' ? 'csv' : body.format === 'geojson' ? 'geojson' : undefined;
      if (!format) throw new BadRequest('format is geojson or csv');
      const { rows } = await exportRows(ctx, viewTextsOf(body), whoOf(req, body));
      reply.header('Cache-Control', 'no-store');
      if (format === 'csv') {
        return reply.type('text/csv; charset=utf-8').header('Content-Disposition', 'attachment; filename="sketch-results.csv"').send(toCsv(rows));
      }
      return reply.type('application/geo+json; charset=utf-8').header('Content-Disposition', 'attachment; filename="sketch-results.geojson"').send(toGeoJson(rows));
    } catch (e) {
      return fail(reply, req.log, exportPath, e);
    }
  });
}
