// sites/search?q=...: the protected sites whose code or Latin name begins with the typed text, or
// one of whose name's words does, for the suggestions of the map page's search box. JSON:
// { sites: [{ code, name, sitetype, hectares, lon, lat }] }, the point being one inside the site.
// The text reaches the database as a bound LIKE pattern, its wildcards escaped.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { DbUnavailableError } from '../db/types.js';
import { endpointRoute, endpointTimeoutMs, logDbFailure, shown } from './reply.js';
import { text as oneText } from '../schemas.js';
import { httpError, type HttpError } from '../httpErrors.js';

const SITE_SEARCH_PATH = '/sites/search';
/** Suggestions in one answer. */
export const SITE_SEARCH_LIMIT = 8;
/** Longer texts name no site (names are a few words). */
const maxQueryLength = 80;

/**
 * Exact code first, then prefixes of the code or the name, then prefixes of a later word; by
 * name within each. $1 the prefix pattern, $2 the later-word pattern, $3 the whole text.
 */
const siteSearchSql = `SELECT code, name, sitetype, hectares, ST_X(p) AS lon, ST_Y(p) AS lat
FROM (
  SELECT code::text AS code, name_latin::text AS name, sitetype::text AS sitetype, hectares::float8 AS hectares, the_geom,
    CASE WHEN lower(code) = $3 THEN 0 WHEN lower(code) LIKE $1 OR lower(name_latin) LIKE $1 THEN 1 ELSE 2 END AS rank
  FROM natura
  WHERE lower(code) LIKE $1 OR lower(name_latin) LIKE $1 OR lower(name_latin) LIKE $2
  ORDER BY rank, name_latin, code
  LIMIT $4
) s CROSS JOIN LATERAL ST_PointOnSurface(s.the_geom) AS p
ORDER BY rank, name, code`;

interface SiteSuggestion {
  code: string;
  name: string;
  sitetype: string;
  hectares: number;
  lon: number;
  lat: number;
}

/** LIKE's wildcards and escape character as plain characters. */
export function likeEscape(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

// Greek letters as the Latin names of the register write them (ELOT 743, without accents).
const greekPairs: [string, string][] = [['ου', 'ou'], ['αυ', 'av'], ['ευ', 'ev'], ['ηυ', 'iv'], ['γγ', 'ng'], ['γκ', 'gk'], ['μπ', 'mp'], ['ντ', 'nt'], ['τσ', 'ts'], ['τζ', 'tz']];
const greekLetters: Record<string, string> = {
  α: 'a', β: 'v', γ: 'g', δ: 'd', ε: 'e', ζ: 'z', η: 'i', θ: 'th', ι: 'i', κ: 'k', λ: 'l', μ: 'm', ν: 'n', ξ: 'x', ο: 'o', π: 'p',
  ρ: 'r', σ: 's', ς: 's', τ: 't', υ: 'y', φ: 'f', χ: 'ch', ψ: 'ps', ω: 'o',
};

/** A text in Greek letters written in Latin ones; other characters stay. */
export function latinOf(text: string): string {
  let t = text.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  for (const [g, l] of greekPairs) t = t.split(g).join(l);
  return [...t].map((c) => greekLetters[c] ?? c).join('');
}

/** The search text as the patterns compare it: trimmed, blanks folded, lower case, Latin letters. */
function searchText(q: string): string {
  return latinOf(q.trim().replace(/\s+/g, ' '));
}

const refuse = (reply: FastifyReply, e: HttpError) => reply.code(e.status).send({ error: e.message });

export function siteSearchRoute(app: FastifyInstance): void {
  const endpoint = 'siteSearch';
  const schema = { querystring: { type: 'object', required: ['q'], properties: { q: oneText } } };
  app.get(SITE_SEARCH_PATH, { ...endpointRoute(endpoint), schema }, async (request, reply) => {
    const q = (request.query as Record<string, unknown>).q;
    reply.header('cache-control', 'no-store');
    // the length in UTF-16 units, as the message has always counted it (a schema counts characters)
    if (request.validationError || typeof q !== 'string' || q.length > maxQueryLength) {
      request.log.warn({ endpoint }, `${endpoint}: q missing, not one text or too long: ${shown(q)}`);
      return refuse(reply, httpError.badRequest('q must be one text of at most 80 characters'));
    }
    const text = searchText(q);
    if (text === '') return { sites: [] };
    const pattern = likeEscape(text);
    try {
      const { rows } = await app.dbs.site.query<SiteSuggestion>(
        siteSearchSql,
        [`${pattern}%`, `% ${pattern}%`, text, SITE_SEARCH_LIMIT],
        { timeoutMs: endpointTimeoutMs },
      );
      return { sites: rows.map((r) => ({ ...r, name: r.name ?? '', sitetype: r.sitetype ?? '', hectares: Number(r.hectares) })) };
    } catch (e) {
      logDbFailure(request.log, endpoint, e);
      const message = 'the sites cannot be searched now';
      return refuse(reply, e instanceof DbUnavailableError ? httpError.unavailable(message, { cause: e }) : httpError.serverError(message, { cause: e }));
    }
  });
}
