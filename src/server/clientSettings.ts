import fp from 'fastify-plugin';
import { needsContext } from './context.js';

/** Serves the client settings unit, globalInfo.js, from the server's settings. */
export const clientSettings = fp(
  async (app) => {
    app.get('/globalInfo.js', async (_req, reply) => {
      reply.type('application/javascript; charset=utf-8').header('cache-control', 'no-cache');
      return `window.globalInfo = ${JSON.stringify(app.settings.client)};\n`;
    });
  },
  { name: 'natura-client-settings', decorators: needsContext, encapsulate: true },
);
