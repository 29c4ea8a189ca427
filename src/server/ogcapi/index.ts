// OGC API - Features under /ogcapi: the landing page, the API description, conformance, the
// collections (the thematic tables and the three views of each kept sketch search) and their
// items as GeoJSON, with paging, a box filter and the Greek grid. Read-only: the one POST keeps
// a search's texts for addressing its views and changes no data. Each request is bounded: the
// page size, the time of every query, and the requests one client may have in progress.
import { readFileSync } from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { limitsOf } from '../limits.js';
import { DbTimeoutError, DbUnavailableError } from '../db/types.js';
import { WmsError } from '../wms/errors.js';
import { corsHeaders, preflight } from '../wms/protocol/cors.js';
import { normalisePublicUrl, serviceAddress, addressHeaders, proxyTrust } from '../wms/protocol/publicAddress.js';
import { regionBox } from '../wms/protocol/extents.js';
import { HttpError, httpError } from '../httpErrors.js';
import { bodyOf, resultsBody, resultsBodyLimit, resultViews, viewTextsOf } from '../sketchResults/request.js';
import { text, useSchemas } from '../schemas.js';
import { viewOutcome, type ResultsContext } from '../sketchResults/views.js';
import { crs84, offeredCrs, type OfferedCrs } from './crs.js';
import { findCollection, tableCollections, tableGeometryType, viewCollectionId, viewCollectionTitle, type CollectionRef } from './collections.js';
import { bboxOf, checkDatetime, crsOf, formatOf, pagingOf, readQuery, type Format, type Params } from './params.js';
import { featureText, type ItemsQuery } from './items.js';
import { tableItemSource, viewItemSource, type ItemSource } from './itemSources.js';
import { openApiDocument, openApiType } from './openapi.js';
import { SearchStore } from './searches.js';
import { TableExtents } from './extents.js';

const ogcApiPath = '/ogcapi';

/** Features on a page when the request names no limit. */
const defaultLimit = 10;

/** The conformance classes the service declares, under the addresses the OGC registers them at. */
const conformanceClasses: readonly string[] = JSON.parse(readFileSync(new URL('./conformance.json', import.meta.url), 'utf8'));

const jsonType = 'application/json';
const geoJsonType = 'application/geo+json';

interface Link {
  href: string;
  rel: string;
  type?: string;
  title?: string;
}

type Handler = (req: FastifyRequest, reply: FastifyReply, base: string) => Promise<unknown>;

interface OgcApiOptions {
  /** searches kept at once, and the characters of their texts together */
  maxSearches?: number;
  maxSearchChars?: number;
}

/** A resource's query: these names, each once, and no other (the standard asks that others be refused). */
const querySchema = (names: readonly string[]) => ({ type: 'object', additionalProperties: false, properties: Object.fromEntries(names.map((k) => [k, text])) });

/** The features service, over the tables and the views the map server keeps (app.mapDeps). */
export const ogcApi = fp<OgcApiOptions>(async (app, options) => {
  useSchemas(app);
  const deps = app.mapDeps;
  const limits = limitsOf(app.settings);
  const publicUrl = normalisePublicUrl(app.settings?.publicUrl);
  const origins = app.settings?.wmsCorsOrigins ?? ['*'];
  const results: ResultsContext = { deps, site: app.dbs.site };
  const db = { db: app.dbs.site, timeoutMs: limits.featuresTimeoutMs };
  const searches = new SearchStore({ maxSearches: options.maxSearches ?? 1000, maxChars: options.maxSearchChars ?? 32 * 1024 * 1024 });
  const extents = new TableExtents(app.dbs.site, limits.featuresTimeoutMs);
  const inProgress = new Map<string, number>();
  const trusted = proxyTrust(app.settings?.trustedProxies);

  /** The service's public address, as the request reached it (a set public address wins). */
  const baseOf = (req: FastifyRequest) => {
    const local = req.socket?.localAddress ?? '127.0.0.1';
    const localHost = `${local.includes(':') ? `[${local}]` : local}:${req.socket?.localPort ?? 80}`;
    // forwarding headers count only from a trusted proxy; the socket's own scheme otherwise
    const fromProxy = trusted(req.socket?.remoteAddress);
    const protocol = fromProxy ? req.protocol : (req.socket as { encrypted?: boolean } | undefined)?.encrypted ? 'https' : 'http';
    return serviceAddress({ headers: req.headers, protocol, path: ogcApiPath, localHost, fromProxy }, publicUrl);
  };

  // JSON is UTF-8 by definition: the types go out as registered, without parameters added
  const send = (reply: FastifyReply, type: string, body: unknown) =>
    reply.header('Content-Type', type).header('X-Content-Type-Options', 'nosniff').send(Buffer.from(JSON.stringify(body)));

  const fail = (req: FastifyRequest, reply: FastifyReply, e: unknown) => {
    let error: HttpError;
    if (e instanceof HttpError) error = e;
    else if (e instanceof DbTimeoutError) error = httpError.timeout('the request ran past its time budget; ask for a smaller page or box');
    else if (e instanceof DbUnavailableError) error = httpError.unavailable('the database cannot be reached');
    else if (e instanceof WmsError && e.reason === 'budget') error = httpError.busy(e.message);
    else {
      req.log.error(e, 'ogcapi: unexpected failure');
      error = httpError.serverError('the request could not be served');
    }
    req.log.warn(`ogcapi: ${error.status} ${error.code}: ${error.message}`);
    if (error.status === 429 || error.status === 503) reply.header('Retry-After', '1');
    return send(reply.code(error.status).header('Cache-Control', 'no-store'), jsonType, { code: error.code, description: error.message });
  };

  /** A route: CORS, the address it names, errors as JSON exceptions; `bounded` counts it against its client. */
  const route = (handler: Handler, bounded = false) => async (req: FastifyRequest, reply: FastifyReply) => {
    // a page of another origin may read the answers and the system they are in
    if (corsHeaders(req, reply, origins)) reply.header('Access-Control-Expose-Headers', 'Content-Crs, ETag');
    if (!publicUrl) reply.header('Vary', [reply.getHeader('vary'), addressHeaders].filter(Boolean).join(', '));
    const client = req.ip;
    let counted = false;
    try {
      if (bounded) {
        const n = inProgress.get(client) ?? 0;
        if (n >= limits.featuresPerClient) throw httpError.tooManyRequests(`at most ${limits.featuresPerClient} feature requests of one client are served at once`);
        inProgress.set(client, n + 1);
        counted = true;
      }
      if (req.validationError?.validationContext === 'querystring') {
        // the reader of the address names the first parameter at fault, in the address's order
        query(req);
        throw httpError.badRequest(`the query is refused: ${req.validationError.message}`);
      }
      return await handler(req, reply, baseOf(req));
    } catch (e) {
      return fail(req, reply, e);
    } finally {
      if (counted) {
        const n = inProgress.get(client)! - 1;
        if (n > 0) inProgress.set(client, n);
        else inProgress.delete(client);
      }
    }
  };

  /** The names the resource's schema lets in. */
  const namesOf = (req: FastifyRequest) => Object.keys((req.routeOptions.schema?.querystring as { properties?: object } | undefined)?.properties ?? {});
  // the query as the address writes it (the parameters' order is kept for the links)
  const query = (req: FastifyRequest) => readQuery(req.raw.url ?? req.url, namesOf(req));
  const plain = (req: FastifyRequest) => {
    formatOf(query(req), false);
  };

  const collectionOf = (req: FastifyRequest): CollectionRef => {
    const id = (req.params as { collectionId: string }).collectionId;
    const c = findCollection(id);
    if (!c) throw httpError.notFound(`there is no collection ${id.slice(0, 80)}`);
    if (c.kind === 'view') textsOf(c);
    return c;
  };

  const textsOf = (c: Extract<CollectionRef, { kind: 'view' }>) => {
    const kept = searches.get(c.search);
    if (!kept) throw httpError.notFound(`the search ${c.search} is not kept here (any more): post its texts to ${ogcApiPath}/searches again`);
    return kept.texts;
  };

  /** A view's kept result, run as the map server runs it when it is not in memory. */
  const viewResult = async (c: Extract<CollectionRef, { kind: 'view' }>, req: FastifyRequest) => {
    const texts = textsOf(c);
    const outcome = await viewOutcome(results, c.view, texts[c.view.param], { client: req.ip });
    if (outcome.status !== 'done') throw httpError.create(outcome.status === 'timeout' ? 'Timeout' : 'Unavailable', `the search's ${c.view.name} could not be read: ${outcome.message}`);
    return outcome;
  };

  /** What a collection's items are read from; a view's result is read first, a failure told as this service tells it. */
  const itemSourceOf = async (c: CollectionRef, req: FastifyRequest): Promise<ItemSource> => {
    if (c.kind === 'table') return tableItemSource(c.collection, db, extents);
    const { source, result } = await viewResult(c, req);
    return viewItemSource(source, result, c.view, db);
  };

  const crsList = offeredCrs.map((x) => x.uri);

  const collectionDoc = async (c: CollectionRef, base: string, req: FastifyRequest) => {
    const id = c.kind === 'table' ? c.collection.id : viewCollectionId(c.search, c.view);
    const href = `${base}/collections/${id}`;
    const bbox = (await (await itemSourceOf(c, req)).extent()) ?? regionBox;
    return {
      id,
      title: c.kind === 'table' ? c.collection.title : viewCollectionTitle(c.search, c.view),
      description: c.kind === 'table' ? c.collection.description : `The ${c.view.name} a kept sketch search found, from the map server's result of its text.`,
      itemType: 'feature',
      links: [
        { href, rel: 'self', type: jsonType, title: 'this collection' },
        { href: `${href}/items`, rel: 'items', type: geoJsonType, title: 'its features' },
        { href: `${href}/items?f=json`, rel: 'items', type: jsonType, title: 'its features as JSON' },
      ],
      extent: {
        spatial: { bbox: [bbox], crs: crs84 },
        temporal: { interval: [[null, null]], trs: 'http://www.opengis.net/def/uom/ISO-8601/0/Gregorian' },
      },
      crs: crsList,
      storageCrs: crs84,
      ...(c.kind === 'table' ? { geometryType: tableGeometryType(c.collection) } : {}),
    };
  };

  const featuresType = (f: Format | undefined) => (f === 'json' ? jsonType : geoJsonType);

  const sendFeatures = (reply: FastifyReply, f: Format | undefined, crs: OfferedCrs, text: string, cache: string) =>
    reply.header('Content-Crs', `<${crs.uri}>`).header('Cache-Control', cache).header('Content-Type', featuresType(f)).header('X-Content-Type-Options', 'nosniff').send(Buffer.from(text));

  const cacheOf = (c: CollectionRef) => (c.kind === 'table' ? 'public, max-age=60' : 'private, max-age=60');

  /** The document as asked for (self), and the same in the other type features are served in (alternate). */
  const selfAndAlternate = (path: string, params: Params, f: Format | undefined, title: string): Link[] => {
    const query = (q: URLSearchParams) => (q.size ? `?${q.toString()}` : '');
    const other = new URLSearchParams([...params]);
    other.set('f', f === 'json' ? 'geojson' : 'json');
    return [
      { href: `${path}${query(new URLSearchParams([...params]))}`, rel: 'self', type: featuresType(f), title },
      { href: `${path}${query(other)}`, rel: 'alternate', type: featuresType(f === 'json' ? 'geojson' : 'json'), title: `${title} as ${f === 'json' ? 'GeoJSON' : 'JSON'}` },
    ];
  };

  const pageLinks = (base: string, id: string, params: Params, offset: number, returned: number, matched: number, limit: number, f: Format | undefined): Link[] => {
    const href = (o: number) => {
      const q = new URLSearchParams([...params].filter(([k]) => k !== 'offset' && k !== 'limit'));
      q.set('limit', String(limit));
      if (o > 0) q.set('offset', String(o));
      return `${base}/collections/${id}/items?${q.toString()}`;
    };
    const type = featuresType(f);
    const links: Link[] = [
      ...selfAndAlternate(`${base}/collections/${id}/items`, params, f, 'this page'),
      { href: `${base}/collections/${id}`, rel: 'collection', type: jsonType, title: 'the collection' },
    ];
    if (offset + returned < matched) links.push({ href: href(offset + limit), rel: 'next', type, title: 'the next page' });
    if (offset > 0) links.push({ href: href(Math.max(0, offset - limit)), rel: 'prev', type, title: 'the previous page' });
    return links;
  };

  const landing = route(async (req, reply, base) => {
    plain(req);
    return send(reply, jsonType, {
      title: 'Natura 2000 features',
      description: 'The protected sites, settlements, rivers, forests, parks and drainage basins of the island region, and the results of kept sketch searches.',
      links: [
        { href: base, rel: 'self', type: jsonType, title: 'this document' },
        { href: `${base}/api`, rel: 'service-desc', type: openApiType, title: 'the API definition' },
        { href: `${base}/conformance`, rel: 'conformance', type: jsonType, title: 'the conformance classes' },
        { href: `${base}/collections`, rel: 'data', type: jsonType, title: 'the collections' },
      ],
    });
  });
  // Every resource answers with or without the closing slash: clients are given the address
  // either way (a collection's address copied from a browser, a base typed with its slash).
  const serve = (path: string, handler: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>, names: readonly string[] = ['f']): void => {
    const options = { schema: { querystring: querySchema(names) }, attachValidation: true };
    app.get(path, options, handler);
    app.get(`${path}/`, options, handler);
  };
  serve(ogcApiPath, landing);

  serve(`${ogcApiPath}/api`, route(async (req, reply, base) => {
    plain(req);
    return send(reply.header('Cache-Control', 'public, max-age=300'), openApiType, openApiDocument(base, limits.featuresMaxLimit, defaultLimit));
  }));

  serve(`${ogcApiPath}/conformance`, route(async (req, reply) => {
    plain(req);
    return send(reply.header('Cache-Control', 'public, max-age=300'), jsonType, { conformsTo: conformanceClasses });
  }));

  serve(`${ogcApiPath}/collections`, route(async (req, reply, base) => {
    plain(req);
    const collections = await Promise.all(tableCollections.map((c) => collectionDoc({ kind: 'table', collection: c }, base, req)));
    return send(reply.header('Cache-Control', 'public, max-age=60'), jsonType, {
      links: [{ href: `${base}/collections`, rel: 'self', type: jsonType, title: 'the collections' }],
      crs: crsList,
      collections,
    });
  }));

  serve(`${ogcApiPath}/collections/:collectionId`, route(async (req, reply, base) => {
    plain(req);
    const c = collectionOf(req);
    return send(reply.header('Cache-Control', cacheOf(c)), jsonType, await collectionDoc(c, base, req));
  }, true));

  serve(`${ogcApiPath}/collections/:collectionId/items`, route(async (req, reply, base) => {
    const params = query(req);
    const f = formatOf(params, true);
    const q: ItemsQuery = { paging: pagingOf(params, defaultLimit, limits.featuresMaxLimit), box: bboxOf(params), crs: crsOf(params, 'crs') };
    // the data has no time: every feature meets any datetime
    checkDatetime(params);
    const c = collectionOf(req);
    const { features, matched } = await (await itemSourceOf(c, req)).page(q);
    const id = c.kind === 'table' ? c.collection.id : viewCollectionId(c.search, c.view);
    const links = pageLinks(base, id, params, q.paging.offset, features.length, matched, q.paging.limit, f);
    const head = JSON.stringify({ type: 'FeatureCollection', timeStamp: new Date().toISOString(), numberMatched: matched, numberReturned: features.length });
    const text = `${head.slice(0, -1)},"features":[${features.map((x) => featureText(x)).join(',')}],"links":${JSON.stringify(links)}}`;
    return sendFeatures(reply, f, q.crs, text, cacheOf(c));
  }, true), ['f', 'limit', 'offset', 'bbox', 'bbox-crs', 'crs', 'datetime']);

  serve(`${ogcApiPath}/collections/:collectionId/items/:featureId`, route(async (req, reply, base) => {
    const params = query(req);
    const f = formatOf(params, true);
    const crs = crsOf(params, 'crs');
    const c = collectionOf(req);
    const fid = (req.params as { featureId: string }).featureId;
    const found = await (await itemSourceOf(c, req)).item(fid, crs);
    if (!found) throw httpError.notFound(`there is no feature ${fid.slice(0, 40)} in the collection`);
    const id = c.kind === 'table' ? c.collection.id : viewCollectionId(c.search, c.view);
    const href = `${base}/collections/${id}`;
    const links: Link[] = [
      ...selfAndAlternate(`${href}/items/${encodeURIComponent(String(found.id))}`, params, f, 'this feature'),
      { href, rel: 'collection', type: jsonType, title: 'the collection' },
    ];
    return sendFeatures(reply, f, crs, featureText(found, links), cacheOf(c));
  }, true), ['f', 'crs']);

  // keeps a search's three texts (form or JSON: alpha, beta, gamma, as the sketch routes take them)
  const searchesBody = resultsBody();
  const searchesRoute = { bodyLimit: resultsBodyLimit, schema: { querystring: querySchema([]), body: searchesBody }, attachValidation: true };
  app.post(`${ogcApiPath}/searches`, searchesRoute, route(async (req, reply, base) => {
    query(req);
    const texts = viewTextsOf(bodyOf(req, searchesBody));
    let kept;
    try {
      kept = searches.keep(texts);
    } catch (e) {
      if (e instanceof WmsError) throw httpError.badRequest(e.message, { cause: e });
      throw e;
    }
    const links = resultViews.map((v) => ({ href: `${base}/collections/${viewCollectionId(kept.id, v)}`, rel: 'collection', type: jsonType, title: viewCollectionTitle(kept.id, v) }));
    return send(reply.code(201).header('Location', links[0]!.href).header('Cache-Control', 'no-store'), jsonType, {
      id: kept.id,
      collections: resultViews.map((v) => viewCollectionId(kept.id, v)),
      links,
    });
  }));

  const notFound = route(async (req) => {
    throw httpError.notFound(`there is no resource ${(req.raw.url ?? '').split('?')[0]!.slice(0, 120)}`);
  });
  app.get(`${ogcApiPath}/*`, notFound);
  // the service is read-only: nothing under it is written or deleted
  app.route({
    method: ['POST', 'PUT', 'PATCH', 'DELETE'],
    url: `${ogcApiPath}/*`,
    handler: (req, reply) => {
      const e = httpError.methodNotAllowed('the features service is read-only');
      return send(reply.code(e.status).header('Allow', 'GET, HEAD'), jsonType, { code: e.code, description: e.message });
    },
  });
  app.options(`${ogcApiPath}/*`, (req, reply) => preflight(req, reply, origins));
  app.options(ogcApiPath, (req, reply) => preflight(req, reply, origins));
}, { name: 'natura-ogcapi', decorators: { fastify: ['settings', 'dbs', 'mapDeps'] }, encapsulate: true });
