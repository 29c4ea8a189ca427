// The search planner: which texts it takes, that the three views of a search share one run,
// that every feature it returns names its row, its measures against the database's, the
// setting that turns it off.
import { describe, expect, it } from 'vitest';
import { buildResultQueries } from '../src/sketch/sketch.js';
import { quietProblemReports } from './quietProblems.js';
import type { Db, Queryable } from '../src/server/db/types.js';
import { DbCancelledError, DbTimeoutError } from '../src/server/db/types.js';
import { loadSettings } from '../src/server/globalInfo.js';
import { runCore } from '../src/server/wms/planner/core.js';
import { SketchPlanner, type InViewTransaction } from '../src/server/wms/planner/index.js';
import { degreesAround, dwithinAnswer, geodesicMetres } from '../src/server/wms/planner/measures.js';
import { planOf } from '../src/server/wms/planner/plan.js';
import { checkViewSql } from '../src/server/wms/planner/sqlView.js';
import { dbLegs } from './fixtures.js';
import { seeded } from '../src/shared/random.js';

/**
 * A text the check refuses throws here with its reason, so a test fails at that point rather than
 * reading a refused text as one the planner declined. Backslash-commas become plain commas first,
 * and what comes back is the checked text that the plans are made from.
 */
const gate = (text: string) => {
  const c = checkViewSql(text.replace(/\\,/g, ','));
  if (!c.ok) throw new Error(c.reason);
  return c.sql;
};
const p = (x: number, y: number, id: string) => ({ x, y, id });

/**
 * A line or a square is given as two entries with the same id: its two ends or two opposite
 * corners. The point (150, 150) lies inside the square from (100, 100) to (200, 220), and the line
 * at y = 200 starts on the square's left edge and runs out past its right one.
 */
const search = buildResultQueries(
  [p(150, 150, 'Οικισμοί')],
  [p(100, 200, 'river'), p(400, 200, 'river')],
  [p(100, 100, 'Natura'), p(200, 220, 'Natura')],
  true, true, true, true, 0.25, 100,
);
/**
 * Left open after "where": each case below adds its own condition and the closing ") as K", so the
 * condition is what sets these cases apart.
 */
const one = 'select distinct unnest ( array [ aa0 ] ) as the_geom from ( select a0 . the_geom as aa0 from lastbound bound , "Alpha" a0 , "Beta" b0 where ';

describe('which texts the planner takes', () => {
  it('takes the three texts of a search with every option, one shared part for all three', () => {
    const plans = [search.points, search.lines, search.squares].map((t) => planOf(gate(t)));
    expect(plans.every(Boolean)).toBe(true);
    // A single distinct key is what lets the three views share one solved part; what differs
    // between the plans is the alias each one selects.
    expect(new Set(plans.map((pl) => pl!.view.coreKey)).size).toBe(1);
    expect(plans.map((pl) => pl!.view.selected)).toEqual([['a0'], ['b0'], ['c0']]);
  });

  it.each([
    ['a kind without shapes', ' select * from "Beta" where gid = -999 '],
    ['the empty sketch', ' select * from "Alpha"'],
    ['an OR outside brackets', `${one}ST_Within ( a0 . the_geom , bound . the_geom ) or a0 . gid != b0 . gid ) as K`],
    ['a condition on three features', `${one}ST_DISTANCE ( ST_Line_Interpolate_Point ( b0 . the_geom , ST_Line_Locate_Point ( b0 . the_geom , a0 . the_geom ) ) , bound . the_geom ) < 0.0001 ) as K`],
    ['a threshold that is not a number', `${one}ST_DISTANCE ( a0 . the_geom , b0 . the_geom ) < 'NaN'::float8 ) as K`],
    ['an alias not in FROM', `${one}ST_Within ( a1 . the_geom , bound . the_geom ) ) as K`],
    ['a comparison the engine never writes', `${one}ST_LENGTH ( b0 . the_geom ) != ST_LENGTH ( b0 . the_geom ) + a0 . gid ) as K`],
    ['a nested select', `${one}a0 . gid != ( select b0 . gid ) ) as K`],
  ])('runs %s as written', (_name, text) => {
    // Undefined is the answer for a text to be run as written, not an error, so callers test for
    // it before they run a plan.
    expect(planOf(text)).toBeUndefined();
  });
});

describe('measures weighed in Node', () => {
  it('holds every point within a distance inside the box of that distance', () => {
    const r = seeded(7);
    for (let k = 0; k < 2000; k++) {
      const [lon, lat] = [20 + r() * 10, 30 + r() * 10];
      // The four distances take turns, 500 pairs each.
      const metres = [10, 1000, 100_000, 500_000][k % 4]!;
      // A degree of longitude shortens northwards, so the box is measured at 41, above every first
      // point's latitude (30 to 40), where it comes out wider in longitude.
      const deg = degreesAround(metres, 41)!;
      // The factor 1.2 lets the second point fall up to a fifth beyond the box on either axis.
      // Without it no point could land outside, and the checks below could not fail.
      const [lon2, lat2] = [lon + (r() - 0.5) * 2 * deg.dLon * 1.2, lat + (r() - 0.5) * 2 * deg.dLat * 1.2];
      // This tests one direction: a pair within the distance must be inside the box. A pair in the
      // box but farther away is allowed, since the box is a first sieve and not the answer.
      if (geodesicMetres(lon, lat, lon2, lat2) <= metres) {
        expect(Math.abs(lon2 - lon)).toBeLessThanOrEqual(deg.dLon);
        expect(Math.abs(lat2 - lat)).toBeLessThanOrEqual(deg.dLat);
      }
    }
    // 40,000 km is about the whole way round the Earth, farther than any two points can be apart,
    // so no box would narrow anything.
    expect(degreesAround(40_000_000, 35)).toBeUndefined();
  });
});

describe('the setting', () => {
  // The columns are environment, settings file, whether the planner is on, and whether the setting
  // is reported as defaulted. The third row shows the environment winning over the file; the last
  // shows an unknown word falling back to on and being reported.
  it.each([
    [{}, {}, true, false],
    [{ SKETCH_PLANNER: 'off' }, {}, false, false],
    [{ SKETCH_PLANNER: 'on' }, { sketchPlanner: false }, true, false],
    [{}, { sketchPlanner: false }, false, false],
    [{ SKETCH_PLANNER: 'sometimes' }, {}, true, true],
  ])('env %o, file %o: on %s', async (env, file, on, said) => {
    const { mkdtempSync, writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const dir = mkdtempSync(join(tmpdir(), 'natura-planner-setting-'));
    writeFileSync(join(dir, 'globalInfo.json'), JSON.stringify(file));
    const loaded = loadSettings(env, dir);
    // Compared with false because an unset value also counts as on.
    expect(loaded.settings.sketchPlanner !== false).toBe(on);
    expect(loaded.defaulted.includes('sketchPlanner')).toBe(said);
  });
});

describe.each(dbLegs())('the planner on the database ($leg)', ({ test }) => {
  let db: Db;
  test.beforeAll(({ db: opened }) => {
    db = opened;
  });
  quietProblemReports();

  const sketch = buildResultQueries([p(150, 150, 'Οικισμοί')], [], [p(100, 100, 'Natura'), p(200, 200, 'Natura')], true, false, false, false, 0.125, 100);

  it('runs the shared part once for the three views asked at once, and names every feature\'s row', async () => {
    const planner = new SketchPlanner();
    let transactions = 0;
    let candidateQueries = 0;
    const inTx: InViewTransaction = (fn) => {
      transactions++;
      return db.transaction(
        (tx) =>
          fn({
            query: (sql: string, params?: unknown[]) => {
              // This piece of SQL marks a statement that fetches candidates; other statements pass
              // through uncounted.
              if (sql.includes('string_agg(COALESCE')) candidateQueries++;
              return tx.query(sql, params);
            },
          } as Queryable),
        { readOnly: true },
      );
    };
    const texts = [sketch.points, sketch.lines, sketch.squares].map(gate);
    const plans = texts.map((t) => planner.plan(t));
    // All the runs start before any is awaited, so the second planned view asks while the first
    // one's shared part is still under way. The lines view has no shapes, hence no plan and no
    // transaction.
    const results = await Promise.all(plans.map((pl) => (pl ? planner.run(pl, inTx, 30_000, 10_000) : undefined)));
    expect(candidateQueries).toBe(3); // bound, settlements, sites: once for the search
    expect(transactions).toBe(3); // the shared part, then each planned view
    const [points, , squares] = results;
    expect(points!.features.length).toBeGreaterThan(0);
    expect(squares!.features.length).toBeGreaterThan(0);
    // Each feature's row is looked up by its gid, and its extent from west to east must cover the
    // feature's box, give or take 0.000001 degrees for small differences in coordinates.
    for (const [f, table] of [...points!.features.map((f) => [f, 'oikismoi_talvo'] as const), ...squares!.features.map((f) => [f, 'natura'] as const)]) {
      expect(f.ref?.table).toBe(table);
      const { rows } = await db.query<{ inside: boolean }>(
        `SELECT ST_XMin(the_geom) <= $2 AND ST_XMax(the_geom) >= $3 AS inside FROM "${table}" WHERE gid = $1`,
        [f.ref!.gid, f.bbox[0] + 1e-6, f.bbox[2] - 1e-6],
      );
      expect(rows[0]?.inside).toBe(true);
    }
    // the plain text finds the same number of settlements
    const { rows } = await db.query<{ n: string }>(`SELECT count(*) AS n FROM ( ${texts[0]} ) v`);
    expect(points!.features.length).toBe(Number(rows[0]!.n));
  });

  it('runs the shared part again for a view whose joined run was stopped for an older search', async () => {
    const planner = new SketchPlanner();
    let calls = 0;
    let release!: () => void;
    // The promise's function runs at once, so release is set before anything can call it.
    const stopped = new Promise<void>((r) => (release = r));
    const inTx: InViewTransaction = (fn) => {
      calls++;
      // the first run (of the older search) is cancelled once the second view has joined it
      if (calls === 1) return stopped.then(() => Promise.reject(new DbCancelledError()));
      return db.transaction((tx) => fn(tx), { readOnly: true });
    };
    const [points, squares] = [sketch.points, sketch.squares].map((t) => planner.plan(gate(t))!);
    const older = planner.run(points, inTx, 30_000, 10_000);
    // Must start before release() is called: the first run is then still pending and this view
    // joins it. The older view gets the cancel, while this one starts a run of its own through a
    // later inTx call.
    const newer = planner.run(squares, inTx, 30_000, 10_000);
    release();
    await expect(older).rejects.toBeInstanceOf(DbCancelledError);
    expect((await newer).features.length).toBeGreaterThan(0);
  });

  it('ends the search at the first alias without candidates, before the next alias\'s are fetched', async () => {
    // a town, a settlement and a site: no town lies within a site's outline of the empty table
    const text = gate(buildResultQueries([p(150, 150, 'Πόλεις'), p(160, 160, 'Οικισμοί')], [], [p(100, 100, 'Natura'), p(200, 200, 'Natura')], true, false, false, false, 0.125, 100).points);
    const plan = planOf(text)!;
    const fetched: string[] = [];
    let core: unknown;
    class Rollback extends Error {}
    await db
      .transaction(async (tx) => {
        // Emptied inside the transaction, so the throw at its end brings the rows back for the
        // other tests.
        await tx.query('DELETE FROM point_tests');
        const seen: Queryable = {
          query: (sql: string, params?: unknown[]) => {
            // Records the table name as the statement writes it, quotes included, which is why the
            // expected list has lastbound bare and "point_tests" quoted.
            const from = /^SELECT string_agg\(COALESCE.*? AS v FROM ("?\w+"?) /.exec(sql);
            if (from) fetched.push(from[1]!);
            return tx.query(sql, params);
          },
        } as Queryable;
        core = await runCore(seen, plan, Date.now() + 30_000);
        throw new Rollback();
      })
      .catch((e: unknown) => {
        // Swallows just the deliberate rollback; a failure inside runCore still fails the test.
        if (!(e instanceof Rollback)) throw e;
      });
    expect(fetched).toEqual(['lastbound', '"point_tests"']);
    // Every alias keeps an entry with its table and an empty gid list, also the two whose
    // candidates were not fetched.
    expect(core).toMatchObject({ rows: new Map([['a0', { table: 'point_tests', gids: [] }], ['a1', { table: 'oikismoi_talvo', gids: [] }], ['c0', { table: 'natura', gids: [] }]]) });
  });

  it('stops at its time limit', async () => {
    const plan = planOf(gate(sketch.points))!;
    // The deadline has passed before the run begins, so the result does not depend on the
    // machine's speed.
    await expect(db.transaction((tx) => runCore(tx, plan, Date.now() - 1), { readOnly: true })).rejects.toBeInstanceOf(DbTimeoutError);
  });

  it('weighs distances on the ellipsoid as the database does, within its band', async () => {
    const r = seeded(11);
    // The points span 3 degrees by 1, at most about 300 km apart, and the limits run up to 200 km,
    // so pairs fall on both sides of them.
    const cases = Array.from({ length: 300 }, () => [23.5 + r() * 3, 34.8 + r() * 1, 23.5 + r() * 3, 34.8 + r() * 1, r() * 200_000] as const);
    // Each column travels as one array; the ordinality and ORDER BY keep row k matched to case k.
    const { rows } = await db.query<{ d: number; w: boolean }>(
      `SELECT ST_Distance(ST_MakePoint(a, b)::geography, ST_MakePoint(c, e)::geography) AS d,
              ST_DWithin(ST_SetSRID(ST_MakePoint(a, b), 4326)::geography, ST_SetSRID(ST_MakePoint(c, e), 4326)::geography, m) AS w
       FROM unnest($1::float8[], $2::float8[], $3::float8[], $4::float8[], $5::float8[]) WITH ORDINALITY AS t(a, b, c, e, m, k) ORDER BY k`,
      [0, 1, 2, 3, 4].map((i) => `{${cases.map((c) => c[i]).join(',')}}`),
    );
    cases.forEach((c, k) => {
      expect(Math.abs(geodesicMetres(c[0], c[1], c[2], c[3]) - Number(rows[k]!.d))).toBeLessThan(0.01);
      // An answer of 1 leaves the pair undecided, so it is skipped. Otherwise 2 must mean within,
      // and any other value not within, exactly as the database says.
      const a = dwithinAnswer(c[0], c[1], c[2], c[3], c[4]);
      if (a !== 1) expect(a === 2).toBe(rows[k]!.w);
    });
  });
});
