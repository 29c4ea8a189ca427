// Response header names in their usual capitals ("Content-Type", "ETag"). HTTP names are
// case-insensitive, but some desktop clients look a header up with the exact spelling (QGIS 3.22
// reads "Content-Type" so, and takes a JSON answer for GML without it). Fastify keeps its header
// names in lowercase and Node sends names as they are given, so the server's response class
// writes every name it is handed in the usual form.
import { ServerResponse, type IncomingMessage, type OutgoingHttpHeader, type OutgoingHttpHeaders } from 'node:http';

/** Names whose usual form is not the capitalised words. */
const special: Record<string, string> = {
  etag: 'ETag',
  'www-authenticate': 'WWW-Authenticate',
  'content-md5': 'Content-MD5',
  'x-xss-protection': 'X-XSS-Protection',
  te: 'TE',
  dnt: 'DNT',
};

const cache = new Map<string, string>();

/** "content-type" -> "Content-Type"; names of other forms as the table above gives them. */
function headerName(name: string): string {
  let out = cache.get(name);
  if (out === undefined) {
    const lower = name.toLowerCase();
    out = special[lower] ?? lower.replace(/(^|-)([a-z])/g, (_, dash: string, c: string) => dash + c.toUpperCase());
    // the names a server sends are few: the cache stays small
    if (cache.size < 512) cache.set(name, out);
  }
  return out;
}

function capitalised(headers: OutgoingHttpHeaders): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [k, v] of Object.entries(headers)) out[headerName(k)] = v;
  return out;
}

export class CapitalisedResponse<Request extends IncomingMessage = IncomingMessage> extends ServerResponse<Request> {
  override setHeader(name: string, value: number | string | readonly string[]): this {
    return super.setHeader(headerName(name), value);
  }

  override writeHead(statusCode: number, ...rest: unknown[]): this {
    // (status, headers) or (status, message, headers); headers as an object or a flat list
    const last = rest.length - 1;
    const headers = rest[last];
    if (headers && typeof headers === 'object') {
      rest[last] = Array.isArray(headers)
        ? (headers as OutgoingHttpHeader[]).map((h, i) => (i % 2 === 0 && typeof h === 'string' ? headerName(h) : h))
        : capitalised(headers as OutgoingHttpHeaders);
    }
    return (super.writeHead as (code: number, ...args: unknown[]) => this)(statusCode, ...rest);
  }
}
