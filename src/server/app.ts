// The HTTP application: static pages, the four endpoints, the document service, the client
// settings and the built-in WMS map server. Each area registers its own routes.
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from './context.js';
import { registerEndpoints } from './endpoints/index.js';
import { registerDocuments } from './endpoints/documents.js';
import { registerClientSettings } from './clientSettings.js';
import { registerWms, wmsMaxHeaderBytes, wmsPaths, type WmsOptions } from './wms/protocol/index.js';
import { registerStatic } from './static.js';
import { guardConnections, headLimitHook } from './connectionGuard.js';
import { limitsOf } from './limits.js';
import { registerSketchResults } from './sketchResults/index.js';
import { registerOperations } from './operations.js';
import type { MapDeps } from './wms/protocol/getMap.js';
import { CapitalisedResponse } from './headerCase.js';
import { registerOgcApi } from './ogcapi/index.js';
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
export const bodyLimit = 64 * 1024;

export async function buildApp(appCtx: AppContext, options: BuildOptions = {}): Promise<FastifyInstance> {
  let ctx = appCtx;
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
  let mapDeps: MapDeps | undefined;
  ctx = await registerOperations(app, ctx, () => ({ map: mapDeps }));
  await registerEndpoints(app, ctx);
  await registerDocuments(app, ctx);
  await registerClientSettings(app, ctx);
  mapDeps = await registerWms(app, ctx, options.wms);
  await registerSketchResults(app, ctx, mapDeps);
  await registerOgcApi(app, ctx, mapDeps);
  const staticDir = options.staticDir ?? join(projectRoot, 'dist');
  if (existsSync(staticDir)) {
    await registerStatic(app, staticDir);
  } else {
    app.get('/', async (_req, reply) => reply.type('text/plain').send('The pages are not built yet: run npm run build.'));
  }
  return app;
}
