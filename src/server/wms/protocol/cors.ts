// Cross-origin reading of the map server's answers (CORS), so that a page of another origin can
// load tiles with crossOrigin 'anonymous', export or print its canvas, and read the capabilities
// and feature info. The data is public: every origin by default ("*"), else the listed ones.
import type { FastifyReply, FastifyRequest } from 'fastify';

const methods = 'GET, HEAD, POST, OPTIONS';
/** Request headers a preflight may ask for: plain header names only. */
const headerList = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+(?:\s*,\s*[A-Za-z0-9!#$%&'*+.^_`|~-]+)*$/;

export function corsHeaders(req: FastifyRequest, reply: FastifyReply, origins: readonly string[]): boolean {
  if (origins.includes('*')) {
    reply.header('Access-Control-Allow-Origin', '*');
  } else {
    reply.header('Vary', 'Origin');
    const origin = req.headers.origin;
    if (!origin || !origins.includes(origin)) return false;
    reply.header('Access-Control-Allow-Origin', origin);
  }
  reply.header('Access-Control-Expose-Headers', 'ETag');
  return true;
}

/** The answer to a preflight request (OPTIONS). */
export function preflight(req: FastifyRequest, reply: FastifyReply, origins: readonly string[]): FastifyReply {
  reply.header('Allow', methods);
  if (corsHeaders(req, reply, origins)) {
    reply.header('Access-Control-Allow-Methods', methods);
    const asked = req.headers['access-control-request-headers'];
    if (typeof asked === 'string' && headerList.test(asked.trim())) reply.header('Access-Control-Allow-Headers', asked.trim());
    reply.header('Access-Control-Max-Age', '86400');
  }
  return reply.code(204).send();
}
