// A search belongs to the client that runs it: another address that sends the page's SEARCH id
// with a higher number cancels nothing and leaves the page's later searches welcome, on both
// databases, through the map server's tiles.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { dbLegs } from './fixtures.js';
import type { Db } from '../src/server/db/types.js';
import { mapServer } from '../src/server/wms/protocol/index.js';
import { latToY, lonToX } from '../src/server/wms/drawing/crs.js';
import { serverContext } from '../src/server/context.js';

const island = [lonToX(23.5), latToY(34.8), lonToX(26.4), latToY(35.7)];
const tile = (layer: string, viewparams: string, search: string) =>
  `/geoserver/wms?SERVICE=WMS&VERSION=1.3.0&REQUEST=GetMap&FORMAT=image%2Fpng&TRANSPARENT=TRUE&STYLES=&LAYERS=Natura%3A${layer}` +
  `&viewparams=${encodeURIComponent(viewparams)}&WIDTH=256&HEIGHT=256&CRS=EPSG%3A900913&BBOX=${island.join('%2C')}&SEARCH=${search}`;
// four sites joined four ways with a product no row passes: runs until its time limit
const slow = 'gamma:select c0.the_geom as the_geom from "natura" c0 \\, "natura" c2 \\, "natura" c4 \\, "natura" c6 where ST_DISTANCE(c0.the_geom\\,c2.the_geom) * ST_DISTANCE(c4.the_geom\\,c6.the_geom) < -7';
const trivial = (k: number) => `alpha:select * from "Alpha" where gid > ${k}`;

describe.each(dbLegs())('a search and its client ($leg)', ({ test }) => {
  let db: Db;
  test.beforeAll(({ db: opened }) => {
    db = opened;
  });
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    const ctx = { settings: { limits: { viewTimeoutMs: 1500 } } as never, dbs: { site: db, types: db, views: db, close: async () => {} } };
    await app.register(serverContext, ctx);
    await app.register(mapServer, { planner: false });
  }, 120_000);
  afterAll(async () => {
    await app?.close();
  });

  it("is not cancelled by another address naming its page, and the page's next search still runs", async () => {
    const page = 'ownerPAGE01';
    const mine = app.inject({ url: tile('PolygonView', slow, `${page}.1`), remoteAddress: '10.0.0.1' });
    await new Promise((r) => setTimeout(r, 300));
    const foreign = await app.inject({ url: tile('PointView', trivial(2), `${page}.9`), remoteAddress: '10.0.0.2' });
    expect(foreign.headers['content-type']).toBe('image/png');
    // the page's own view runs to its time limit; it was not superseded
    expect((await mine).payload).toContain('ran past its time limit');
    const next = await app.inject({ url: tile('PointView', trivial(3), `${page}.2`), remoteAddress: '10.0.0.1' });
    expect(next.headers['content-type']).toBe('image/png');
  }, 60_000);
});
