import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app.js';

/** The portal's document service, answered locally or relayed from the portal as data. */
export async function registerDocuments(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
