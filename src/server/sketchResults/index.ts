// Routes over the results of a sketch search, all answered from the results the map server keeps
// for its tiles: the summary, what lies under a tap, the relaxed searches when nothing matched,
// and the export as GeoJSON or CSV. Bodies are forms or JSON; bad input gets status 400 with a
// short reason, a failed lookup 503, and one log line. Each request takes a turn (gate.ts): a
// few at once in all and per client, fewer for the relaxed tries and the exports; past them 503
// with Retry-After. An export is written a slice at a time as the client reads it, within a
// size cap, and a client that stops reading has its connection closed.
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Readable } from 'node:stream';
import { featureAt } from './featureAt.js';
import { exportFile } from './export.js';
import { offerTexts, relax, sketchOf } from './relax.js';
import { Gate } from './gate.js';
import { BadRequest, Busy, httpError } from '../httpErrors.js';
import { closeWhenStalled } from './stall.js';
import { searchOutcomes } from './views.js';
import { limitsOf } from '../limits.js';
import { bodyOf, resultsBody, resultsBodyLimit, viewTextsOf } from './request.js';
import { numberOrText, useSchemas } from '../schemas.js';
import { parseSearchId, type Requester } from '../wms/views/viewScheduler.js';
import { summarize } from './summary.js';
import type { ResultsContext } from './views.js';

const summaryPath = '/sketch/summary';
const featureAtPath = '/sketch/featureAt';
const relaxPath = '/sketch/relax';
const exportPath = '/sketch/export';
/** the texts of one relaxed search, by the offer the relax answer named */
const offerPath = '/sketch/offer';

interface SketchResultsOptions {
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

const summaryBody = resultsBody();
// the range of the three is checked by the route: a form writes them as texts
const featureAtBody = resultsBody({ lon: numberOrText, lat: numberOrText, tolerance: numberOrText });
// the sketch document is read by its own parser, which names what is wrong with it; omit names an offer of the relax answer
const sketchBody = { type: 'object', required: [], properties: {} } as const;
const exportBody = resultsBody({ format: { enum: ['geojson', 'csv'] } });

/** lon, lat and tolerance: JSON numbers, or form texts the schema found to read as numbers. */
const pointOf = (b: Record<string, unknown>) => [b.lon, b.lat, b.tolerance].map(Number) as [number, number, number];

/** Who asks, as the map server counts its clients and the page names its search (C2 form only). */
function whoOf(req: FastifyRequest, body: Record<string, unknown>): Requester {
  return { client: req.ip, search: parseSearchId(typeof body.search === 'string' ? body.search : undefined) };
}

/** The result routes, over the views the map server keeps (app.mapDeps): registered after it. */
export const sketchResults = fp<SketchResultsOptions>(async (app, options) => {
  const ctx: ResultsContext = { deps: app.mapDeps, site: app.dbs.site };
  useSchemas(app);
  // each body's schema; a body failing it is told so as a 400 by the route (attachValidation)
  const route = (body: object) => ({ bodyLimit: resultsBodyLimit, schema: { body }, attachValidation: true });
  const limits = limitsOf(app.settings);
  const waitMs = limits.resultWaitMs;
  const results = new Gate({ atOnce: limits.resultRequestsAtOnce, perClient: limits.resultRequestsPerClient, waitMs, what: 'result requests' });
  const relaxing = new Gate({ atOnce: limits.relaxAtOnce, perClient: 1, waitMs, what: 'relaxed searches' });
  const exporting = new Gate({ atOnce: limits.exportsAtOnce, perClient: 1, waitMs, what: 'exports' });

  app.post(summaryPath, route(summaryBody), async (req, reply) => {
    try {
      const body = bodyOf(req, summaryBody);
      const summary = await results.run(req.ip, () => summarize(ctx, viewTextsOf(body), whoOf(req, body)));
      return reply.header('Cache-Control', 'no-store').send(summary);
    } catch (e) {
      return fail(reply, req.log, summaryPath, e);
    }
  });

  app.post(featureAtPath, route(featureAtBody), async (req, reply) => {
    try {
      const body = bodyOf(req, featureAtBody, (b) => {
        const [lon, lat, tolerance] = pointOf(b);
        if (Math.abs(lon) > 180 || Math.abs(lat) > 85 || !(tolerance > 0 && tolerance < 1)) throw httpError.badRequest('lon, lat or tolerance out of range');
      });
      const [lon, lat, tolerance] = pointOf(body);
      const answer = await results.run(req.ip, () => featureAt(ctx, viewTextsOf(body), lon, lat, tolerance, whoOf(req, body)));
      return reply.header('Cache-Control', 'no-store').send(answer);
    } catch (e) {
      return fail(reply, req.log, featureAtPath, e);
    }
  });

  app.post(relaxPath, route(sketchBody), async (req, reply) => {
    try {
      const body = bodyOf(req, sketchBody);
      const input = sketchOf(body.sketch);
      const relaxations = await results.run(req.ip, () =>
        relaxing.run(req.ip, () => relax(ctx, input, { budgetMs: options.relaxBudgetMs ?? 20_000, who: whoOf(req, body) })),
      );
      return reply.header('Cache-Control', 'no-store').send({ relaxations });
    } catch (e) {
      return fail(reply, req.log, relaxPath, e);
    }
  });

  app.post(offerPath, route(sketchBody), async (req, reply) => {
    try {
      const body = bodyOf(req, sketchBody);
      return reply.header('Cache-Control', 'no-store').send({ texts: offerTexts(sketchOf(body.sketch), body.omit) });
    } catch (e) {
      return fail(reply, req.log, offerPath, e);
    }
  });

  app.post(exportPath, route(exportBody), async (req, reply) => {
    try {
      const body = bodyOf(req, exportBody);
      const format = body.format as 'geojson' | 'csv';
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
}, { name: 'natura-sketch-results', decorators: { fastify: ['settings', 'dbs', 'mapDeps'] }, encapsulate: true });
