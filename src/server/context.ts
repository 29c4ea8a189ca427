// What the server gives every area it registers: its settings and its databases, as decorations
// of the Fastify instance (app.settings, app.dbs) that the areas registered after it read.
import fp from 'fastify-plugin';
import type { Databases } from './db/types.js';
import type { ServerSettings } from './globalInfo.js';

export interface AppContext {
  settings: ServerSettings;
  dbs: Databases;
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: ServerSettings;
    dbs: Databases;
  }
}

/** Decorates the instance with the settings and the databases; every area depends on it. */
export const serverContext = fp<AppContext>(
  async (app, ctx) => {
    app.decorate('settings', ctx.settings);
    app.decorate('dbs', ctx.dbs);
  },
  { name: 'natura-context' },
);

/** The decorations an area needs before it registers. */
export const needsContext = { fastify: ['settings', 'dbs'] };
