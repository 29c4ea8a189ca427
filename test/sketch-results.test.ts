// The routes over a search's results, on both databases: the summary is read from the results
// the tiles keep (a statement count shows no view text runs twice, whichever comes first), its
// counts and names are the rows the texts find when run directly, a tap names what lies under
// it, a search that matches nothing offers the relaxed searches that find something, and the
// export writes every result.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { dbLegs } from './fixtures.js';
import { buildResultQueries } from '../src/sketch/sketch.js';
import type { ResultQueries } from '../src/sketch/types.js';
import type { Db, Transaction } from '../src/server/db/types.js';
import { mapServer, type WmsOptions } from '../src/server/wms/protocol/index.js';
import { sketchResults } from '../src/server/sketchResults/index.js';
import { checkViewSql } from '../src/server/wms/planner/sqlView.js';
import { unescapeViewValue } from '../src/server/wms/views/viewParams.js';
import { latToY, lonToX } from '../src/server/wms/drawing/crs.js';
import type { Summary } from '../src/shared/sketchResults.js';
import type { Relaxation } from '../src/server/sketchResults/relax.js';
import { inSite, northSketch, v } from './resultSketches.js';
import { serverContext } from '../src/server/context.js';

/**
 * The third flag is the direction term. The relax test builds the same sketch with only that flag
 * false and expects the offered texts to match, so the remaining arguments here and there have to
 * stay equal.
 */
const north = buildResultQueries(northSketch.points, northSketch.lines, northSketch.squares, true, false, true, false, 1 / 64, 100);

/**
 * The summary, featureAt and export routes take the three texts under the same keys the tiles put
 * in viewparams, which is how both ask for the same search. The extra fields are spread last, so a
 * caller can add a position or a format.
 */
const body = (q: ResultQueries, extra: Record<string, unknown> = {}) => ({ alpha: q.points, beta: q.lines, gamma: q.squares, ...extra });
/**
 * A text is written in the escaped form viewparams needs, so it is unescaped before the check. A
 * refused text throws its reason here, so a test stops with that message instead of running SQL
 * the gate would not pass.
 */
const sqlOf = (text: string) => {
  const c = checkViewSql(unescapeViewValue(text));
  if (!c.ok) throw new Error(c.reason);
  return c.sql;
};

/** A Db that counts the statements it runs. */
function counting(db: Db): { db: Db; count: () => number } {
  // One list serves both wrappers below, so statements run inside and outside a transaction add up
  // to a single count.
  const seen: string[] = [];
  // Queries are recorded before they are passed on, so one that fails still counts. What goes
  // through exec is passed on without being counted, here and on the Db itself.
  const wrapTx = (tx: Transaction): Transaction => ({
    exec: (sql) => tx.exec(sql),
    query: (sql, params, options) => {
      seen.push(sql);
      return tx.query(sql, params, options);
    },
  });
  const wrapped: Db = {
    kind: db.kind,
    query: (sql, params, options) => {
      seen.push(sql);
      return db.query(sql, params, options);
    },
    // The callback gets the wrapped transaction. Given the bare one, its queries would reach the
    // database without being counted.
    transaction: (fn, options) => db.transaction((tx) => fn(wrapTx(tx)), options),
    exec: (sql, options) => db.exec(sql, options),
    checkAvailable: () => db.checkAvailable(),
    close: () => db.close(),
  };
  // The count is a function because the list keeps growing: each call reads its length at that
  // moment, so one counter can be checked several times in a test.
  return { db: wrapped, count: () => seen.length };
}

/**
 * The views database is a separate argument so that a test can count the statements of the view
 * texts alone, while lookups on the site and types databases go to the plain one. The context's
 * close does nothing, so the handle stays with the fixture and outlives each app.
 */
async function appOn(db: Db, views: Db, wms: WmsOptions = {}): Promise<FastifyInstance> {
  const app = Fastify();
  const ctx = { settings: {} as never, dbs: { site: db, types: db, views, close: async () => {} } };
  await app.register(serverContext, ctx);
  await app.register(mapServer, wms);
  // The relax test expects each offer to come back as done, so the budget is a full minute and a
  // slow database does not cut a count short.
  await app.register(sketchResults, { relaxBudgetMs: 60_000 });
  return app;
}

/**
 * The corners are given in degrees and turned into the metres of the tile's CRS, in the order
 * west, south, east, north that BBOX expects. One tile with this box covers the whole search area.
 */
const island = [lonToX(23.5), latToY(34.8), lonToX(26.4), latToY(35.7)];
const tile = (layer: string, viewparams: string) =>
  `/geoserver/wms?SERVICE=WMS&VERSION=1.3.0&REQUEST=GetMap&FORMAT=image%2Fpng&TRANSPARENT=TRUE&STYLES=&LAYERS=Natura%3A${layer}` +
  `&TILED=true&viewparams=${encodeURIComponent(viewparams)}&WIDTH=256&HEIGHT=256&CRS=EPSG%3A900913&BBOX=${island.join('%2C')}`;
/**
 * Each layer takes its text under its own key: alpha for points, beta for lines, gamma for
 * squares. The three requests start together, so their views may be running at the same time.
 */
const tiles = (app: FastifyInstance, q: ResultQueries) =>
  Promise.all([
    app.inject(tile('PointView', `alpha:${q.points}`)),
    app.inject(tile('LineView', `beta:${q.lines}`)),
    app.inject(tile('PolygonView', `gamma:${q.squares}`)),
  ]);

/** The rows a text finds, run directly, with the name of each from the tables of its kind. */
async function direct(db: Db, text: string, tables: [string, string][]): Promise<string[]> {
  // The text returns geometries, so each name is found by joining back on an equal geometry. UNION
  // ALL keeps duplicates: two rows with the same name must count twice for the length to match the
  // summary's count.
  const joins = tables.map(([t, name]) => `SELECT ${name} AS name FROM (${sqlOf(text)}) v JOIN "${t}" t ON ST_Equals(t.the_geom, v.the_geom)`).join(' UNION ALL ');
  // The rows come in no fixed order, so both this list and the summary's names are sorted before
  // they are compared.
  return (await db.query<{ name: string }>(joins)).rows.map((r) => r.name).sort();
}

describe.each(dbLegs())('sketch results ($leg)', ({ test }) => {
  let db: Db;
  test.beforeAll(({ db: opened }) => {
    db = opened;
  });

  // Whichever request comes first has to run the view texts, and the others must then use its
  // result. The third case starts the summary and two sets of tiles at once, so it also covers
  // requests that arrive before any result is ready.
  it.each([
    ['tiles first, then the summary', 'tiles-first'],
    ['the summary first, then the tiles', 'summary-first'],
    ['tiles and summary at once', 'together'],
  ])('runs no statement of its own on the views database: %s', async (_, order) => {
    // what the tiles of the search cost alone, on a server of their own
    const alone = counting(db);
    const tilesOnly = await appOn(db, alone.db);
    await tiles(tilesOnly, inSite);
    await tilesOnly.close();
    // A new counter and a new server start from nothing, so the count below includes the first run
    // of each text and can be compared with the tiles-only server.
    const c = counting(db);
    const app = await appOn(db, c.db);
    try {
      const summary = () => app.inject({ method: 'POST', url: '/sketch/summary', payload: body(inSite) });
      let s;
      if (order === 'tiles-first') {
        await tiles(app, inSite);
        s = await summary();
      } else if (order === 'summary-first') {
        s = await summary();
        await tiles(app, inSite);
      } else [s] = await Promise.all([summary(), tiles(app, inSite), tiles(app, inSite)]);
      expect(s.statusCode).toBe(200);
      expect((s.json() as Summary).status).toBe('done');
      // Without this check, two counters that both stayed at zero would satisfy the equality that
      // follows.
      expect(alone.count()).toBeGreaterThan(0);
      expect(c.count()).toBe(alone.count());
      // a second summary, a tap and more tiles of the same search run nothing more
      await app.inject({ method: 'POST', url: '/sketch/summary', payload: body(inSite) });
      await app.inject({ method: 'POST', url: '/sketch/featureAt', payload: body(inSite, { lon: 25, lat: 35.2, tolerance: 0.01 }) });
      await tiles(app, inSite);
      expect(c.count()).toBe(alone.count());
    } finally {
      await app.close();
    }
  });

  // These tests share one app, so a later one may be answered from results an earlier one left
  // behind. None of them counts statements, which would depend on the order they run in.
  describe('on one server', () => {
    let app: FastifyInstance;
    beforeAll(async () => {
      app = await appOn(db, db);
    });
    afterAll(async () => {
      await app?.close();
    });

    it('counts and names what the texts find when run directly', async () => {
      const s = (await app.inject({ method: 'POST', url: '/sketch/summary', payload: body(inSite, { search: 'abcdefgh.1' }) })).json() as Summary;
      expect(s.status).toBe('done');
      // The squares' name is built from two columns. concat_ws leaves out a null part, so a site
      // without a Latin name is expected under its code alone, with no trailing space.
      const expected = {
        points: await direct(db, inSite.points, [['oikismoi_talvo', 'name']]),
        lines: await direct(db, inSite.lines, [['Beta', 'name']]),
        squares: await direct(db, inSite.squares, [['natura', "concat_ws(' ', code, name_latin)"]]),
      };
      const labels = { points: 'οικισμοί', lines: 'ποτάμια', squares: 'περιοχές Natura' };
      for (const view of ['points', 'lines', 'squares'] as const) {
        const got = s.views[view];
        expect(expected[view].length).toBeGreaterThan(0);
        expect(got.count).toBe(expected[view].length);
        expect(got.features.map((f) => f.name).sort()).toEqual(expected[view]);
        // Each view here draws on a single table, so the list has one entry and its count equals
        // the view's whole count. The table's name is taken from the first feature, which ties the
        // group to the features listed under it.
        expect(got.tables).toEqual([{ table: got.features[0]!.table, labelGR: labels[view], singularGR: expect.any(String), count: expected[view].length }]);
        // The extent is null only for a view with no results, and the count above has been shown
        // to be positive. Each feature's position must then lie within it, edges included.
        const [x0, y0, x1, y1] = got.extent!;
        for (const f of got.features) {
          expect(f.labelGR).toBe(labels[view]);
          expect(Number.isInteger(f.gid)).toBe(true);
          expect(f.lon >= x0 && f.lon <= x1 && f.lat >= y0 && f.lat <= y1).toBe(true);
        }
      }
    });

    it('names the feature under a tap, and nothing beside it', async () => {
      const s = (await app.inject({ method: 'POST', url: '/sketch/summary', payload: body(inSite) })).json() as Summary;
      const at = (lon: number, lat: number) =>
        app.inject({ method: 'POST', url: '/sketch/featureAt', payload: body(inSite, { lon, lat, tolerance: 0.002 }) }).then((r) => r.json());
      const town = s.views.points.features[0]!;
      expect((await at(town.lon, town.lat)).feature).toEqual({ view: 'points', table: 'oikismoi_talvo', gid: town.gid, name: town.name, labelGR: 'οικισμοί', typeGR: 'οικισμός', kindGR: 'σημείο' });
      const site = s.views.squares.features[0]!;
      const inside = (await at(site.lon, site.lat)).feature;
      // the middle of a site's box may fall on a settlement, a river or outside a ragged outline
      if (inside?.view === 'squares') expect(inside).toMatchObject({ name: site.name, typeGR: 'περιοχή Natura' });
      // This point lies west and south of the island box, which starts at 23.5 and 34.8, so
      // nothing of the search can be within the tolerance.
      expect((await at(23.0, 34.0)).feature).toBeNull();
    });

    it('names a result in the WMS feature info of its view layer', async () => {
      const s = (await app.inject({ method: 'POST', url: '/sketch/summary', payload: body(inSite) })).json() as Summary;
      const town = s.views.points.features[0]!;
      // The box is 0.02 degrees wide over 101 pixels, so the middle of pixel 50 is at 50.5 / 101,
      // exactly half way, which is the town itself. An even width would put the town on the edge
      // between two pixels.
      const d = 0.01;
      // CRS:84 orders its axes longitude first, so the BBOX does too. In WMS 1.3.0, EPSG:4326
      // would want latitude first and this box would land elsewhere.
      const r = await app.inject(
        `/geoserver/wms?SERVICE=WMS&VERSION=1.3.0&REQUEST=GetFeatureInfo&LAYERS=Natura%3APointView&QUERY_LAYERS=Natura%3APointView&STYLES=&CRS=CRS%3A84` +
          `&BBOX=${[town.lon - d, town.lat - d, town.lon + d, town.lat + d].join('%2C')}&WIDTH=101&HEIGHT=101&I=50&J=50&INFO_FORMAT=application%2Fjson` +
          `&viewparams=${encodeURIComponent(`alpha:${inSite.points}`)}`,
      );
      const info = r.json() as { features: { properties: { name?: string | null } }[] };
      expect(info.features.map((f) => f.properties.name)).toEqual([town.name]);
    });

    it('says plainly that nothing matched, and offers the search without the direction that finds something', async () => {
      const s = (await app.inject({ method: 'POST', url: '/sketch/summary', payload: body(north) })).json() as Summary;
      expect(s.status).toBe('done');
      // An empty search is a finished one: the status is done, the counts are zero and the extent
      // is null. The last test of the file checks that a search cut off by time reports a
      // different status.
      expect([s.views.points.count, s.views.lines.count, s.views.squares.count]).toEqual([0, 0, 0]);
      expect(s.views.points.extent).toBeNull();
      const r = await app.inject({ method: 'POST', url: '/sketch/relax', payload: { sketch: northSketch } });
      expect(r.statusCode).toBe(200);
      const { relaxations } = r.json() as { relaxations: Relaxation[] };
      // leaving out the direction is unticking it; leaving out topology drops the pair's relation word
      const withoutDirection = buildResultQueries(northSketch.points, northSketch.lines, northSketch.squares, true, false, false, false, 1 / 64, 100);
      // The order matters below, where index 1 is taken to be the offer without direction.
      expect(relaxations.map((x) => [x.omit, x.labelGR, x.status])).toEqual([
        [{ family: 'topology' }, 'Χωρίς τους όρους τοπολογίας', 'done'],
        [{ family: 'orientation' }, 'Χωρίς τον όρο κατεύθυνσης', 'done'],
      ]);
      // the answer names each offer; its texts come back for the offer alone
      expect(r.payload).not.toContain('select');
      // The omit object of an offer is sent back unchanged together with the sketch, and the
      // server builds the texts from the two.
      const textsOf = async (omit: unknown) => (await app.inject({ method: 'POST', url: '/sketch/offer', payload: { sketch: northSketch, omit } })).json().texts as ResultQueries;
      expect(await textsOf(relaxations[1]!.omit)).toEqual(withoutDirection);
      for (const x of relaxations) {
        const relaxed = (await app.inject({ method: 'POST', url: '/sketch/summary', payload: body(await textsOf(x.omit)) })).json() as Summary;
        // An offer gives one number for the whole search, so it is compared with the sum over the
        // three views. If a relaxed search found 2 points, 1 line and 3 squares, its offer would
        // have to say 6.
        expect(x.count).toBe(relaxed.views.points.count + relaxed.views.lines.count + relaxed.views.squares.count);
      }
      expect(relaxations[1]!.count).toBeGreaterThan(0);
    });

    it('exports every result as GeoJSON and as CSV', async () => {
      const s = (await app.inject({ method: 'POST', url: '/sketch/summary', payload: body(inSite) })).json() as Summary;
      const total = s.views.points.count + s.views.lines.count + s.views.squares.count;
      const geo = await app.inject({ method: 'POST', url: '/sketch/export', payload: body(inSite, { format: 'geojson' }) });
      expect(geo.headers['content-type']).toContain('application/geo+json');
      const fc = geo.json() as { features: { properties: { name: string; view: string }; geometry: { type: string; coordinates: unknown } }[] };
      expect(fc.features).toHaveLength(total);
      expect(fc.features.filter((f) => f.properties.view === 'points').map((f) => f.properties.name).sort()).toEqual(s.views.points.features.map((f) => f.name).sort());
      // Comparing sets checks both directions: each of the three geometry types is present and no
      // other one appears.
      expect(new Set(fc.features.map((f) => f.geometry.type))).toEqual(new Set(['Point', 'LineString', 'MultiPolygon']));
      const csv = await app.inject({ method: 'POST', url: '/sketch/export', payload: body(inSite, { format: 'csv' }) });
      expect(csv.headers['content-type']).toContain('text/csv');
      // The byte order mark would otherwise stick to the first column name, and the line break at
      // the end would add an empty last line, making the length total + 2 instead of total + 1.
      const lines = csv.payload.replace(/^\ufeff/, '').trimEnd().split('\r\n');
      expect(lines[0]).toBe('view,kind,table,label,gid,name,lon,lat');
      expect(lines).toHaveLength(total + 1);
      expect(lines.filter((l) => l.startsWith('points,σημείο,oikismoi_talvo,οικισμοί,'))).toHaveLength(s.views.points.count);
    });

    it.each([
      ['no texts', '/sketch/summary', {}],
      ['a text the gate refuses', '/sketch/summary', { alpha: "select 1; drop table natura", beta: '', gamma: '' }],
      ['a position off the map', '/sketch/featureAt', { ...body(inSite), lon: 500, lat: 0, tolerance: 0.01 }],
      ['a sketch that is not one', '/sketch/relax', { sketch: { points: 'many' } }],
      ['an unknown format', '/sketch/export', { ...body(inSite), format: 'xlsx' }],
      ['an offer the sketch does not make', '/sketch/offer', { sketch: northSketch, omit: { family: 'proximity' } }],
      ['a pair the sketch does not relate', '/sketch/offer', { sketch: northSketch, omit: { pair: ['a0', 'c0'] } }],
    ])('answers %s clearly', async (what, url, payload) => {
      const r = await app.inject({ method: 'POST', url, payload });
      // A text the gate refuses still arrives in a well-formed request, so the answer is 200 and
      // the refusal shows in the summary's status. The other cases are faults of the request
      // itself and get 400 with nothing but an error message.
      if (what === 'a text the gate refuses') {
        expect(r.statusCode).toBe(200);
        expect((r.json() as Summary).status).toBe('failed');
      } else {
        expect(r.statusCode).toBe(400);
        expect(r.json()).toEqual({ error: expect.any(String) });
      }
    });
  });

  it('tells a search past its time limit from one that matched nothing', async () => {
    // the plain texts, as the map server runs them with its planner off, join five sites
    const app = await appOn(db, db, { viewTimeoutMs: 300, planner: false });
    try {
      // A site is drawn as two opposite corners 40 apart: natura(10, 10) gives (10, 10) and (50,
      // 50). The five calls below therefore make ten points, which are read in pairs as five
      // boxes.
      const natura = (x: number, y: number) => [v(x, y, 'Natura'), v(x + 40, y + 40, 'Natura')];
      const slow = buildResultQueries([], [], [...natura(10, 10), ...natura(120, 10), ...natura(240, 10), ...natura(10, 200), ...natura(240, 200)], true, false, false, false, 0.125, 100);
      const s = (await app.inject({ method: 'POST', url: '/sketch/summary', payload: body(slow) })).json() as Summary;
      // The time limit shows both on the whole search and on the view that ran into it.
      expect(s.status).toBe('timeout');
      expect(s.views.squares.status).toBe('timeout');
    } finally {
      await app.close();
    }
  });
});
