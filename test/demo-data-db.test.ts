// Size region loaded into a database, read back with PostGIS: the counts, and the shapes sketch
// searches need, as the engine's own conditions see them. The embedded leg loads a fresh copy of
// the test database; the PostgreSQL leg loads into a schema of its own inside a transaction that
// it rolls back, so the shared test database keeps the demo set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadDemoSize, loadDemoSizeIn } from '../db/load-demo.js';
import { loadDatabaseIn } from '../src/server/db/load.js';
import type { Db, Queryable, Transaction } from '../src/server/db/types.js';
import { openExternalTestDb, openTestDb } from './db.js';

/**
 * Thrown on purpose to end the PostgreSQL leg's transaction without committing. A class of its own
 * lets the handler tell this planned exit from a real failure, which must still surface.
 */
class Rollback extends Error {}

interface Leg {
  leg: string;
  /** loads region and hands a connection that sees it to the checks; cleans up after */
  open(): Promise<{ q: Queryable; close(): Promise<void> }>;
}

/**
 * Each leg's open loads the data only when called, so building the list costs no load.
 */
const legs: Leg[] = [
  {
    leg: 'pglite',
    // Loading writes rows, so this leg needs its own copy; closing the database also removes the
    // copy's folder.
    async open() {
      const db = await openTestDb();
      await loadDemoSize(db, 'region');
      return { q: db, close: () => db.close() };
    },
  },
];
/**
 * Opened while the file is being collected, because describe.each needs the finished list of legs
 * before a hook can run. It is undefined when TEST_DATABASE_URL is not set, and then the embedded
 * leg runs alone.
 */
const external = openExternalTestDb();
if (external) {
  legs.push({
    leg: 'postgres',
    // Turns a callback-style transaction into an open and close pair. The callback hands out its
    // connection through ready, then waits on finished, so the uncommitted rows stay visible to
    // every check until close calls done.
    async open() {
      const db: Db = external;
      let ready!: (q: Queryable) => void;
      let done!: () => void;
      const loaded = new Promise<Queryable>((r) => (ready = r));
      const finished = new Promise<void>((r) => (done = r));
      const tx = db.transaction(async (t) => {
        // The process id keeps runs started side by side from asking for the same schema name.
        // With the new schema first on the search path, unqualified tables are created there,
        // while names it lacks still resolve in public; SET LOCAL ends with the transaction.
        const schema = `region_test_${process.pid}`;
        await t.exec(`CREATE SCHEMA ${schema}; SET LOCAL search_path = ${schema}, public`);
        // Only the schema is loaded here: the demo rows would otherwise add to the region counts.
        await loadDatabaseIn(t, { withData: false });
        await loadDemoSizeIn(t, 'region');
        ready(t);
        await finished;
        // Returning normally would commit the schema and its rows; throwing makes the transaction
        // roll back.
        throw new Rollback();
      }).catch((e) => {
        if (!(e instanceof Rollback)) throw e;
      });
      // A failed load never calls ready, so waiting for loaded alone would hang until the hook's
      // timeout; the race passes the load's own error on. The losing branch rejects later, when
      // close lets tx settle, but the race has already attached a handler, so that rejection is
      // not reported as unhandled.
      const q = await Promise.race([loaded, tx.then(() => { throw new Error('the load ended early'); })]);
      return {
        q,
        async close() {
          // The order matters: done releases the waiting callback, awaiting tx lets the rollback
          // finish, and only then may the connections close.
          done();
          await tx;
          await db.close();
        },
      };
    },
  });
}

/**
 * The keys are pasted into the SQL as they stand, so names with capitals carry their own double
 * quotes; PostgreSQL would fold them to lower case otherwise.
 */
const counts = {
  natura: 55, oikismoi_talvo: 2000, point_tests: 50, '"Beta"': 600, line_tests: 7500,
  drimoi: 550, polygon_tests: 550, '"Alpha"': 1000, '"Gamma"': 300, lastbound: 1,
};

describe.each(legs)('size region on $leg', ({ open }) => {
  let q: Queryable;
  let close: () => Promise<void>;
  // several columns need names of their own: rows are objects
  const one = async (sql: string) => Object.values((await q.query<Record<string, unknown>>(sql)).rows[0]!).map(Number);

  // One load serves all the checks of a leg, which is possible because they only read.
  beforeAll(async () => {
    ({ q, close } = await open());
  }, 180_000);
  // The optional call covers an open that failed, when close was never assigned.
  afterAll(async () => close?.());

  it('holds the stated rows, with statistics refreshed', async () => {
    const got: Record<string, number> = {};
    for (const t of Object.keys(counts)) [got[t]] = await one(`SELECT count(*) FROM ${t}`);
    expect(got).toEqual(counts);
    // ANALYZE ran: the planner's row count of a table is its real one
    expect(await one(`SELECT reltuples FROM pg_class WHERE oid = to_regclass('line_tests')`)).toEqual([7500]);
  });

  it('keeps every feature valid and inside the region\'s bound', async () => {
    for (const t of ['natura', 'drimoi', 'polygon_tests', '"Gamma"']) {
      expect(await one(`SELECT count(*) FROM ${t} WHERE NOT ST_IsValid(the_geom)`), t).toEqual([0]);
    }
    // lastbound is the bound itself and would pass against itself, so it is left out.
    for (const t of Object.keys(counts).filter((t) => t !== 'lastbound')) {
      expect(await one(`SELECT count(*) FROM ${t} x WHERE NOT EXISTS (SELECT 1 FROM lastbound b WHERE ST_Within(x.the_geom, b.the_geom))`), t).toEqual([0]);
    }
  });

  it('gives sites outlines of thousands of vertices that overlap, nest and follow the coast', async () => {
    const [least, mean] = await one('SELECT min(ST_NPoints(the_geom)) AS least, avg(ST_NPoints(the_geom)) AS mean FROM natura');
    expect(least).toBeGreaterThanOrEqual(1000);
    expect(mean).toBeGreaterThanOrEqual(2000);
    // Comparing gids with less-than gives each pair once. That is enough for overlap, which is
    // symmetric; containment depends on the direction, so the next query tries both orders.
    const [overlaps, nested] = await one(`SELECT count(*) FILTER (WHERE ST_Overlaps(a.the_geom, b.the_geom)) AS overlaps, count(*) FILTER (WHERE ST_Contains(a.the_geom, b.the_geom)) AS nested
      FROM natura a JOIN natura b ON a.gid < b.gid AND ST_Intersects(a.the_geom, b.the_geom)`);
    expect(overlaps).toBeGreaterThanOrEqual(10);
    const [contained] = await one('SELECT count(*) FROM natura a JOIN natura b ON a.gid <> b.gid AND ST_Contains(a.the_geom, b.the_geom)');
    expect(contained + nested).toBeGreaterThanOrEqual(2);
    // within about 300 m of the coast (0.004 degrees) along a stretch
    const [coastal] = await one(`WITH coast AS MATERIALIZED (SELECT ST_Buffer(ST_Boundary(the_geom), 0.004) AS g FROM lastbound)
      SELECT count(*) FROM natura n, coast WHERE ST_Length(ST_Intersection(ST_Boundary(n.the_geom), coast.g)) > 0.02`);
    // The band around the coast is 0.008 degrees wide, 0.004 on each side. An outline that cuts
    // straight across it twice has only about 0.016 inside, below the 0.02 asked for, so a site
    // must run along the coast to count.
    expect(coastal).toBeGreaterThanOrEqual(8);
  });

  it('puts settlements exactly on roads (the point-on-line condition holds) and inside sites', async () => {
    // Locating the point gives its fraction along the road, and interpolating that fraction gives
    // a point back; worst is the largest gap between the two. Settlements at a junction meet
    // several roads, hence the distinct count.
    const [onRoad, worst] = await one(`SELECT count(DISTINCT a.gid) AS on_road,
        max(ST_Distance(ST_LineInterpolatePoint(b.the_geom, ST_LineLocatePoint(b.the_geom, a.the_geom)), a.the_geom)) AS worst
      FROM oikismoi_talvo a JOIN line_tests b ON ST_Intersects(a.the_geom, b.the_geom)`);
    expect(onRoad).toBeGreaterThanOrEqual(1200);
    expect(worst).toBeLessThan(1e-9);
    const [inSite] = await one('SELECT count(DISTINCT a.gid) FROM oikismoi_talvo a JOIN natura c ON ST_Contains(c.the_geom, a.the_geom)');
    expect(inSite).toBeGreaterThanOrEqual(300);
  });

  it('puts settlements on site outlines and in forests, and test points on settlements', async () => {
    // the engine's "point touches square"
    const [onOutline] = await one(`SELECT count(DISTINCT a.gid) FROM oikismoi_talvo a JOIN natura c ON ST_Intersects(c.the_geom, a.the_geom)
      WHERE ST_Distance(ST_Boundary(c.the_geom), a.the_geom) < 0.0001`);
    // Intersecting is also true deep inside a site; the distance to the boundary is what narrows
    // the count to the outline.
    expect(onOutline).toBeGreaterThanOrEqual(20);
    const [inForest] = await one(`SELECT count(DISTINCT a.gid) FROM oikismoi_talvo a
      WHERE EXISTS (SELECT 1 FROM drimoi f WHERE ST_Contains(f.the_geom, a.the_geom)) OR EXISTS (SELECT 1 FROM polygon_tests f WHERE ST_Contains(f.the_geom, a.the_geom))`);
    expect(inForest).toBeGreaterThanOrEqual(100);
    // the engine's "point overlaps point"
    const [same] = await one('SELECT count(DISTINCT p.gid) FROM "Alpha" p JOIN oikismoi_talvo a ON ST_DWithin(p.the_geom, a.the_geom, 0) WHERE ST_Distance(p.the_geom, a.the_geom) = 0');
    expect(same).toBeGreaterThanOrEqual(20);
  });

  it('joins road segments at shared nodes and ends some exactly on a site outline', async () => {
    // Ends are grouped by their printed coordinates, so only exact matches share a node. Nodes
    // with 3, 2 and 1 ends give 6 ends, of which 5 are shared.
    const [ends, shared] = await one(`WITH e AS (
        SELECT ST_AsText(ST_StartPoint(the_geom)) AS p FROM line_tests UNION ALL SELECT ST_AsText(ST_EndPoint(the_geom)) FROM line_tests
      ) SELECT sum(n) AS ends, sum(n) FILTER (WHERE n > 1) AS shared FROM (SELECT count(*) AS n FROM e GROUP BY p) g`);
    // Two ends for each of the 7500 segments.
    expect(ends).toBe(15000);
    expect(shared / ends).toBeGreaterThan(0.9);
    // the engine's "line touches square": the boundaries meet
    const [touching] = await one(`SELECT count(*) FROM line_tests b JOIN natura c ON ST_Intersects(b.the_geom, c.the_geom)
      WHERE ST_Distance(ST_Boundary(b.the_geom), ST_Boundary(c.the_geom)) = 0`);
    // The boundary of an open line is its two end points, so a road that merely crosses an outline
    // does not count; one of its ends must lie on it.
    expect(touching).toBeGreaterThanOrEqual(100);
  });

  it('lets rivers reach the sea and join each other, and forests cross rivers and touch sites', async () => {
    const [mouths] = await one(`SELECT count(*) FROM "Beta" r, lastbound b WHERE ST_DWithin(ST_EndPoint(r.the_geom), ST_Boundary(b.the_geom), 0.01)`);
    expect(mouths).toBeGreaterThanOrEqual(40);
    // The WHERE clause drops rivers that simply continue from end to start, leaving those that
    // join another along its course.
    const [confluences] = await one(`SELECT count(*) FROM "Beta" r JOIN "Beta" s ON r.gid <> s.gid AND ST_Intersects(ST_EndPoint(r.the_geom), s.the_geom)
      WHERE NOT ST_Equals(ST_EndPoint(r.the_geom), ST_StartPoint(s.the_geom))`);
    expect(confluences).toBeGreaterThanOrEqual(30);
    // Crossing needs part of the river inside the forest and part outside.
    const [crossing] = await one('SELECT count(DISTINCT f.gid) FROM drimoi f JOIN "Beta" r ON ST_Crosses(r.the_geom, f.the_geom)');
    expect(crossing).toBeGreaterThanOrEqual(80);
    // Touching means the boundaries meet while the interiors stay apart.
    const [touching] = await one('SELECT count(*) FROM polygon_tests f JOIN natura c ON ST_Touches(f.the_geom, c.the_geom)');
    expect(touching).toBeGreaterThanOrEqual(15);
  });
});

describe('an interrupted load', () => {
  it('changes nothing', async () => {
    const db = await openTestDb();
    try {
      const before = await db.query<{ n: string }>('SELECT (SELECT count(*) FROM natura) || \' \' || (SELECT count(*) FROM line_tests) AS n');
      const stop = new AbortController();
      let statements = 0;
      // Ctrl-C while the size's third statement runs
      const watched = Object.create(db, {
        transaction: {
          // Only transaction is replaced; everything else is inherited from db. Spreading tx
          // copies own properties but not prototype methods, so query is bound explicitly.
          value: <T>(fn: (tx: Transaction) => Promise<T>, o?: object) =>
            db.transaction((tx) => fn({ ...tx, query: tx.query.bind(tx), exec: async (sql: string) => {
              await tx.exec(sql);
              // Counted after the statement has finished, so the signal is set before the loader
              // can send a fourth.
              if (++statements === 3) stop.abort();
            } }), o),
        },
      }) as Db;
      await expect(loadDemoSize(watched, 'region', { signal: stop.signal })).rejects.toThrow('loading region was interrupted');
      // Exactly three shows that the loader stopped at the signal and did not run on to the end.
      expect(statements).toBe(3);
      // Read outside the transaction, so rows left by the three finished statements would show
      // here.
      expect((await db.query<{ n: string }>('SELECT (SELECT count(*) FROM natura) || \' \' || (SELECT count(*) FROM line_tests) AS n')).rows).toEqual(before.rows);
    } finally {
      await db.close();
    }
  }, 120_000);
});
