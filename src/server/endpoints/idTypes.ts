// php/idTypes.php: the feature types a sketched point, line or square can be labelled with.
// Runs only one of the three texts the sketch screen sends, compared exactly; the reply is each
// row's first column followed by ";". No failure reply of its own: it then holds no names.
import type { FastifyInstance } from 'fastify';
import { shapeKinds, typeListQueries } from '../../shared/sketchLabels.js';
import { endpointRoute, endpointTimeoutMs, logDbFailure, sendText, shown } from './reply.js';

const typeQueries: readonly string[] = shapeKinds.map((kind) => typeListQueries[kind]);

/** A form (or JSON object) whose finalQuery is exactly one of the three texts, letter case included. */
const typesBodySchema = { type: 'object', required: ['finalQuery'], properties: { finalQuery: { enum: typeQueries } } };

function typeListReply(rows: Record<string, unknown>[]): string {
  return rows
    .map((row) => {
      const first = Object.values(row)[0];
      return `${first === null || first === undefined ? '' : String(first)};`;
    })
    .join('');
}

export function idTypesRoute(app: FastifyInstance): void {
  const endpoint = 'idTypes';
  app.post('/php/idTypes.php', { ...endpointRoute(endpoint), schema: { body: typesBodySchema } }, async (request, reply) => {
    const db = app.dbs.types;
    try {
      await db.checkAvailable();
    } catch (e) {
      logDbFailure(request.log, endpoint, e);
      return sendText(reply, '');
    }
    const body = request.body as { finalQuery?: unknown } | null;
    if (request.validationError) {
      request.log.warn({ endpoint }, `${endpoint}: finalQuery is none of the three type queries: ${shown(body && typeof body === 'object' ? body.finalQuery : undefined)}`);
      return sendText(reply, '');
    }
    const finalQuery = (body as { finalQuery: string }).finalQuery;
    try {
      const { rows } = await db.query(finalQuery, [], { timeoutMs: endpointTimeoutMs });
      return sendText(reply, typeListReply(rows));
    } catch (e) {
      logDbFailure(request.log, endpoint, e);
      return sendText(reply, '');
    }
  });
}
