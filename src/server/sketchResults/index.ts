// Routes over the results of a sketch search, all answered from the results the map server keeps
// for its tiles: the summary, what lies under a tap, the relaxed searches when nothing matched,
// and the export as GeoJSON or CSV. Bodies are forms or JSON; bad input gets status 400 with a
// short reason, a failed lookup 503, and one log line. Each request takes a turn (gate.ts): a
// few at once in all and per client, fewer for the relaxed tries and the exports; past them 503
// with Retry-After. An export is written a slice at a time as the client reads it, within a
// size cap, and a client that stops reading has its connection closed.
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { MapDeps } from '../wms/protocol/getMap.js';
import { Readable } from 'node:stream';
import { featureAt } from './featureAt.js';
import { exportFile } from './export.js';
import { offerTexts, relax, sketchOf } from './relax.js';
import { Busy, Gate } from './gate.js';
import { closeWhenStalled } from './stall.js';
import { searchOutcomes } from './views.js';
import { limitsOf } from '../limits.js';
import { BadRequest, bodyOf, numberOf, resultsBodyLimit, viewTextsOf } from './request.js';
import { parseSearchId, type Requester } from '../wms/views/viewScheduler.js';
import { summarize } from './summary.js';
import type { ResultsContext } from './views.js';

export const summaryPath = '/sketch/summary';
export const featureAtPath = '/sketch/featureAt';
export const relaxPath = '/sketch/relax';
export const exportPath = '/sketch/export';
/** the texts of one relaxed search, by the offer the relax answer named */
export const offerPath = '/sketch/offer';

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
  if (e instanceof Busy) {
    log.warn(`${route}: refused: ${e.message}`);
    return reply.code(503).header('Retry-After', '2').send({ error: e.message });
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
  const limits = limitsOf(appCtx.settings);
  const waitMs = limits.resultWaitMs;
  const results = new Gate({ atOnce: limits.resultRequestsAtOnce, perClient: limits.resultRequestsPerClient, waitMs, what: 'result requests' });
  const relaxing = new Gate({ atOnce: limits.relaxAtOnce, perClient: 1, waitMs, what: 'relaxed searches' });
  const exporting = new Gate({ atOnce: limits.exportsAtOnce, perClient: 1, waitMs, what: 'exports' });

  app.post(summaryPath, route, async (req, reply) => {
    try {
      const body = bodyOf(req.body);
      const summary = await results.run(req.ip, () => summarize(ctx, viewTextsOf(body), whoOf(req, body)));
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
      const answer = await results.run(req.ip, () => featureAt(ctx, viewTextsOf(body), lon, lat, tolerance, whoOf(req, body)));
      return reply.header('Cache-Control', 'no-store').send(answer);
    } catch (e) {
      return fail(reply, req.log, featureAtPath, e);
    }
  });

  app.post(relaxPath, route, async (req, reply) => {
    try {
      const body = bodyOf(req.body);
      const input = sketchOf(body.sketch);
      const relaxations = await results.run(req.ip, () =>
        relaxing.run(req.ip, () => relax(ctx, input, { budgetMs: options.relaxBudgetMs ?? 20_000, who: whoOf(req, body) })),
      );
      return reply.header('Cache-Control', 'no-store').send({ relaxations });
    } catch (e) {
      return fail(reply, req.log, relaxPath, e);
    }
  });

  app.post(offerPath, route, async (req, reply) => {
    try {
      const body = bodyOf(req.body);
      return reply.header('Cache-Control', 'no-store').send({ texts: offerTexts(sketchOf(body.sketch), body.omit) });
    } catch (e) {
      return fail(reply, req.log, offerPath, e);
    }
  });

  app.post(exportPath, route, async (req, reply) => {
    try {
      const body = bodyOf(req.body);
      const format = body.format === 'csv' ? 'csv' : body.format === 'geojson' ? 'geojson' : undefined;
      if (!format) throw new BadRequest('format is geojson or csv');
      const texts = viewTextsOf(body);
      const who = whoOf(req, body);
      // the turn lasts until the file has gone out (or its connection has closed)
      let release!: () => void;
      const ended = new Promise<void>((r) => (release = r));
      const started = new Promise<void>((ready, refuse) => {
        exporting.run(req.ip, () => results.run(req.ip, () => (ready(), ended))).catch(refuse);
      });
      try {
        await started;
        const outcomes = await searchOutcomes(ctx, texts, who);
        // the client has gone meanwhile: nothing to write
        if (reply.raw.destroyed || req.raw.socket.destroyed) {
          release();
          return reply;
        }
        const file = Readable.from(exportFile(ctx, outcomes, format, limits.maxExportBytes), { objectMode: false, highWaterMark: 64 * 1024 });
        file.once('close', release);
        reply.raw.once('close', release);
        file.once('error', (e) => req.log.warn(`${exportPath}: failed while writing: ${e.message}`));
        closeWhenStalled(reply.raw, limits.writeStallMs);
        reply.header('Cache-Control', 'no-store');
        if (format === 'csv') reply.type('text/csv; charset=utf-8').header('Content-Disposition', 'attachment; filename="sketch-results.csv"');
        else reply.type('application/geo+json; charset=utf-8').header('Content-Disposition', 'attachment; filename="sketch-results.geojson"');
        return reply.send(file);
      } catch (e) {
        release();
        throw e;
      }
    } catch (e) {
      return fail(reply, req.log, exportPath, e);
    }
  });
}
