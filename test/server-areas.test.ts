// The server's areas are plugins that read what those before them decorated the instance with:
// one registered before what it reads is refused at start, naming what it lacks, rather than
// failing at its first request.
import { describe, expect, it } from 'vitest';
import Fastify, { type FastifyPluginAsync } from 'fastify';
import { serverContext } from '../src/server/context.js';
import { siteEndpoints } from '../src/server/endpoints/index.js';
import { documentService } from '../src/server/endpoints/documents.js';
import { clientSettings } from '../src/server/clientSettings.js';
import { mapServer } from '../src/server/wms/protocol/index.js';
import { sketchResults } from '../src/server/sketchResults/index.js';
import { ogcApi } from '../src/server/ogcapi/index.js';
import type { Db } from '../src/server/db/types.js';

/**
 * Answers every query with no rows and resolves a transaction without calling its callback, so an
 * area that asks the database something while starting needs no real one. The cast goes through
 * unknown because the object is not a full Db.
 */
const db = { kind: 'pglite', query: async () => ({ rows: [] }), exec: async () => {}, transaction: async () => undefined, checkAvailable: async () => {}, close: async () => {} } as unknown as Db;
const ctx = { settings: {} as never, dbs: { site: db, types: db, views: db, close: async () => {} } };

describe('the order of the areas', () => {
  // The second place holds the decorator the refusal must name; the last says whether
  // serverContext is registered first. The two areas that get it are then left lacking mapDeps.
  const areas: [string, 'settings' | 'mapDeps', FastifyPluginAsync, boolean][] = [
    ['the endpoints', 'settings', siteEndpoints as FastifyPluginAsync, false],
    ['the document service', 'settings', documentService as FastifyPluginAsync, false],
    ['the client settings', 'settings', clientSettings as FastifyPluginAsync, false],
    ['the map server', 'settings', mapServer as FastifyPluginAsync, false],
    ['the result routes', 'mapDeps', sketchResults as FastifyPluginAsync, true],
    ['the features service', 'mapDeps', ogcApi as FastifyPluginAsync, true],
  ];

  it.each(areas)('%s, registered before what it reads, is refused naming %s', async (_name, lacking, area, withContext) => {
    const app = Fastify();
    if (withContext) await app.register(serverContext, ctx);
    // A string given to toThrow has to be contained in the message, so the rest of Fastify's
    // wording is left open.
    await expect(app.register(area).ready()).rejects.toThrow(`The decorator '${lacking}' required by`);
    // Closing after a failed start may reject as well; that is swallowed so that it cannot fail a
    // case whose check has passed.
    await app.close().catch(() => {});
  });

  it('the result routes and the features service start once the map server has decorated the instance', async () => {
    const app = Fastify();
    await app.register(serverContext, ctx);
    // Has to come before the two areas below: the cases above show them refused, even with the
    // context, while mapDeps is lacking.
    await app.register(mapServer);
    await app.register(sketchResults);
    await app.register(ogcApi);
    await app.ready();
    expect(app.hasRoute({ method: 'POST', url: '/sketch/summary' })).toBe(true);
    expect(app.hasRoute({ method: 'GET', url: '/ogcapi/conformance' })).toBe(true);
    await app.close();
  });
});
