// The sketch result routes within their budgets, on both databases: a client's relaxed tries
// past its share are refused while another client is served; the relaxed searches keep their
// results apart, so the tiles' kept results stay and a press on an offer draws at once; an
// export past its size cap ends at a whole feature and says so; a client that does not read its
// export has its connection closed.
import { describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { connect, type Socket } from 'node:net';
import { dbLegs } from './fixtures.js';
import type { ResultQueries } from '../src/sketch/types.js';
import type { Db, Transaction } from '../src/server/db/types.js';
import { mapServer, type WmsOptions } from '../src/server/wms/protocol/index.js';
import { sketchResults } from '../src/server/sketchResults/index.js';
import type { MapDeps } from '../src/server/wms/protocol/getMap.js';
import { viewSql } from '../src/server/wms/views/sourceOf.js';
import { unescapeViewValue } from '../src/server/wms/views/viewParams.js';
import { makeViewResult } from '../src/server/wms/views/viewCache.js';
import type { Feature } from '../src/server/wms/drawing/twkb.js';
import { latToY, lonToX } from '../src/server/wms/drawing/crs.js';
import type { Limits } from '../src/server/limits.js';
import type { Relaxation } from '../src/server/sketchResults/relax.js';
import { inSite, northSketch } from './resultSketches.js';
import { serverContext } from '../src/server/context.js';

const body = (q: ResultQueries, extra: Record<string, unknown> = {}) => ({ alpha: q.points, beta: q.lines, gamma: q.squares, ...extra });

/** A Db whose transactions (the views') count their statements. */
function counting(db: Db): { db: Db; count: () => number } {
  let n = 0;
  const wrapTx = (tx: Transaction): Transaction => ({ exec: (sql) => tx.exec(sql), query: (sql, params, o) => (n++, tx.query(sql, params, o)) });
  return {
    db: { ...db, kind: db.kind, query: db.query.bind(db), exec: db.exec.bind(db), checkAvailable: db.checkAvailable.bind(db), close: db.close.bind(db), transaction: (fn, o) => db.transaction((tx) => fn(wrapTx(tx)), o) },
    count: () => n,
  };
}

async function appOn(db: Db, views: Db, limits: Partial<Limits> = {}, wms: WmsOptions = {}): Promise<{ app: FastifyInstance; deps: MapDeps }> {
  const app = Fastify();
  const ctx = { settings: { limits } as never, dbs: { site: db, types: db, views, close: async () => {} } };
  await app.register(serverContext, ctx);
  await app.register(mapServer, wms);
  const deps = app.mapDeps;
  await app.register(sketchResults, { relaxBudgetMs: 60_000 });
  return { app, deps };
}

const island = [lonToX(23.5), latToY(34.8), lonToX(26.4), latToY(35.7)];
const tile = (layer: string, viewparams: string) =>
  `/geoserver/wms?SERVICE=WMS&VERSION=1.3.0&REQUEST=GetMap&FORMAT=image%2Fpng&TRANSPARENT=TRUE&STYLES=&LAYERS=Natura%3A${layer}` +
  `&viewparams=${encodeURIComponent(viewparams)}&WIDTH=256&HEIGHT=256&CRS=EPSG%3A900913&BBOX=${island.join('%2C')}`;
const tiles = (app: FastifyInstance, q: ResultQueries) =>
  Promise.all([app.inject(tile('PointView', `alpha:${q.points}`)), app.inject(tile('LineView', `beta:${q.lines}`)), app.inject(tile('PolygonView', `gamma:${q.squares}`))]);

/** n polygons of `vertices` vertices each over the island, found in no table: a large export of a small search. */
function bigResult(n: number, vertices: number): Feature[] {
  return Array.from({ length: n }, (_, i) => {
    const [cx, cy] = [23.6 + (i % 200) * 0.014, 34.9 + Math.floor(i / 200) * 0.007];
    const ring = new Float64Array(vertices * 2 + 2);
    for (let k = 0; k <= vertices; k++) {
      const a = (2 * Math.PI * k) / vertices;
      ring[2 * k] = cx + 0.003 * Math.cos(a) + 1e-7 * i;
      ring[2 * k + 1] = cy + 0.003 * Math.sin(a);
    }
    return { kind: 'polygon', parts: [ring], bbox: [cx - 0.003, cy - 0.003, cx + 0.003, cy + 0.003] };
  });
}

/** Puts a result for the polygon view of `q` where its tiles would keep it. */
async function keep(deps: MapDeps, q: ResultQueries, features: Feature[]): Promise<void> {
  await deps.cache.get('PolygonView', viewSql(unescapeViewValue(q.squares)), async () => makeViewResult(features));
}

describe.each(dbLegs())('sketch result routes within their budgets ($leg)', ({ test }) => {
  let db: Db;
  test.beforeAll(({ db: opened }) => {
    db = opened;
  });

  it("refuses a client's relaxed tries past its share at once, with Retry-After, and serves another client meanwhile", async () => {
    const { app } = await appOn(db, db, { resultWaitMs: 60_000 });
    try {
      const relax = (remoteAddress: string) => app.inject({ method: 'POST', url: '/sketch/relax', payload: { sketch: northSketch }, remoteAddress });
      const replies = await Promise.all([relax('10.0.0.1'), relax('10.0.0.1'), relax('10.0.0.1'), relax('10.0.0.2')]);
      const mine = replies.slice(0, 3);
      expect(mine.map((r) => r.statusCode).sort()).toEqual([200, 200, 503]);
      const refused = mine.find((r) => r.statusCode === 503)!;
      expect(refused.headers['retry-after']).toBe('2');
      expect(refused.json()).toEqual({ error: expect.stringContaining('too many relaxed searches of this client') });
      expect(replies[3]!.statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });

  it("keeps the relaxed searches apart: other searches' kept results stay, and an offer's tiles draw from its kept result", async () => {
    const c = counting(db);
    // room for one search's three views only
    const { app } = await appOn(db, c.db, {}, { cache: { maxEntries: 3 } });
    try {
      await tiles(app, inSite);
      const afterTiles = c.count();
      const r = await app.inject({ method: 'POST', url: '/sketch/relax', payload: { sketch: northSketch } });
      const { relaxations } = r.json() as { relaxations: Relaxation[] };
      expect(relaxations.filter((x) => x.status === 'done').length).toBeGreaterThan(1);
      const afterRelax = c.count();
      expect(afterRelax).toBeGreaterThan(afterTiles);
      // the first search's tiles are still drawn from what was kept
      await tiles(app, inSite);
      expect(c.count()).toBe(afterRelax);
      // a press on an offer: its tiles take over what the relaxed try kept
      const { texts } = (await app.inject({ method: 'POST', url: '/sketch/offer', payload: { sketch: northSketch, omit: relaxations[1]!.omit } })).json() as { texts: ResultQueries };
      await tiles(app, texts);
      expect(c.count()).toBe(afterRelax);
    } finally {
      await app.close();
    }
  });

  it.each(['geojson', 'csv'] as const)('ends a %s export past its size cap at a whole feature', async (format) => {
    const cap = 200_000;
    const { app, deps } = await appOn(db, db, { maxExportBytes: cap });
    try {
      await keep(deps, inSite, bigResult(2000, 40));
      const r = await app.inject({ method: 'POST', url: '/sketch/export', payload: body(inSite, { format }) });
      expect(r.statusCode).toBe(200);
      expect(r.rawPayload.length).toBeLessThanOrEqual(cap);
      expect(r.rawPayload.length).toBeGreaterThan(cap / 2);
      if (format === 'geojson') {
        const fc = r.json() as { truncated?: boolean; features: { properties: { view: string } }[] };
        expect(fc.truncated).toBe(true);
        expect(fc.features.filter((f) => f.properties.view === 'squares').length).toBeLessThan(2000);
      } else {
        const lines = r.payload.split('\r\n');
        expect(lines.pop()).toBe('');
        for (const l of lines.slice(1)) expect(l.split(',')).toHaveLength(8);
      }
    } finally {
      await app.close();
    }
  });

  it('closes the connection of a client that does not read its export, and writes no more of the file meanwhile', async () => {
    const { app, deps } = await appOn(db, db, { writeStallMs: 400 });
    try {
      // some 40 MB of GeoJSON: far more than the sockets hold
      const features = bigResult(20_000, 60);
      await keep(deps, inSite, features);
      let made = 0;
      const featureAt = deps.cache.peek('PolygonView', viewSql(unescapeViewValue(inSite.squares)))!;
      const result = await featureAt;
      const unpack = result.featureAt.bind(result);
      result.featureAt = (i) => (made++, unpack(i));
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as { port: number };
      // the server's end of the connection: the client below never reads, so it would not see the close
      const closed = new Promise<void>((resolve) => app.server.once('connection', (s: Socket) => s.once('close', () => resolve())));
      const payload = JSON.stringify(body(inSite, { format: 'geojson' }));
      const socket = connect(port, '127.0.0.1');
      socket.pause();
      socket.on('error', () => {});
      socket.write(`POST /sketch/export HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(payload)}\r\n\r\n${payload}`);
      await closed;
      socket.destroy();
      expect(made).toBeLessThan(features.length / 2);
    } finally {
      await app.close();
    }
  }, 60_000);
});
