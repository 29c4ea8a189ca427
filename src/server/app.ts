// The HTTP application: static pages, the four endpoints, the document service, the client
// settings and the built-in WMS map server. Each area is a plugin; what one shares with those
// after it is a decoration of the instance.
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from './context.js';
import { siteEndpoints } from './endpoints/index.js';
import { documentService } from './endpoints/documents.js';
import { clientSettings } from './clientSettings.js';
import { mapServer, wmsMaxHeaderBytes, wmsPaths, type WmsOptions } from './wms/protocol/index.js';
import { staticPages } from './static.js';
import { guardConnections, headLimitHook } from './connectionGuard.js';
import { limitsOf } from './limits.js';
import { sketchResults } from './sketchResults/index.js';
import { operations } from './operations.js';
import { CapitalisedResponse } from './headerCase.js';
import { ogcApi } from './ogcapi/index.js';
import { projectRoot } from './projectRoot.js';

export type { AppContext } from './context.js';

export interface BuildOptions {
  /** folder of the built pages; defaults to dist/ of the project */
  staticDir?: string;
  logger?: boolean | object;
  /** limits of the map server (time of a view, rows kept, ...) */
  wms?: WmsOptions;
}

/** Largest request body accepted; the endpoints' bodies are a few dozen bytes. */
const bodyLimit = 64 * 1024;

export async function buildApp(ctx: AppContext, options: BuildOptions = {}): Promise<FastifyInstance> {
  const limits = limitsOf(ctx.settings);
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit,
    // a whole request must have arrived within this: a body trickled byte by byte is cut off
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    maxRequestsPerSocket: limits.maxRequestsPerSocket,
    // behind a proxy the client is the one its X-Forwarded-For names, for the per-client bounds
    trustProxy: ctx.settings?.trustedProxies?.length ? ctx.settings.trustedProxies : false,
    // a stopping instance still serves what arrives on its open connections, with Connection: close
    return503OnClosing: false,
    http: {
      // Sketch views travel in the tile address: a sketch of a dozen shapes writes tens of
      // kilobytes of SQL, past Node's default 16 KiB for the request line and headers. Other
      // paths are held to a few KB by the head limit hook.
      maxHeaderSize: wmsMaxHeaderBytes,
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      // how often the timeouts above are checked (Node's default is every 30 s)
      connectionsCheckingInterval: 500,
      // header names in their usual capitals, for clients that look them up case-sensitively
      ServerResponse: CapitalisedResponse,
    },
  });
  guardConnections(app.server, { maxConnections: limits.maxConnections, pendingHeaderBytes: limits.pendingHeaderBytes });
  app.addHook('onRequest', headLimitHook(limits.maxHeaderBytes, wmsPaths));
  await app.register(formbody, { bodyLimit });
  // each area reads what those before it decorated the instance with: operations gives the
  // settings and the counted databases (app.settings, app.dbs), the map server its parts (app.mapDeps)
  await app.register(operations, ctx);
  await app.register(siteEndpoints);
  await app.register(documentService);
  await app.register(clientSettings);
  await app.register(mapServer, options.wms ?? {});
  await app.register(sketchResults);
  await app.register(ogcApi);
  const staticDir = options.staticDir ?? join(projectRoot, 'dist');
  if (existsSync(staticDir)) {
    await app.register(staticPages, { dir: staticDir });
  } else {
    app.get('/', async (_req, reply) => reply.type('text/plain').send('The pages are not built yet: run npm run build.'));
  }
  return app;
}
