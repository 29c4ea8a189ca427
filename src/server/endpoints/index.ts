/*
 * Registers the endpoints on one Fastify instance, calling useSchemas before any route is added.
 * With encapsulate: true, hooks and decorators added in here stay inside the plugin instead of
 * reaching the parent instance.
 */
import fp from 'fastify-plugin';
import { needsContext } from '../context.js';
import { useSchemas } from '../schemas.js';
import { heightsRoute } from './heights.js';
import { identifyRoute } from './identify.js';
import { idTypesRoute } from './idTypes.js';
import { siteCodeRoute } from './siteCode.js';
import { siteSearchRoute } from './siteSearch.js';

/** The four endpoints (type list, identify, site code, heights) and the site search. */
export const siteEndpoints = fp(
  async (app) => {
    useSchemas(app);
    idTypesRoute(app);
    identifyRoute(app);
    siteCodeRoute(app);
    heightsRoute(app);
    siteSearchRoute(app);
  },
  { name: 'natura-endpoints', decorators: needsContext, encapsulate: true },
);
