// The sketch views on the demo data: the engine's texts run as the map screen sends them, the
// features they find are drawn, a long text arrives whole, and a view that runs too long ends
// in an exception while the server goes on serving. On each database: random sketches' texts,
// as the gate writes them out, are valid for the database under the sketch role, and the role
// reads the sketch tables and nothing else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { serverUrl } from './server.js';
import { dbLegs, test } from './fixtures.js';
import { buildResultQueries } from '../src/sketch/sketch.js';
import type { SketchPoint } from '../src/sketch/types.js';
import type { Db } from '../src/server/db/types.js';
import { mapServer } from '../src/server/wms/protocol/index.js';
import { checkViewSql } from '../src/server/wms/planner/sqlView.js';
import { parseViewParams } from '../src/server/wms/views/viewParams.js';
import { sketchRole } from '../src/server/wms/views/viewRunner.js';
import { latToY, lonToX } from '../src/server/wms/drawing/crs.js';
import { sketchReadableTables } from '../src/shared/sketchLabels.js';
import { seeded } from '../src/shared/random.js';
import { serverContext } from '../src/server/context.js';

/**
 * Pairs each sketch layer with the viewparams key its text travels under. The tile test picks
 * texts by index from points, lines and squares, so the order here must stay point, line, polygon.
 */
const views = [
  ['PointView', 'alpha'],
  ['LineView', 'beta'],
  ['PolygonView', 'gamma'],
] as const;

/**
 * The view text is percent-encoded because its spaces, quotes and equals signs would otherwise
 * break the query string. The extra part is appended as it stands, so it has to bring its own
 * leading ampersand.
 */
function tileQuery(layer: string, viewparams: string, bbox: number[], extra = ''): string {
  return (
    `SERVICE=WMS&VERSION=1.3.0&REQUEST=GetMap&FORMAT=image%2Fpng&TRANSPARENT=TRUE&STYLES=&LAYERS=Natura%3A${layer}` +
    `&TILED=true&viewparams=${encodeURIComponent(viewparams)}&WIDTH=256&HEIGHT=256&CRS=EPSG%3A900913&BBOX=${bbox.join('%2C')}${extra}`
  );
}

/**
 * A box in degrees turned into Web Mercator metres, in the order min x, min y, max x, max y: 23.5
 * degrees east becomes about 2,616,008.
 */
const island = [lonToX(23.5), latToY(34.8), lonToX(26.4), latToY(35.7)];

/**
 * Gives the four RGBA bytes of one pixel, so callers take index 3 for the alpha. The fresh canvas
 * is transparent, which keeps the tile's own alpha after drawing.
 */
async function alphaAt(png: ArrayBuffer, x: number, y: number): Promise<number[]> {
  const img = await loadImage(Buffer.from(png));
  const ctx = createCanvas(img.width, img.height).getContext('2d');
  ctx.drawImage(img, 0, 0);
  return [...ctx.getImageData(x, y, 1, 1).data];
}

/**
 * Looks at bytes 3, 7, 11 and so on, the alpha of each pixel, and is true once one is above 0. An
 * opaque background would count as drawn, so it suits transparent tiles. It takes both a fetch
 * body and an injected raw payload.
 */
async function drawsSomething(png: ArrayBuffer | Buffer): Promise<boolean> {
  const img = await loadImage(Buffer.isBuffer(png) ? png : Buffer.from(png));
  const ctx = createCanvas(img.width, img.height).getContext('2d');
  ctx.drawImage(img, 0, 0);
  return ctx.getImageData(0, 0, img.width, img.height).data.some((v, i) => i % 4 === 3 && v > 0);
}

const p = (x: number, y: number, id: string): SketchPoint => ({ x, y, id });

describe('engine texts on the shared server', () => {
  // The address is looked up inside the function, at request time, because a describe body already
  // runs while the tests are being collected, before the hooks.
  const get = (query: string) => fetch(`${serverUrl()}/geoserver/wms?${query}`);

  // Columns: name, points, lines, squares, the four option flags, tolerance, unit. A line or a
  // square takes two consecutive points, so the four line points of the crossing case make one
  // river and one road.
  it.each<[string, SketchPoint[], SketchPoint[], SketchPoint[], boolean[], number, number]>([
    ['the empty sketch', [], [], [], [true, false, false, false], 0.125, 100],
    ['two points with every option', [p(100, 100, '?'), p(200, 120, '?')], [], [], [true, true, true, true], 0.125, 100],
    ['a settlement in a site', [p(100, 100, 'Οικισμοί')], [], [p(50, 50, 'Natura'), p(150, 150, 'Natura')], [true, false, true, true], 0.125, 100],
    ['a line without length (NaN directions)', [], [p(100, 100, 'river'), p(100, 100, 'river')], [], [true, false, true, false], 0.125, 100],
    ['a river and a road crossing, every option', [], [p(50, 50, 'river'), p(250, 250, 'river'), p(50, 250, 'Δρόμοι'), p(250, 50, 'Δρόμοι')], [], [true, true, true, true], 1 / 3, 100000],
    ['point, line, square; unbounded tolerance', [p(300, 300, 'Πόλεις')], [p(20, 20, 'river'), p(120, 40, 'river')], [p(200, 100, 'Δάση'), p(320, 200, 'Δάση')], [true, true, true, true], Infinity, 1e21],
    ['two forests of unknown label', [], [], [p(10, 10, 'Forests'), p(100, 100, 'Forests'), p(200, 200, 'xyz'), p(300, 300, 'xyz')], [true, true, true, true], 0, 0],
  ])('%s: every view answers a tile', async (_, points, lines, squares, [topo, prox, orient, sz], tolerance, unit) => {
    const q = buildResultQueries(points, lines, squares, topo!, prox!, orient!, sz!, tolerance, unit);
    const texts = [q.points, q.lines, q.squares];
    for (const [i, [layer, key]] of views.entries()) {
      const r = await get(tileQuery(layer, `${key}:${texts[i]}`, island));
      const type = r.headers.get('content-type');
      // The status cannot tell a tile from a refusal, since service exceptions also come with 200,
      // so the content type decides. The body is read into the message just for XML, which puts
      // the server's reason in the failure output.
      expect(type, `${layer}: ${type?.includes('xml') ? await r.text() : ''}`).toBe('image/png');
    }
  });

  test('draws what a text finds: a settlement inside a protected site', async ({ demoDb }) => {
    let found: { x: number; y: number } | undefined;
    // Takes a settlement strictly inside a site, not on its boundary, with both inside the
    // lastbound area. Ordering by gid makes the choice the same on each run.
    found = (
      await demoDb.query<{ x: number; y: number }>(
        `SELECT ST_X(o.the_geom) AS x, ST_Y(o.the_geom) AS y FROM oikismoi_talvo o, natura n, lastbound b
         WHERE ST_CONTAINS(n.the_geom, o.the_geom) AND ST_DISTANCE(ST_BOUNDARY(n.the_geom), o.the_geom) > 0
           AND ST_Within(o.the_geom, b.the_geom) AND ST_Within(n.the_geom, b.the_geom) ORDER BY o.gid LIMIT 1`,
      )
    ).rows[0];
    expect(found, 'the demo data has a settlement inside a site').toBeDefined();
    // The sketch says the same thing as the query above: a settlement point at (100, 100) inside a
    // Natura square from (50, 50) to (150, 150), with just the first option, topology, switched
    // on.
    const q = buildResultQueries([p(100, 100, 'Οικισμοί')], [], [p(50, 50, 'Natura'), p(150, 150, 'Natura')], true, false, false, false, 0.125, 100);
    const cx = lonToX(found!.x);
    const cy = latToY(found!.y);
    // The box is 4000 metres wide over 256 pixels, 15.625 metres each, so the settlement at its
    // centre falls on pixel (128, 128), the one read below.
    const around = [cx - 2000, cy - 2000, cx + 2000, cy + 2000];
    const tile = await (await get(tileQuery('PointView', `alpha:${q.points}`, around))).arrayBuffer();
    expect((await alphaAt(tile, 128, 128))[3]).toBe(255); // the settlement's symbol, opaque
    const sites = await (await get(tileQuery('PolygonView', `gamma:${q.squares}`, around))).arrayBuffer();
    expect((await alphaAt(sites, 128, 128))[3]).toBeGreaterThan(0);
    // further tiles of the same text come from the kept result: a tile far away is empty
    const far = await (await get(tileQuery('PointView', `alpha:${q.points}`, [cx + 1e6, cy, cx + 1e6 + 4000, cy + 4000]))).arrayBuffer();
    expect(await drawsSomething(far)).toBe(false);
  });

  it('draws every default feature for the empty sketch', async () => {
    const r = await get(tileQuery('PointView', 'alpha: select * from "Alpha"', island));
    expect(await drawsSomething(await r.arrayBuffer())).toBe(true);
  });

  it('takes a view text of tens of kilobytes in the tile address', async () => {
    // The head has 40 characters and each repeat 15, so the text is 45,040 long. Encoding turns a
    // repeat's four spaces and its equals sign into three characters each, which makes the address
    // about 75,000 long.
    const text = ` select * from "Alpha" where gid = -999 ${' AND gid = -999'.repeat(3000)}`;
    expect(text.length).toBeGreaterThan(40_000);
    const r = await get(tileQuery('PointView', `alpha:${text}`, island));
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/png');
  });

  it('refuses a text outside the language with a short reason', async () => {
    const r = await get(tileQuery('PointView', 'alpha:select * from pg_shadow', island));
    const body = await r.text();
    expect(body).toContain('code="InvalidParameterValue" locator="viewparams"');
    // The quotes around the word are XML entities because the reason is escaped into the exception
    // document.
    expect(body).toContain('unknown word &quot;pg_shadow&quot;');
  });

  it('answers a text the database cannot run with a reason of its own, not the database error', async () => {
    // These words belong to the accepted language, so the text gets past the word check and fails
    // when the view query runs.
    const r = await get(tileQuery('PointView', 'alpha:select gid from "Alpha"', island));
    const body = await r.text();
    expect(body).toContain('the view query failed');
    // The pattern covers the usual wording of PostgreSQL errors, which would tell the client about
    // columns and tables.
    expect(body).not.toMatch(/column|does not exist|ERROR/);
  });
});

// Four protected sites joined four ways with a distance product: far more work than the limit.
const slowText =
  'select distinct unnest(array[cc0]) as the_geom from (select c0.the_geom as cc0 from "natura" c0 \\, "natura" c2 \\, "natura" c4 \\, "natura" c6 ' +
  'where ST_DISTANCE(c0.the_geom\\,c2.the_geom) * ST_DISTANCE(c4.the_geom\\,c6.the_geom) > -1) as M';

describe.each(dbLegs())('a view past its time limit ($leg)', ({ test }) => {
  let db: Db;
  // Plain hooks and tests do not receive the fixture, so the database is copied into a variable.
  // This hook must be registered before the one that builds the app from it, as before hooks run
  // in order of definition.
  test.beforeAll(({ db: opened }) => {
    db = opened;
  });
  let app: FastifyInstance;

  beforeAll(async () => {
    app = Fastify();
    // One database plays all three roles, and close does nothing because the fixture owns the
    // connection. The context is registered ahead of the map server, which gets no database
    // through its own options.
    await app.register(serverContext, { settings: {} as never, dbs: { site: db, types: db, views: db, close: async () => {} } });
    await app.register(mapServer, { viewTimeoutMs: 500 });
  }, 120_000);
  afterAll(async () => {
    // The optional call covers a setup that failed before the app was created.
    await app?.close();
  });

  it('answers an exception, then goes on serving tiles and views', async () => {
    // The slow text writes its commas as \, since a bare comma has a meaning of its own in
    // viewparams. The exception still carries status 200, so the payload has to be checked.
    const slow = await app.inject(`/geoserver/wms?${tileQuery('PolygonView', `gamma:${slowText}`, island)}`);
    expect(slow.statusCode).toBe(200);
    expect(slow.payload).toContain('the view query ran past its time limit');

    // With EXCEPTIONS=BLANK the same failure must come back as an empty image instead of an XML
    // document.
    const blank = await app.inject(`/geoserver/wms?${tileQuery('PolygonView', `gamma:${slowText}`, island, '&EXCEPTIONS=BLANK')}`);
    expect(blank.headers['content-type']).toBe('image/png');
    expect(await drawsSomething(blank.rawPayload)).toBe(false);

    // After the timeouts both a plain layer and a sketch view must still draw, which shows that
    // the stopped query did not leave the database connection unusable.
    const sites = await app.inject(`/geoserver/wms?${tileQuery('natura_OSM', '', island)}`);
    expect(sites.headers['content-type']).toBe('image/png');
    const view = await app.inject(`/geoserver/wms?${tileQuery('PointView', 'alpha: select * from "Alpha"', island)}`);
    expect(view.headers['content-type']).toBe('image/png');
  }, 60_000);
});

/** The SQL the map server would run for a text as the client sends it in viewparams. */
function gateSql(key: string, text: string): string {
  // Follows the server's own path: the parameter string is parsed, the key's value is taken from
  // the first set, and the check returns the SQL it writes out. A refusal throws with its reason
  // and the first 200 characters.
  const check = checkViewSql(parseViewParams(`${key}:${text}`)[0]!.get(key)!);
  if (!check.ok) throw new Error(`refused (${check.reason}): ${text.slice(0, 200)}`);
  return check.sql;
}

async function alphaChannel(png: Buffer): Promise<number[]> {
  const img = await loadImage(png);
  const ctx = createCanvas(img.width, img.height).getContext('2d');
  ctx.drawImage(img, 0, 0);
  return [...ctx.getImageData(0, 0, img.width, img.height).data.filter((_, i) => i % 4 === 3)];
}

describe.each(dbLegs())('sketch views on the database ($leg)', ({ test }) => {
  let db: Db;
  test.beforeAll(({ db: opened }) => {
    db = opened;
  });

  // Runs the callback's queries in one read-only transaction under the sketch role. The role has
  // to be set before the callback starts, or its queries would run with the rights of the
  // connection's own user.
  const asSketchRole = <T>(fn: (q: (sql: string) => Promise<unknown>) => Promise<T>) =>
    db.transaction(async (tx) => {
      // LOCAL ends the role with the transaction, so the connection goes back with its former
      // rights. SET takes no bind parameters, which is why the name is part of the text.
      await tx.query(`SET LOCAL ROLE ${sketchRole}`);
      return fn((sql) => tx.query(sql));
    }, { readOnly: true, timeoutMs: 20_000 });

  it('plans every text of random sketches under the sketch role', async () => {
    const labels = ['?', 'Οικισμοί', 'Πόλεις', 'river', 'Δρόμοι', 'Natura', 'Testing', 'Forests', 'Δάση', 'xyz'];
    // A fixed seed gives the same 60 sketches on each run, so a failure can be repeated. Adding or
    // moving a call to rnd changes the sketches that follow it.
    const rnd = seeded(77);
    const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)]!;
    // Coordinates are quarter steps, x from 0 to 500 and y from 0 to 375.
    const shape = (): SketchPoint => ({ x: Math.round(rnd() * 2000) / 4, y: Math.round(rnd() * 1500) / 4, id: pick(labels) });
    for (let n = 0; n < 60; n++) {
      const points = Array.from({ length: Math.floor(rnd() * 3) }, shape);
      // Doubling gives 0, 2 or 4 entries, so no line or square is left with a single point. It
      // also means that a non-empty list has an index 1 to overwrite below.
      const lines = Array.from({ length: Math.floor(rnd() * 3) * 2 }, shape);
      const squares = Array.from({ length: Math.floor(rnd() * 3) * 2 }, shape);
      if (lines.length && rnd() < 0.25) lines[1] = { ...lines[0]! }; // a line without length: NaN directions
      const q = buildResultQueries(points, lines, squares, true, rnd() < 0.5, rnd() < 0.5, rnd() < 0.5, pick([0.125, 0.25, Infinity]), pick([1, 100, 1e21]));
      const texts = [gateSql('alpha', q.points), gateSql('beta', q.lines), gateSql('gamma', q.squares)];
      await asSketchRole(async (query) => {
        // EXPLAIN makes the database resolve tables, functions and types without running the
        // query. The error is rethrown with the start of the SQL, as a random sketch could not be
        // recognised from the message alone.
        for (const sql of texts) await query(`EXPLAIN ${sql}`).catch((e: Error) => Promise.reject(new Error(`${e.message}: ${sql.slice(0, 300)}`)));
      });
    }
  }, 120_000);

  it.each(sketchReadableTables)(
    'lets the sketch role read %s',
    async (table) => {
      // Quoting the name keeps capitals, as in "Alpha", which PostgreSQL would otherwise fold to
      // lower case.
      await expect(asSketchRole((query) => query(`SELECT count(*) FROM "${table}"`))).resolves.toBeDefined();
    },
  );

  it.each([
    ['documents', 'SELECT * FROM site_documents'],
    ['heights', 'SELECT * FROM talvo_heights'],
    ['type lists', 'SELECT * FROM "pointTypes"'],
    ['drainage basins', 'SELECT * FROM lekanes_aporrohs'],
  ])('keeps the sketch role from reading the %s', async (_, sql) => {
    // The message must speak of permission: a missing or misspelt table would also reject, but
    // would prove nothing about the role's rights.
    await expect(asSketchRole((query) => query(sql))).rejects.toMatchObject({ message: expect.stringMatching(/permission denied/) });
  });

  it('draws the same tiles when the text runs for each tile as from the kept result', async () => {
    const q = buildResultQueries([p(100, 100, 'Οικισμοί')], [], [p(50, 50, 'Natura'), p(150, 150, 'Natura')], true, false, false, false, 0.125, 100);
    const apps = [Fastify(), Fastify()];
    const ctx = { settings: {} as never, dbs: { site: db, types: db, views: db, close: async () => {} } };
    await apps[0]!.register(serverContext, ctx);
    await apps[0]!.register(mapServer);
    await apps[1]!.register(serverContext, ctx);
    await apps[1]!.register(mapServer, { cacheViews: false });
    try {
      // a 4 x 2 grid over the island at zoom 9
      const size = (2 * Math.PI * 6378137) / 512;
      // Rounds down to a tile edge: 2,616,008 / 78,272 is 33.4, so the grid starts at 33 tiles,
      // about 2,582,960. Multiples of the size are true tile edges because half the world is a
      // whole 256 tiles.
      const x0 = Math.floor(lonToX(23.5) / size) * size;
      const y0 = Math.floor(latToY(34.8) / size) * size;
      let drawn = 0;
      for (let c = 0; c < 4; c++) {
        for (let r = 0; r < 2; r++) {
          const bbox = [x0 + c * size, y0 + r * size, x0 + (c + 1) * size, y0 + (r + 1) * size];
          const [kept, perTile] = await Promise.all(apps.map((a) => a.inject(`/geoserver/wms?${tileQuery('PointView', `alpha:${q.points}`, bbox)}`)));
          expect(perTile!.headers['content-type'], perTile!.payload.slice(0, 200)).toBe('image/png');
          const [a, b] = await Promise.all([alphaChannel(kept!.rawPayload), alphaChannel(perTile!.rawPayload)]);
          // Compares alpha alone and allows a difference of 2 in 255. If the second tile were
          // smaller, its missing values would give NaN and fail the comparison.
          expect(a.every((v, i) => Math.abs(v - b[i]!) <= 2), `tile ${c},${r}`).toBe(true);
          // Counts tiles that show something, since pairs of empty tiles would agree as well and
          // prove nothing.
          if (a.some((v) => v > 0)) drawn++;
        }
      }
      expect(drawn, 'some tiles show settlements').toBeGreaterThan(0);
    } finally {
      await Promise.all(apps.map((a) => a.close()));
    }
  }, 60_000);
});
