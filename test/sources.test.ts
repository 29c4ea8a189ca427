// Each kind of source gives, for a box, the features the database itself finds there: a table
// its rows, a sketch view the rows of its text run as written by the database. A text the
// planner recognises is read both ways, planned and through the cursor, kept whole and as one
// tile's run, and every way gives the same features. On the demo data, on each database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDbLegs } from './db.js';
import { buildResultQueries } from '../src/sketch/sketch.js';
import type { Db } from '../src/server/db/types.js';
import { DrawPool } from '../src/server/wms/drawing/drawPool.js';
import { unpackFeature } from '../src/server/wms/drawing/packed.js';
import { SketchPlanner } from '../src/server/wms/planner/index.js';
import type { Frame } from '../src/server/wms/drawing/render.js';
import { findCrs } from '../src/server/wms/drawing/crs.js';
import { layers as catalogue } from '../src/server/wms/protocol/catalogue.js';
import { findStyle } from '../src/server/wms/drawing/styles.js';
import { decodeTwkb, type Feature } from '../src/server/wms/drawing/twkb.js';
import { ViewResultCache } from '../src/server/wms/views/viewCache.js';
import { unescapeViewValue } from '../src/server/wms/views/viewParams.js';
import { ViewRunner } from '../src/server/wms/views/viewRunner.js';
import type { PointQuery, Source, SourceDeps, TileData } from '../src/server/wms/views/source.js';
import { viewSource, viewSql } from '../src/server/wms/views/sourceOf.js';
import { TableSource } from '../src/server/wms/views/tableSource.js';
import type { ViewSource } from '../src/server/wms/views/viewSource.js';
import { WrittenViewSource } from '../src/server/wms/views/writtenView.js';

const v = (x: number, y: number, id: string) => ({ x, y, id });
// a settlement inside a site with a river near it; every view finds something on the demo data
const search = buildResultQueries([v(150, 150, 'Οικισμοί')], [v(20, 300, 'river'), v(400, 100, 'river')], [v(100, 100, 'Natura'), v(220, 220, 'Natura')], true, false, false, false, 0.125, 100);
const views = [
  ['PointView', search.points],
  ['LineView', search.lines],
  ['PolygonView', search.squares],
] as const;

/** Tiles in degrees over each half of the island, fine ones so that a margin adds little. */
const halves: [number, number, number, number][] = [
  [23.5, 34.8, 24.95, 35.7],
  [24.95, 34.8, 26.4, 35.7],
  [23.5, 34.8, 26.4, 35.25],
  [23.5, 35.25, 26.4, 35.7],
];
const frames: Frame[] = halves.map((bbox) => ({ bbox, width: 1024, height: 512, srid: 4326 }));
const frame = frames[0]!;

/** A feature as the comparison sees it: its kind and box to 1e-6 degrees (the features travel at 1e-7). */
const key = (f: Pick<Feature, 'kind' | 'bbox'>) => `${f.kind} ${f.bbox.map((c) => c.toFixed(6)).join(' ')}`;
const keys = (fs: Pick<Feature, 'kind' | 'bbox'>[]) => fs.map(key).sort();

/** The features of a tile's part: of a kept whole result those its box meets, of a tile's own run every one. */
function tileFeatures(t: TileData, kept: boolean): Feature[] {
  const [x0, y0, x1, y1] = t.box!;
  const all = Array.from({ length: t.packed!.count }, (_, i) => unpackFeature(t.packed!, i));
  return kept ? all.filter((f) => f.bbox[0] <= x1 && f.bbox[2] >= x0 && f.bbox[1] <= y1 && f.bbox[3] >= y0) : all;
}

describe.each(testDbLegs())('sources against the database ($leg)', ({ open }) => {
  let db: Db;
  let draw: DrawPool;
  const log = { warn: () => {}, info: () => {} };
  const depsOf = (cacheViews: boolean, threads: boolean): SourceDeps => ({
    db,
    cache: new ViewResultCache({ maxEntries: 8, maxBytes: 64 << 20, maxAgeMs: 60_000 }),
    runner: new ViewRunner(db, { timeoutMs: 30_000, maxRows: 100_000, log, planner: new SketchPlanner(), ...(threads ? { draw } : {}) }),
    tableTimeoutMs: 15_000,
    cacheViews,
    draw,
  });

  beforeAll(async () => {
    db = await open();
    draw = new DrawPool(1);
  }, 120_000);
  afterAll(async () => {
    await draw?.close();
    await db?.close();
  });

  /** What the text, run as written by the database, returns whose box meets `box`. */
  async function direct(sql: string, box: readonly number[]): Promise<string[]> {
    const { rows } = await db.query<{ g: Uint8Array }>(
      `SELECT ST_AsTWKB(v.the_geom, 7) AS g FROM ( ${sql} ) AS v WHERE v.the_geom && ST_MakeEnvelope($1, $2, $3, $4, 4326)`,
      [...box],
    );
    return keys(rows.flatMap((r) => decodeTwkb(r.g)));
  }

  it.each(views.flatMap(([layer, text]) => frames.map((f, k) => [layer, k + 1, text, f] as const)))('%s, half %i of the island: planned and as written, whole and for one tile, the features the text finds', async (layer, _, text, frame) => {
    const sql = viewSql(unescapeViewValue(text));
    const ways: [string, (deps: SourceDeps) => ViewSource][] = [
      ['planned', (deps) => viewSource(layer, sql, deps)],
      ['as written', (deps) => new WrittenViewSource(layer, sql, deps)],
    ];
    let expected: string[] | undefined;
    const found: Record<string, string[]> = {};
    for (const [way, make] of ways) {
      for (const cacheViews of [true, false]) {
        for (const threads of [true, false]) {
          const source = make(depsOf(cacheViews, threads));
          expect(source.kind).toBe(way === 'planned' ? 'planned' : 'written');
          const tile = await source.tile(frame, 1, { client: 'test' });
          expected ??= await direct(sql, tile.box!);
          found[`${way}, ${cacheViews ? 'kept' : 'one tile'}, ${threads ? 'on a thread' : 'here'}`] = keys(tileFeatures(tile, cacheViews));
        }
      }
    }
    // the tile holds some of the text's features, not all of them
    expect(expected!.length).toBeGreaterThan(0);
    expect(expected!.length).toBeLessThan(await direct(sql, [-180, -90, 180, 90]).then((all) => all.length));
    for (const [way, features] of Object.entries(found)) expect(features, way).toEqual(expected);
  }, 120_000);

  it.each(views)('%s: a click on a feature names the same row, planned and as written', async (layer, text) => {
    const sql = viewSql(unescapeViewValue(text));
    const planned = viewSource(layer, sql, depsOf(true, true));
    const written = new WrittenViewSource(layer, sql, depsOf(true, true));
    const result = await planned.result({ client: 'test' });
    // the pixel whose middle is a vertex of the first feature
    const [x, y] = [result.featureAt(0).parts[0]![0]!, result.featureAt(0).parts[0]![1]!];
    const res = 1e-4;
    const q: PointQuery = {
      crs: findCrs('CRS:84')!,
      bbox: [x - 128.5 * res, y - 127.5 * res, x + 127.5 * res, y + 128.5 * res],
      width: 256,
      height: 256,
      scale: 1,
      i: 128,
      j: 128,
      featureCount: 5,
    };
    const style = findStyle(catalogue.find((l) => l.name === layer)!.style)!;
    const [a, b] = await Promise.all([planned.near(q, style, { client: 'test' }), written.near(q, style, { client: 'test' })]);
    expect(a.length).toBeGreaterThan(0);
    expect(a[0]!.properties).toMatchObject({ table: expect.any(String), gid: expect.any(Number) });
    expect(b).toEqual(a);
  });

  it.each([
    ['oikismoi', 'oikismoi_talvo'],
    ['poleis_4326', 'point_tests'],
  ] as const)('%s: the rows of its table in the tile', async (layer, table) => {
    const source: Source = new TableSource(layer, table, depsOf(true, false));
    const tile = await source.tile(frame, 1, { client: 'test' });
    const resolution = (frame.bbox[2] - frame.bbox[0]) / frame.width;
    const m = resolution * 12;
    const { rows } = await db.query<{ x: number; y: number }>(
      `SELECT ST_X(the_geom) AS x, ST_Y(the_geom) AS y FROM "${table}" WHERE the_geom && ST_MakeEnvelope($1, $2, $3, $4, 4326) ORDER BY gid`,
      [frame.bbox[0] - m, frame.bbox[1] - m, frame.bbox[2] + m, frame.bbox[3] + m],
    );
    expect(rows.length).toBeGreaterThan(0);
    expect(tile.empty).toBe(false);
    // points are neither clipped nor simplified: each row, in gid order, to the tile's precision
    const points = tile.features!.map((f) => [f.parts[0]![0]!, f.parts[0]![1]!]);
    expect(points).toHaveLength(rows.length);
    points.forEach(([x, y], k) => {
      expect(x).toBeCloseTo(Number(rows[k]!.x), 3);
      expect(y).toBeCloseTo(Number(rows[k]!.y), 3);
    });
  });
});
