// The portal's document service at its own path, "index.php?eID=pelmadox&action=getdocs":
// answered as JSONP from the local table site_documents, or, when a portal address is set,
// relayed from the portal. The portal's JSONP reply is read strictly as data (wrapper stripped,
// JSON parsed, checked to be a list of objects) and never run; the page fetches the list from
// here as text and reads it the same way, so no script of another origin runs in it.
// The same path also serves small stand-ins of the portal's two document pages.
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { needsContext } from '../context.js';
import { textOrTexts, useSchemas } from '../schemas.js';
import { httpError, type HttpError } from '../httpErrors.js';
import { DbUnavailableError } from '../db/types.js';
import { isCallbackName, readJsonpList, writeJsonp } from '../../shared/jsonp.js';

interface DocumentsOptions {
  /** how long the portal may take to answer, in milliseconds */
  portalTimeoutMs?: number;
  /** largest portal reply read, in bytes */
  portalMaxBytes?: number;
}

/** Longest site code looked up; longer ones name no site. */
const MAX_CODE_LENGTH = 64;
/**
 * A callback the service will name in its reply: one plain identifier. A dotted path such as
 * document.body.firstElementChild.click would let any page make ours call a method of its own
 * document (same-origin method execution).
 */
const PLAIN_CALLBACK = /^[A-Za-z_$][\w$]{0,63}$/;

function isPlainCallback(name: string): boolean {
  return PLAIN_CALLBACK.test(name) && isCallbackName(name);
}

/** The names the service and its pages read, each a text (the first counts when one is repeated); others are passed over. */
const documentsQuery = {
  type: 'object',
  properties: Object.fromEntries(
    ['eID', 'action', 'responsecallback', 'naturaid', '_', 'id', 'tx_pelmadox_pi2[nac]', 'tx_pelmadox_pi2[doctype]', 'tx_pelmadox_pi3[nac]'].map((k) => [k, textOrTexts]),
  ),
};

const LOCAL_QUERY = 'SELECT id, code, author, title, doctype, year FROM site_documents WHERE code = $1 ORDER BY id';

type Failure = 'timeout' | 'parsererror' | 'error';

const notFound = () => httpError.notFound('Not found');

class PortalFailure extends Error {
  constructor(readonly word: Failure, message: string) {
    super(message);
  }
}

function first(value: unknown): string | undefined {
  if (Array.isArray(value)) return first(value[0]);
  return typeof value === 'string' ? value : undefined;
}

/** Reads at most `max` bytes of a reply's body; a longer body is a failure. */
async function readCapped(res: Response, max: number): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel();
      throw new PortalFailure('parsererror', `reply longer than ${max} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function portalBase(link: string): string {
  return link.endsWith('/') ? link : `${link}/`;
}

async function fromPortal(link: string, code: string, callback: string, stamp: string, options: Required<DocumentsOptions>): Promise<Record<string, unknown>[]> {
  const url = `${portalBase(link)}index.php?eID=pelmadox&action=getdocs&naturaid=${encodeURIComponent(code)}&responsecallback=${callback}&_=${encodeURIComponent(stamp)}`;
  const signal = AbortSignal.timeout(options.portalTimeoutMs);
  let res: Response;
  let text: string;
  try {
    res = await fetch(url, { signal, redirect: 'error' });
    if (res.status !== 200) {
      await res.body?.cancel();
      throw new PortalFailure('error', `portal answered status ${res.status}`);
    }
    text = await readCapped(res, options.portalMaxBytes);
  } catch (e) {
    if (e instanceof PortalFailure) throw e;
    if (signal.aborted) throw new PortalFailure('timeout', `portal gave no reply within ${options.portalTimeoutMs} ms`);
    throw new PortalFailure('error', `portal not reachable: ${e instanceof Error ? e.message : String(e)}`);
  }
  const list = readJsonpList(text, callback);
  if (!list) throw new PortalFailure('parsererror', 'portal reply is no JSONP list of documents');
  return list;
}

/** A failure as plain text: its message, or the word given. */
function sendPlain(reply: FastifyReply, error: HttpError, text = error.message) {
  return reply.code(error.status).type('text/plain; charset=utf-8').send(text);
}

function sendFailure(reply: FastifyReply, error: HttpError, word: Failure) {
  // The page names the failure by this word in its alert.
  return sendPlain(reply.header('cache-control', 'no-store'), error, word);
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The document service, and the stand-ins of the portal's document pages. */
export const documentService = fp<DocumentsOptions>(async (app, opts) => {
  const ctx = { settings: app.settings, dbs: app.dbs };
  const options: Required<DocumentsOptions> = { portalTimeoutMs: 8000, portalMaxBytes: 1 << 20, ...opts };

  useSchemas(app);
  app.get('/index.php', { schema: { querystring: documentsQuery }, attachValidation: true }, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    if (req.validationError) return sendPlain(reply, notFound());
    const eID = first(q.eID);
    if (eID === undefined && first(q.id) !== undefined) return documentPage(q, reply);
    if (eID !== 'pelmadox' || first(q.action) !== 'getdocs') return sendPlain(reply, notFound());

    const callback = first(q.responsecallback) ?? '';
    if (!isPlainCallback(callback)) {
      req.log.warn({ callback: callback.slice(0, 80) }, 'documents: refused callback name');
      return sendPlain(reply, httpError.badRequest('bad callback name'));
    }
    const code = first(q.naturaid) ?? '';
    let list: Record<string, unknown>[] = [];
    // An empty or overlong code names no site: nothing to look up.
    if (code !== '' && code.length <= MAX_CODE_LENGTH) {
      if (ctx.settings.portalLink) {
        try {
          list = await fromPortal(ctx.settings.portalLink, code, callback, first(q._) ?? String(Date.now()), options);
        } catch (e) {
          const failure = e instanceof PortalFailure ? e : new PortalFailure('error', String(e));
          req.log.warn(`documents: ${failure.message}`);
          return sendFailure(reply, failure.word === 'timeout' ? httpError.gatewayTimeout(failure.message) : httpError.badGateway(failure.message), failure.word);
        }
      } else {
        try {
          list = (await ctx.dbs.site.query<Record<string, unknown>>(LOCAL_QUERY, [code], { timeoutMs: 5000 })).rows;
        } catch (e) {
          req.log.warn(`documents: ${e instanceof DbUnavailableError ? 'database not reachable' : 'query failed'}: ${e instanceof Error ? e.message : String(e)}`);
          return sendFailure(reply, e instanceof DbUnavailableError ? httpError.unavailable('database not reachable', { cause: e }) : httpError.serverError('query failed', { cause: e }), 'error');
        }
      }
    }
    return reply
      .type('application/javascript; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(writeJsonp(callback, list));
  });

  /** The portal's pages of a site's documents (id 46, one document type) and visual material (id 47). */
  async function documentPage(q: Record<string, unknown>, reply: FastifyReply) {
    const id = first(q.id);
    const code = (id === '46' ? first(q['tx_pelmadox_pi2[nac]']) : first(q['tx_pelmadox_pi3[nac]'])) ?? '';
    const doctype = id === '46' ? Number(first(q['tx_pelmadox_pi2[doctype]']) ?? 3) : 4;
    if ((id !== '46' && id !== '47') || !Number.isInteger(doctype) || code.length > MAX_CODE_LENGTH) {
      return sendPlain(reply, notFound());
    }
    let rows: Record<string, unknown>[] = [];
    if (code !== '') {
      try {
        rows = (await ctx.dbs.site.query<Record<string, unknown>>(
          'SELECT id, author, title, year FROM site_documents WHERE code = $1 AND doctype = $2 ORDER BY id',
          [code, doctype],
          { timeoutMs: 5000 },
        )).rows;
      } catch {
        return sendPlain(reply, httpError.unavailable('Service unavailable'));
      }
    }
    const heading = id === '46' ? 'Έγγραφα' : 'Οπτικό υλικό';
    const items = rows.map((r) => `<li>${escapeHtml([r.id, r.author, r.title, r.year].map((v) => (v == null ? '' : String(v))).join(' · '))}</li>`);
    const body = items.length ? `<ul>${items.join('')}</ul>` : '<p>Δεν υπάρχουν έγγραφα.</p>';
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(`<!doctype html><html lang="el"><head><meta charset="utf-8"><title>${heading} ${escapeHtml(code)}</title></head><body><h1>${heading} ${escapeHtml(code)}</h1>${body}</body></html>`);
  }
}, { name: 'natura-documents', decorators: needsContext, encapsulate: true });
