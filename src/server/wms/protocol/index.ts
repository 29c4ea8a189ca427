// The built-in WMS map server at /geoserver/wms (and the workspace's own /geoserver/Natura/wms):
// GetMap, GetFeatureInfo, GetLegendGraphic and GetCapabilities of the workspace "Natura", readable
// from pages of other origins (CORS). Errors answer a WMS service exception with status 200, as
// WMS clients expect, and one log line.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import type { Db } from '../../db/types.js';
import { WmsError, codeFor, exceptionDocument } from '../errors.js';
import { errorReplyOf, parseGetMap, readParams, refuseControlCharacters, requireParam, versionOf, type ErrorReply, type Params } from './params.js';
import { renderMap, type MapDeps } from './getMap.js';
import { parseLegend } from './legend.js';
import { capabilitiesXml } from './capabilities.js';
import type { ImageFormat } from '../drawing/imageFormat.js';
import { featureInfo, parseGetFeatureInfo } from './getFeatureInfo.js';
import { writeFeatureInfo } from './featureInfoFormats.js';
import { LayerExtents } from './extents.js';
import { addressHeaders, normalisePublicUrl, proxyTrust, serviceAddressOf } from './publicAddress.js';
import { corsHeaders, preflight } from './cors.js';
import { ViewResultCache, type ViewCacheOptions } from '../views/viewCache.js';
import { ViewRunner } from '../views/viewRunner.js';
import { maxViewTextLength } from '../planner/sqlView.js';
import { parseSearchId } from '../views/viewScheduler.js';
import { PixelBudget } from '../drawing/pixelBudget.js';
import { DrawPool } from '../drawing/drawPool.js';
import { defaultLimits, limitsOf, type Limits } from '../../limits.js';
import { SketchPlanner } from '../planner/index.js';
import { PlannerThreads } from '../planner/threads.js';
import { TileCache, tileKey, type TileCacheOptions } from './tileCache.js';

export interface WmsOptions {
  /** statement timeout of one sketch view run */
  viewTimeoutMs?: number;
  /** statement timeout of one thematic tile */
  tableTimeoutMs?: number;
  /** rows kept of one view result */
  maxViewRows?: number;
  cache?: Partial<ViewCacheOptions>;
  /** false runs a view's query for every tile, filtered to the tile, as an external server does (benchmarks only) */
  cacheViews?: boolean;
  /** the search planner runs the sketch texts it recognises (default on); off runs every text as written */
  planner?: boolean;
  /** thematic tiles kept: bytes (default limits.tileCacheBytes; 0 keeps none), how often the data's generation is read */
  tileCache?: Partial<TileCacheOptions>;
}

export const wmsPaths = ['/geoserver/wms', '/geoserver/Natura/wms'];

/** Request line and headers the server must take so that a view text of the longest allowed
 *  length arrives whole, even with every character percent-encoded, with the other parameters
 *  and the usual headers of a browser. */
export const wmsMaxHeaderBytes = 3 * maxViewTextLength + 8 * 1024;

/** Answers whose Content-Type is written as the format's name, not as Fastify would read it. */
const exactTypes = new WeakMap<FastifyReply, string>();
const validMediaType = /^[\w.+-]+\/[\w.+-]+(\s*;.*)?$/;

/** How long browsers and proxies may keep a tile of a thematic layer. */
const tileMaxAge = 300;

interface Logger {
  warn(msg: string): void;
  info(msg: string): void;
  error(obj: unknown, msg?: string): void;
}

/** The map server's parts; the sketch views run on viewsDb (by default the site database). */
export function createMapDeps(db: Db, log: Logger, options: WmsOptions = {}, viewsDb: Db = db, limits: Limits = defaultLimits): MapDeps {
  const draw = new DrawPool(limits.drawThreads);
  const planThreads = options.planner === false || limits.planThreads === 0 ? undefined : new PlannerThreads(limits.planThreads);
  return {
    db,
    cache: new ViewResultCache({ maxEntries: 64, maxBytes: 256 * 1024 * 1024, maxAgeMs: 15 * 60_000, failureMs: limits.failureMemoryMs, ...options.cache }),
    runner: new ViewRunner(viewsDb, {
      timeoutMs: options.viewTimeoutMs ?? limits.viewTimeoutMs,
      maxRows: options.maxViewRows ?? limits.maxViewRows,
      maxVertices: limits.maxViewVertices,
      workMemKb: limits.viewWorkMemKb,
      tempFileLimitKb: limits.viewTempFileLimitKb,
      schedule: {
        // the embedded database runs one statement at a time; PostgreSQL as many as the views' pool has
        slots: viewsDb.kind === 'pg' ? Math.max(1, Math.min(limits.viewsAtOnce, limits.viewPoolSize)) : 1,
        perClient: limits.viewsPerClient,
        queueMax: limits.viewsAtOnce,
        waitMs: limits.viewWaitMs,
      },
      draw,
      log,
      planner: options.planner === false ? undefined : new SketchPlanner({ threads: planThreads }),
    }),
    tableTimeoutMs: options.tableTimeoutMs ?? 15_000,
    cacheViews: options.cacheViews ?? true,
    maxLayers: limits.maxLayersPerMap,
    maxLegendPixels: limits.maxLegendPixels,
    pixels: new PixelBudget(limits.maxPixelsInFlight, limits.pixelWaitMs),
    draw,
    planThreads,
    tiles: new TileCache(db, { maxBytes: limits.tileCacheBytes, checkEveryMs: 1_000, ...options.tileCache }),
    relaxed: new ViewResultCache({ maxEntries: 48, maxBytes: limits.relaxCacheBytes, maxAgeMs: 15 * 60_000, failureMs: limits.failureMemoryMs }),
  };
}

async function sendError(reply: FastifyReply, how: ErrorReply, error: WmsError, deps: MapDeps): Promise<FastifyReply> {
  reply.code(200).header('Cache-Control', 'no-store');
  if (how.mode !== 'xml' && how.width && how.height) {
    const { width, height, format } = how;
    const background = how.transparent ? undefined : how.bgcolor;
    try {
      // an error image costs the pixels of any other image: it takes its turn among them, on a drawing thread
      const image = await deps.pixels.run(width * height, () =>
        deps.draw.image({ op: 'message', width, height, background, format, message: error.message, blank: how.mode === 'blank' }),
      );
      return reply.type(format.mime).send(image);
    } catch {
      // no room for the image: the exception goes back as XML, which costs nothing
    }
  }
  const doc = exceptionDocument(how.version, error);
  return reply.type(doc.contentType).send(doc.body);
}

function sendImage(req: FastifyRequest, reply: FastifyReply, image: Buffer, format: ImageFormat, cacheControl: string): FastifyReply {
  const etag = `"${createHash('sha1').update(image).digest('base64url')}"`;
  reply.header('Cache-Control', cacheControl).header('ETag', etag);
  const match = req.headers['if-none-match'];
  if (match && match.split(',').some((t) => t.trim() === etag)) return reply.code(304).send();
  return reply.code(200).type(format.mime).send(image);
}

/** The parameters of a form-encoded POST (names in upper case, the body's before the query's), or why the body is not read. */
function postedParams(req: FastifyRequest): Params | string {
  const type = String(req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  const body = typeof req.body === 'string' ? req.body : '';
  if (type !== 'application/x-www-form-urlencoded' && body.trim() !== '') {
    return `a POST body of type ${type || 'unknown'} is not read: send the request's parameters form-encoded (application/x-www-form-urlencoded) or as a GET`;
  }
  return readParams(`?${body}`);
}

/** The view parameters (and search id) a capabilities request came with, for the GetMap and GetFeatureInfo addresses of its document. */
function carriedQuery(params: Params): string {
  return [
    ['viewparams', params.get('VIEWPARAMS')],
    ['SEARCH', params.get('SEARCH')],
  ]
    .filter(([, v]) => v !== undefined && v !== '')
    .map(([k, v]) => `${k}=${encodeURIComponent(v!)}`)
    .join('&');
}

/** Registers the map server's routes; returns its parts, which the sketch result routes share. */
export async function registerWms(app: FastifyInstance, ctx: AppContext, options: WmsOptions = {}): Promise<MapDeps> {
  const log: Logger = {
    warn: (m) => app.log.warn(m),
    info: (m) => app.log.info(m),
    error: (o, m) => app.log.error(o, m),
  };
  const deps = createMapDeps(ctx.dbs.site, log, { planner: ctx.settings?.sketchPlanner, ...options }, ctx.dbs.views, limitsOf(ctx.settings));
  app.addHook('onClose', async () => {
    await Promise.all([deps.draw.close(), deps.planThreads?.close()]);
  });
  const extents = new LayerExtents(ctx.dbs.site, log);
  // read once the server listens, so the first capabilities need not wait
  app.addHook('onListen', async () => {
    void extents.refresh();
  });
  const publicUrl = normalisePublicUrl(ctx.settings?.publicUrl);
  const trusted = proxyTrust(ctx.settings?.trustedProxies);
  const origins = ctx.settings?.wmsCorsOrigins ?? ['*'];

  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    corsHeaders(req, reply, origins);
    const params = readParams(req.raw.url ?? req.url);
    const posted = req.method === 'POST' ? postedParams(req) : undefined;
    if (posted instanceof Map) for (const [k, v] of posted) params.set(k, v);
    const how = errorReplyOf(params);
    try {
      if (typeof posted === 'string') throw new WmsError('OperationNotSupported', posted);
      refuseControlCharacters(params);
      const service = params.get('SERVICE')?.trim();
      if (service && service.toUpperCase() !== 'WMS') throw new WmsError('InvalidParameterValue', `SERVICE ${service} is not offered here`, 'SERVICE');
      const request = requireParam(params, 'REQUEST');
      switch (request.toLowerCase()) {
        case 'getmap':
        case 'map': {
          const map = parseGetMap(params);
          const onlyTables = map.layers.every((l) => l.layer.source.kind === 'table');
          const draw = () => renderMap(map, deps, { client: req.ip, search: parseSearchId(params.get('SEARCH')) });
          const image = onlyTables && deps.tiles ? await deps.tiles.get(tileKey(map), draw) : await draw();
          return sendImage(req, reply, image, map.format, `${onlyTables ? 'public' : 'private'}, max-age=${tileMaxAge}`);
        }
        case 'getfeatureinfo': {
          const info = parseGetFeatureInfo(params);
          const doc = writeFeatureInfo(info.infoFormat, await featureInfo(info, deps, { client: req.ip, search: parseSearchId(params.get('SEARCH')) }), info);
          const onlyTables = info.queryLayers.every((l) => l.layer.source.kind === 'table');
          reply.header('Cache-Control', `${onlyTables ? 'public' : 'private'}, max-age=${tileMaxAge}`).header('X-Content-Type-Options', 'nosniff');
          if (info.infoFormat === 'text/html') reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
          // "application/vnd.ogc.gml/3.1.1" is what clients ask for and look for, though no media type
          // Fastify takes: it is set again as the answer leaves
          if (!validMediaType.test(doc.contentType)) exactTypes.set(reply, doc.contentType);
          return reply.code(200).type(doc.contentType).send(doc.body);
        }
        case 'getlegendgraphic': {
          // read here, drawn on a drawing thread: a legend at 600 dpi is a large image
          const legend = parseLegend(params);
          const image = await deps.draw.image({ op: 'legend', legend, maxPixels: deps.maxLegendPixels });
          return sendImage(req, reply, image, legend.format, 'public, max-age=3600');
        }
        case 'getcapabilities':
        case 'capabilities': {
          const doc = capabilitiesXml(versionOf(params), serviceAddressOf(req, publicUrl, trusted), await extents.current(), deps.maxLayers, carriedQuery(params));
          // without a set public address the document names the address the request came by
          if (!publicUrl) reply.header('Vary', [reply.getHeader('vary'), trusted(req.socket?.remoteAddress) ? addressHeaders : 'Host'].filter(Boolean).join(', '));
          return reply.type(doc.contentType).send(doc.body);
        }
        default:
          throw new WmsError('OperationNotSupported', `REQUEST ${request} is not offered`, 'REQUEST');
      }
    } catch (e) {
      let error: WmsError;
      if (e instanceof WmsError) error = e;
      else {
        log.error(e, 'wms: unexpected failure');
        error = new WmsError('NoApplicableCode', 'the request could not be served');
      }
      if (error.cause) log.warn(`wms: ${(error.cause as Error).message ?? error.cause}`);
      log.warn(`wms: ${codeFor(how.version, error.code)}${error.locator ? ` (${error.locator})` : ''}: ${error.message}`);
      return sendError(reply, how, error, deps);
    }
  };
  const onSend = async (_req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const exact = exactTypes.get(reply);
    if (exact) reply.header('Content-Type', exact);
    return payload;
  };
  for (const path of wmsPaths) {
    app.get(path, { onSend }, handler);
    app.options(path, (req, reply) => preflight(req, reply, origins));
  }
  // A POST is read as the GET of its form's parameters; any other body is answered with an
  // exception report. The bodies are read here as text, whatever their type.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: wmsMaxHeaderBytes }, (_req, body, done) => done(null, body));
    for (const path of wmsPaths) scope.post(path, { onSend, bodyLimit: wmsMaxHeaderBytes }, handler);
  });
  return deps;
}
