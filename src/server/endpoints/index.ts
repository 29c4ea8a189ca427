import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { registerHeights } from './heights.js';
import { registerIdentify } from './identify.js';
import { registerIdTypes } from './idTypes.js';
import { registerSiteCode } from './siteCode.js';
import { registerSiteSearch } from './siteSearch.js';

/** The four endpoints (type list, identify, site code, heights) and the site search. */
export async function registerEndpoints(app: FastifyInstance, ctx: AppContext): Promise<void> {
  registerIdTypes(app, ctx);
  registerIdentify(app, ctx);
  registerSiteCode(app, ctx);
  registerHeights(app, ctx);
  registerSiteSearch(app, ctx);
}
