import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context.js';

/** Serves the client settings unit, globalInfo.js, from the server's settings. */
export async function registerClientSettings(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/globalInfo.js', async (_req, reply) => {
    reply.type('application/javascript; charset=utf-8').header('cache-control', 'no-cache');
    return `window.globalInfo = ${JSON.stringify(ctx.settings.client)};\n`;
  });
}
