// Measuring which features of a kept result lie under a click (WMS GetFeatureInfo) or a tap
// (/sketch/featureAt) is done on a drawing thread: over a result of many large polygons the
// main thread, which answers every other request, stays free while the measuring goes on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { dbLegs } from './fixtures.js';
import { buildResultQueries } from '../src/sketch/sketch.js';
import type { Db } from '../src/server/db/types.js';
import { mapServer } from '../src/server/wms/protocol/index.js';
import { sketchResults } from '../src/server/sketchResults/index.js';
import type { MapDeps } from '../src/server/wms/protocol/getMap.js';
import { viewSql } from '../src/server/wms/views/sourceOf.js';
import { unescapeViewValue } from '../src/server/wms/views/viewParams.js';
import { makeViewResult, type ViewResult } from '../src/server/wms/views/viewCache.js';
import { pick, type PickTask } from '../src/server/wms/drawing/measure.js';
import type { Feature } from '../src/server/wms/drawing/twkb.js';
import { longestGap } from './mainThreadGap.js';
import { serverContext } from '../src/server/context.js';

const v = (x: number, y: number, id: string) => ({ x, y, id });
/**
 * The two requests and the cache entry below all use this one search. Its squares string decides
 * the key the rings are kept under, so a separate search built for one of them could miss the
 * planted result.
 */
const search = buildResultQueries([], [], [v(100, 100, 'Natura'), v(220, 220, 'Natura')], true, false, false, false, 0.125, 100);

/** n rings of 2000 vertices around (25, 35), each with a hole of half its radius: their boxes all hold the centre, none of them does. */
function rings(n: number): Feature[] {
  const vertices = 2000;
  const circle = (r: number) => {
    const ring = new Float64Array(vertices * 2 + 2);
    // The loop includes k = vertices, so the first vertex is written again at the end and the ring
    // is closed: 2001 points, 4002 numbers.
    for (let k = 0; k <= vertices; k++) {
      const a = (2 * Math.PI * k) / vertices;
      ring[2 * k] = 25 + r * Math.cos(a);
      ring[2 * k + 1] = 35 + r * Math.sin(a);
    }
    return ring;
  };
  return Array.from({ length: n }, (_, i) => {
    // Radii run from 0.01 up to just under 0.015 degrees, so with n = 2000 the last is 0.0149975
    // and the smallest hole has a radius of 0.005.
    const r = 0.01 + (i * 0.005) / n;
    return { kind: 'polygon', parts: [circle(r), circle(r / 2)], bbox: [25 - r, 35 - r, 25 + r, 35 + r] };
  });
}


const centre = { lon: 25, lat: 35 };
/**
 * Half the side of the clicked map. A pixel is 0.04 / 256 = 0.00015625 degrees, so the smallest
 * hole reaches 32 pixels from the centre and a click there hits no polygon.
 */
const d = 0.02;
const info =
  `/geoserver/wms?SERVICE=WMS&VERSION=1.3.0&REQUEST=GetFeatureInfo&LAYERS=Natura%3APolygonView&QUERY_LAYERS=Natura%3APolygonView&STYLES=&CRS=CRS%3A84` +
  `&BBOX=${[25 - d, 35 - d, 25 + d, 35 + d].join('%2C')}&WIDTH=256&HEIGHT=256&I=128&J=128&INFO_FORMAT=application%2Fjson&FEATURE_COUNT=1` +
  `&viewparams=${encodeURIComponent(`gamma:${search.squares}`)}`;

describe.each(dbLegs())('measuring off the main thread ($leg)', ({ test }) => {
  let db: Db;
  test.beforeAll(({ db: opened }) => {
    db = opened;
  });
  let app: FastifyInstance;
  let result: ViewResult;
  beforeAll(async () => {
    app = Fastify();
    // One database plays all three roles, and its close does nothing here, so closing through this
    // context leaves the connection open.
    const ctx = { settings: {} as never, dbs: { site: db, types: db, views: db, close: async () => {} } };
    await app.register(serverContext, ctx);
    await app.register(mapServer);
    const deps: MapDeps = app.mapDeps;
    await app.register(sketchResults);
    result = makeViewResult(rings(2000));
    // The loader hands back the ready-made rings, which plants them under the view name and the
    // SQL that the requests' squares lead to.
    await deps.cache.get('PolygonView', viewSql(unescapeViewValue(search.squares)), async () => result);
  }, 120_000);
  afterAll(async () => {
    await app?.close();
  });

  // A function, as are the tasks below: the table of cases is built while tests are collected,
  // before beforeAll has set result.
  const base = () => ({ packed: result.packed, tree: result.index.parts });
  it.each<[string, () => PickTask, () => Promise<unknown>]>([
    [
      'a click of GetFeatureInfo',
      () => ({ ...base(), box: [24.99, 34.99, 25.01, 35.01], measure: 'click', frame: { bbox: [25 - d, 35 - d, 25 + d, 35 + d], width: 256, height: 256, srid: 4326 }, px: 128.5, py: 128.5, reach: 4, limit: 1 }),
      async () => expect((await app.inject(info)).json()).toMatchObject({ features: [] }),
    ],
    [
      'a tap on the results',
      () => ({ ...base(), box: [centre.lon - 0.0001, centre.lat - 0.0001, centre.lon + 0.0001, centre.lat + 0.0001], measure: 'tap', ...centre, tolerance: 0.0001 }),
      async () => {
        const r = await app.inject({ method: 'POST', url: '/sketch/featureAt', payload: { alpha: search.points, beta: search.lines, gamma: search.squares, ...centre, tolerance: 0.0001 } });
        // The tap lies in the hole of each polygon, about 0.005 degrees or more from an edge
        // against a tolerance of 0.0001, so null is the right answer.
        expect(r.json()).toMatchObject({ status: 'done', feature: null });
      },
    ],
  ])('%s leaves the main thread free', async (_, task, request) => {
    // the same measuring done here, for its length
    const t0 = performance.now();
    // Called directly, pick holds this thread for the whole measuring, which gives the length to
    // compare with.
    pick(task());
    const here = performance.now() - t0;
    await request(); // a first request, to start the threads
    const { gap } = await longestGap(request);
    // A third of the direct time is allowed, but at least 50 ms: 300 ms here allows a gap under
    // 100, while 90 ms would give 30 and the floor applies.
    expect(gap).toBeLessThan(Math.max(50, here / 3));
  }, 60_000);
});
