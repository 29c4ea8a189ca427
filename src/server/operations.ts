// What an operator and a load balancer see of an instance: /health (503 when the database
// cannot be reached or the instance is draining), /metrics in the Prometheus text format, one
// access log line per request, and draining on stop: the health check fails, every reply says
// Connection: close and idle connections are closed, what is in flight may finish within a bound.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { AppContext } from './context.js';
import type { Databases, Db } from './db/types.js';
import type { MapDeps } from './wms/protocol/getMap.js';

/** How long /health waits for the database before it calls it unreachable. */
const healthTimeoutMs = 2_000;

/** Longest path written to the access log: a path is a few dozen bytes; anything longer is cut. */
const maxLoggedPath = 256;

interface Instance {
  draining: boolean;
  inFlight: number;
  registry: Registry;
}

const instances = new WeakMap<FastifyInstance, Instance>();

/** The request's path without its query (a sketch view's text travels in the query). */
export function loggedPath(url: string): string {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  return path.length > maxLoggedPath ? `${path.slice(0, maxLoggedPath)}…` : path;
}

type Pooled = Db & { pool?: { totalCount: number; idleCount: number; waitingCount: number } };

/** The pools the server holds, by name: the site database, the views' and the types' where distinct. */
function poolsOf(ctx: AppContext): [string, Pooled][] {
  const seen = new Set<Db>();
  const out: [string, Pooled][] = [];
  for (const [name, db] of [['site', ctx.dbs.site], ['views', ctx.dbs.views], ['types', ctx.dbs.types]] as const) {
    if (seen.has(db)) continue;
    seen.add(db);
    out.push([name, db as Pooled]);
  }
  return out;
}

/** The same database, each statement it runs (in a transaction too) counted. */
function counted<T extends object>(db: T, count: () => void): T {
  return new Proxy(db, {
    get(target, prop) {
      const value = Reflect.get(target, prop, target) as unknown;
      if (typeof value !== 'function') return value;
      if (prop === 'query' || prop === 'exec') {
        return (...args: unknown[]) => {
          count();
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      }
      if (prop === 'transaction') {
        return (fn: (tx: object) => unknown, ...rest: unknown[]) => (value as (...a: unknown[]) => unknown).apply(target, [(tx: object) => fn(counted(tx, count)), ...rest]);
      }
      return (value as (...a: unknown[]) => unknown).bind(target);
    },
  });
}

/** Where the map server's caches and scheduler are read for the metrics. */
export interface OperationsSources {
  map?: MapDeps;
  /** further caches, by name, whose entries and bytes are reported */
  caches?: Record<string, { size: number; bytes: number }>;
}

/**
 * Registers /health, /metrics, the access log and the drain; call before the other routes, and
 * give them the context it returns, whose databases count their statements for the metrics.
 */
export async function registerOperations(app: FastifyInstance, ctx: AppContext, sources: () => OperationsSources): Promise<AppContext> {
  const registry = new Registry();
  const state: Instance = { draining: false, inFlight: 0, registry };
  instances.set(app, state);
  collectDefaultMetrics({ register: registry });

  const requests = new Counter({ name: 'natura_http_requests_total', help: 'HTTP requests answered, by route and status', labelNames: ['method', 'route', 'status'], registers: [registry] });
  const duration = new Histogram({
    name: 'natura_http_request_duration_seconds',
    help: 'Time from a request head to its reply, by route',
    labelNames: ['route'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [registry],
  });
  new Gauge({ name: 'natura_http_requests_in_flight', help: 'Requests being served', registers: [registry], collect() { this.set(state.inFlight); } });
  new Gauge({ name: 'natura_draining', help: '1 while the instance is stopping', registers: [registry], collect() { this.set(state.draining ? 1 : 0); } });
  new Gauge({
    name: 'natura_views',
    help: 'Sketch views running and queued',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const s = sources().map?.runner.scheduler.stats;
      this.set({ state: 'running' }, s?.running ?? 0);
      this.set({ state: 'queued' }, s?.waiting ?? 0);
    },
  });
  const cachesOf = () => {
    const { map, caches } = sources();
    return { ...(map ? { views: map.cache } : {}), ...(map?.tiles ? { tiles: map.tiles } : {}), ...caches };
  };
  new Gauge({
    name: 'natura_cache_entries',
    help: 'Entries kept in each cache',
    labelNames: ['cache'],
    registers: [registry],
    collect() {
      for (const [name, c] of Object.entries(cachesOf())) this.set({ cache: name }, c.size);
    },
  });
  new Gauge({
    name: 'natura_cache_bytes',
    help: 'Bytes kept in each cache',
    labelNames: ['cache'],
    registers: [registry],
    collect() {
      for (const [name, c] of Object.entries(cachesOf())) this.set({ cache: name }, c.bytes);
    },
  });
  new Gauge({
    name: 'natura_db_pool_connections',
    help: 'Connections of each PostgreSQL pool: open, idle, and requests waiting for one',
    labelNames: ['pool', 'state'],
    registers: [registry],
    collect() {
      for (const [name, db] of poolsOf(ctx)) {
        if (!db.pool) continue;
        this.set({ pool: name, state: 'total' }, db.pool.totalCount);
        this.set({ pool: name, state: 'idle' }, db.pool.idleCount);
        this.set({ pool: name, state: 'waiting' }, db.pool.waitingCount);
      }
    },
  });

  // JSON lines on the server's own log, at their own level so that they show beside its warnings
  const access = app.log.child({}, { level: 'info' });
  const started = new WeakMap<FastifyRequest, bigint>();
  app.addHook('onRequest', async (req, reply) => {
    started.set(req, process.hrtime.bigint());
    state.inFlight++;
    reply.raw.once('close', () => state.inFlight--);
  });
  app.addHook('onSend', async (_req, reply) => {
    // once the instance is stopping a kept-alive connection carries no further request
    if (state.draining) reply.header('Connection', 'close');
  });
  app.addHook('onResponse', async (req, reply) => {
    const t0 = started.get(req);
    const ms = t0 === undefined ? 0 : Number(process.hrtime.bigint() - t0) / 1e6;
    const route = req.routeOptions?.url ?? 'unmatched';
    requests.inc({ method: req.method, route, status: String(reply.statusCode) });
    duration.observe({ route }, ms / 1000);
    access.info({ method: req.method, path: loggedPath(req.raw.url ?? req.url), status: reply.statusCode, ms: Math.round(ms * 10) / 10 }, 'request');
  });

  app.get('/health', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store').type('text/plain; charset=utf-8');
    if (state.draining) return reply.code(503).send('draining');
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        ctx.dbs.site.checkAvailable(),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('no answer')), healthTimeoutMs);
        }),
      ]);
      return reply.code(200).send('ok');
    } catch {
      return reply.code(503).send('database unreachable');
    } finally {
      clearTimeout(timer);
    }
  });

  app.get('/metrics', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store').type(registry.contentType);
    return registry.metrics();
  });

  const statements = new Counter({ name: 'natura_db_statements_total', help: 'Statements sent to each database', labelNames: ['db'], registers: [registry] });
  const wrapped = new Map<Db, Db>();
  for (const [name, db] of poolsOf(ctx)) {
    statements.inc({ db: name }, 0);
    wrapped.set(db, counted(db, () => statements.inc({ db: name })));
  }
  const dbs: Databases = { site: wrapped.get(ctx.dbs.site)!, views: wrapped.get(ctx.dbs.views)!, types: wrapped.get(ctx.dbs.types)!, close: () => ctx.dbs.close() };
  return { ...ctx, dbs };
}

/**
 * Stops the instance gently. At once its health check fails, idle connections close and every
 * reply carries Connection: close; for delayMs it still takes new connections (so that a balancer
 * that polls the health check sees it fail rather than a refused connection), then the listener
 * closes and requests in flight have up to graceMs to finish before the remaining connections
 * are cut. Resolves once the server is closed.
 */
export async function drain(app: FastifyInstance, graceMs: number, delayMs = 0): Promise<void> {
  const state = instances.get(app);
  if (state) state.draining = true;
  app.server.closeIdleConnections();
  if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
  const closed = app.close();
  app.server.closeIdleConnections();
  let timer: NodeJS.Timeout | undefined;
  const cut = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      app.server.closeAllConnections();
      resolve();
    }, graceMs);
  });
  await Promise.race([closed, cut]);
  clearTimeout(timer);
  await closed;
}
