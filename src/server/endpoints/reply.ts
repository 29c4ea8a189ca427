// What the four endpoints share: plain-text replies with status 200, reading `q`, the failure
// reply, and turning every request error (oversized or undecodable body) into an empty reply.
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { DbUnavailableError, type Db } from '../db/types.js';
import { text } from '../schemas.js';

/** The reply of the identify, site-code and heights endpoints when the site database cannot be reached. */
const unavailableReply = 'Nooooooo';

/** Largest body an endpoint accepts; theirs are a few dozen bytes. */
const endpointBodyLimit = 4 * 1024;

/** Statement timeout of the endpoints' queries. */
export const endpointTimeoutMs = 5_000;

export function sendText(reply: FastifyReply, text: string): FastifyReply {
  return reply.code(200).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(text);
}

/** A value for a log line: short, so a huge or hostile input cannot flood the log. */
export function shown(value: unknown): string {
  const s = typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
  return s.length > 80 ? `${s.slice(0, 80)}...(${s.length} chars)` : s;
}

/**
 * Route options of every endpoint: small bodies, and errors of the request become an empty reply.
 * A body or query failing its schema reaches the handler (attachValidation), which checks the
 * database first: an unreachable one is "Nooooooo" whatever the input.
 */
export function endpointRoute(endpoint: string): RouteShorthandOptions {
  return {
    bodyLimit: endpointBodyLimit,
    attachValidation: true,
    errorHandler(error, request, reply) {
      request.log.warn({ endpoint, code: (error as { code?: string }).code }, `${endpoint}: bad request: ${error.message}`);
      sendText(reply, '');
    },
  };
}

/** `q` of the query string or of a form body (the body wins, as it would in a PHP $_REQUEST). */
function requestQ(request: FastifyRequest): unknown {
  const body = request.body as Record<string, unknown> | undefined;
  if (body && typeof body === 'object' && 'q' in body) return body.q;
  return (request.query as Record<string, unknown>).q;
}

/** The query of the site endpoints: q, one text (a repeated q is a list, and refused). */
const qQuerySchema = { type: 'object', properties: { q: text } } as const;

/** Their body, a form or JSON: when it is an object, its q is one text; without q, q is the query's. */
const qBodySchema = { properties: { q: text } } as const;

/** Whether the request's q failed its schema: the query's counts only when the body has no q of its own. */
function qRefused(request: FastifyRequest): boolean {
  const e = request.validationError;
  if (!e) return false;
  const body = request.body as Record<string, unknown> | undefined;
  return !(e.validationContext === 'querystring' && body && typeof body === 'object' && 'q' in body);
}

const numberText = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Longitude and latitude from "lon,lat" (blanks around either ignored), or the reason it is malformed. */
export function parseLonLat(q: unknown): { lon: number; lat: number } | { error: string } {
  if (q === undefined) return { error: 'q missing' };
  if (typeof q !== 'string') return { error: 'q is not one text' };
  if (q.length > 100) return { error: 'q too long' };
  const comma = q.indexOf(',');
  if (comma < 0) return { error: 'q has no comma' };
  const x = q.slice(0, comma).trim();
  const y = q.slice(comma + 1).trim();
  if (!numberText.test(x) || !numberText.test(y)) return { error: 'q is not two numbers' };
  const lon = Number(x);
  const lat = Number(y);
  if (!(Math.abs(lon) <= 180) || !(Math.abs(lat) <= 90)) return { error: 'q out of range' };
  return { lon, lat };
}

/** Logs a failed database call as one line: unreachable, timed out, or failed. */
export function logDbFailure(log: FastifyBaseLogger, endpoint: string, e: unknown): void {
  const what = e instanceof DbUnavailableError ? 'database unavailable' : 'query failed';
  log.warn({ endpoint }, `${endpoint}: ${what}: ${e instanceof Error ? e.message : String(e)}`);
}

/** What a site endpoint makes of `q`: its reply text, from the site database. */
type SiteAnswer = (q: unknown, db: Db, log: FastifyBaseLogger) => Promise<string>;

/**
 * A GET/POST endpoint over the site database: "Nooooooo" when the database cannot be reached,
 * otherwise the text `answer` gives. A failed query answers as one that found nothing, or
 * "Nooooooo" when the database went away meanwhile.
 */
export function siteEndpoint(app: FastifyInstance, endpoint: string, url: string, answer: SiteAnswer): void {
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const db = app.dbs.site;
    try {
      await db.checkAvailable();
    } catch (e) {
      logDbFailure(request.log, endpoint, e);
      return sendText(reply, unavailableReply);
    }
    if (qRefused(request)) {
      request.log.warn({ endpoint }, `${endpoint}: q is not one text: ${shown(requestQ(request))}`);
      return sendText(reply, '');
    }
    try {
      return sendText(reply, await answer(requestQ(request), db, request.log));
    } catch (e) {
      logDbFailure(request.log, endpoint, e);
      return sendText(reply, e instanceof DbUnavailableError ? unavailableReply : '');
    }
  };
  // a body schema is for methods that carry one: the GET and the POST are two routes
  app.get(url, { ...endpointRoute(endpoint), schema: { querystring: qQuerySchema } }, handler);
  app.post(url, { ...endpointRoute(endpoint), schema: { querystring: qQuerySchema, body: qBodySchema } }, handler);
}
