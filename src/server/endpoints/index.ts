import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app.js';

/** The four endpoints: type list, identify, site code, heights. */
export async function registerEndpoints(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
