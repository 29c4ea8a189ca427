import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app.js';

/** The built-in WMS map server at /geoserver/wms. */
export async function registerWms(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
