// The engine's texts on the demo data, on each database: for a table of sketches (every pair
// kind and relation word, with and without orientation, size and proximity) the three texts are
// read back as the map server reads them ("\," to ",") and executed as they stand. Each runs;
// where the demo data holds a known answer, the features found are exactly those of a plainly
// written query of the same meaning, and the features the demo generator placed for that
// answer are among them.
import { describe, expect, it } from 'vitest';
import { buildResultQueries } from '../src/sketch/sketch.js';
import type { SketchPoint } from '../src/sketch/types.js';
import type { Db } from '../src/server/db/types.js';
import { dbLegs } from './fixtures.js';
import { tablesOfKind } from '../src/shared/sketchLabels.js';

/**
 * These three words index the object buildResultQueries returns, kindTables, and a case's expected
 * and placed, so renaming one means renaming it in each of those places.
 */
type Kind = 'points' | 'lines' | 'squares';
/**
 * A case runs its kinds in this order and stops at the first failed expectation, so a failure in
 * points hides the results for lines and squares.
 */
const kinds: Kind[] = ['points', 'lines', 'squares'];

/** Every table that holds features of a kind, and the column that names a feature. */
const kindTables: Record<Kind, string[]> = {
  points: tablesOfKind('point'),
  lines: tablesOfKind('line'),
  squares: tablesOfKind('square'),
};
/**
 * Protected sites are told apart by code, the other tables by name. The expected queries must
 * build their tags from the same column, or equal features would compare as different.
 */
const nameColumn = (table: string) => (table === 'natura' ? 'code' : 'name');

/** The features of a kind, each tagged "table:name" (sites by their code). */
const featuresOf = (kind: Kind) =>
  kindTables[kind].map((t) => `SELECT '${t}:' || ${nameColumn(t)} AS tag, the_geom FROM "${t}"`).join(' UNION ALL ');

/**
 * The id carries the label that picks the table, not a unique key: both ends of a line share it.
 * Coordinates are screen pixels with y growing downwards, so the city at y = 20 lies north of the
 * site spanning y = 100 to 200.
 */
const p = (x: number, y: number, id: string): SketchPoint => ({ x, y, id });

/**
 * Switches and measures that go to buildResultQueries one by one, in the order they stand here. A
 * case gives just those that differ from the defaults set in the test below.
 */
interface Options {
  /**
   * No case sets this, so the whole table runs with the default, true.
   */
  topology: boolean;
  /**
   * Limits the distance to the one drawn, measured between centroids where lines or squares take
   * part, and converted from pixels to kilometres through unit.
   */
  proximity: boolean;
  /**
   * Compares bearings as drawn with bearings on the ground. A line on its own is held to its axis
   * rather than its drawing order: the west to east road accepts azimuths near 90 and near 270.
   */
  orientation: boolean;
  /**
   * Keeps the drawn order of sizes, length against length or area against area. A line and a
   * square are compared by squared length against area: the river drawn 300 px long beside a 100
   * px square gives 90000 > 10000, hence the > in that expected query.
   */
  size: boolean;
  /**
   * A fraction of PI allowed on either side of the drawn bearing. With 0.125 that is 22.5 degrees,
   * so due east, 90, becomes the range 67.5 to 112.5.
   */
  tolerance: number;
  /**
   * The kilometres that 250 px stand for. Two cities drawn 200 px apart with a unit of 100 give
   * 200 / 250 * 100 = 80 km, the 80000 metres of the first expected query.
   */
  unit: number;
}

/**
 * One sketch with what is known about its answer. Without an expected query the case still proves
 * that the three texts run and return distinct features of the right kind.
 */
interface Case {
  name: string;
  /**
   * One entry is one point, unlike the two lists below, where entries go in pairs.
   */
  points?: SketchPoint[];
  /**
   * Two consecutive entries are the ends of one line, so four entries draw two lines and the order
   * of the list decides which belong together.
   */
  lines?: SketchPoint[];
  /**
   * Two consecutive entries are opposite corners of one square. Corners (100, 100) and (200, 200)
   * put its middle at (150, 150), the spot that distances and bearings are taken from.
   */
  squares?: SketchPoint[];
  /**
   * Spread over the defaults, so an option left out here keeps its default value.
   */
  options?: Partial<Options>;
  /** the answer, kind by kind: a query of the features (column tag, as featuresOf writes it) */
  expected?: Partial<Record<Kind, string>>;
  /** what the demo data places for that answer: tags that must be in it, or its least size */
  placed?: Partial<Record<Kind, string[] | number>>;
}

/** The azimuth from a to b in degrees, as the sketch's bearings read it (clockwise from north). */
const az = (a: string, b: string) => `degrees(ST_Azimuth(${a}, ${b}))`;
/**
 * EXISTS lets lastbound hold several rows, as lying within one of them is enough. A feature that
 * sticks out of the bound fails, and so does one with a NULL geometry, because ST_Within then
 * gives NULL and EXISTS finds no row. Several geometries must all pass, each against a row of its
 * own choosing.
 */
const inBound = (...geoms: string[]) => geoms.map((g) => `EXISTS (SELECT 1 FROM lastbound b WHERE ST_Within(${g}, b.the_geom))`).join(' AND ');

/**
 * The expected queries leave out the bound conditions of the engine's texts, which is sound as
 * long as the last test of this suite holds. A label of '?' stands for the tables "Alpha", "Beta"
 * and "Gamma", by kind. When adding a case, derive the metres and degrees from its pixels: a
 * settlement at (130, 150) in a site with its middle at (150, 150) is 20 px off, and a unit of 10
 * gives 20 / 250 * 10 = 0.8 km, the 800 in its query.
 */
const cases: Case[] = [
  // ---- point and point ---------------------------------------------------------------------
  {
    name: 'two cities apart, the second east of the first, within 80 km',
    points: [p(100, 100, 'Πόλεις'), p(300, 100, 'Πόλεις')],
    options: { proximity: true, orientation: true, tolerance: 0.125, unit: 100 },
    expected: {
      points: `SELECT 'point_tests:' || x.name AS tag FROM point_tests a, point_tests b, LATERAL (VALUES (a.name), (b.name)) x(name)
               WHERE a.gid <> b.gid AND ${az('a.the_geom', 'b.the_geom')} BETWEEN 67.5 AND 112.5
                 AND ST_DWithin(a.the_geom::geography, b.the_geom::geography, 80000)`,
    },
    placed: { points: ['point_tests:Ηράκλειο', 'point_tests:Μάλια', 'point_tests:Χανιά', 'point_tests:Ρέθυμνο'] },
  },
  {
    name: 'an untyped point on a settlement',
    points: [p(100, 100, '?'), p(104, 100, 'Οικισμοί')],
    options: { size: true, orientation: true },
    expected: {
      points: `SELECT 'Alpha:' || a.name AS tag FROM "Alpha" a, oikismoi_talvo o WHERE ST_Distance(a.the_geom, o.the_geom) = 0
               UNION SELECT 'oikismoi_talvo:' || o.name FROM "Alpha" a, oikismoi_talvo o WHERE ST_Distance(a.the_geom, o.the_geom) = 0`,
    },
  },
  // ---- point and line ----------------------------------------------------------------------
  {
    name: 'an untyped point on a river',
    points: [p(150, 150, '?')],
    lines: [p(100, 100, 'river'), p(200, 200, 'river')],
    expected: {
      points: `SELECT DISTINCT 'Alpha:' || a.name AS tag FROM "Alpha" a JOIN "Beta" r ON ST_DWithin(r.the_geom, a.the_geom, 0.0001)`,
      lines: `SELECT DISTINCT 'Beta:' || r.name AS tag FROM "Alpha" a JOIN "Beta" r ON ST_DWithin(r.the_geom, a.the_geom, 0.0001)`,
    },
    placed: { points: 3, lines: 3 },
  },
  {
    name: 'a settlement off a road, with every option',
    points: [p(250, 50, 'Οικισμοί')],
    lines: [p(100, 200, 'Δρόμοι'), p(400, 200, 'Δρόμοι')],
    options: { proximity: true, orientation: true, size: true, tolerance: 0.25, unit: 20 },
  },
  // ---- point and square --------------------------------------------------------------------
  {
    name: 'a settlement inside a protected site',
    points: [p(150, 150, 'Οικισμοί')],
    squares: [p(100, 100, 'Natura'), p(200, 200, 'Natura')],
    expected: {
      points: `SELECT DISTINCT 'oikismoi_talvo:' || o.name AS tag FROM oikismoi_talvo o JOIN natura n ON ST_Contains(n.the_geom, o.the_geom)`,
      squares: `SELECT DISTINCT 'natura:' || n.code AS tag FROM oikismoi_talvo o JOIN natura n ON ST_Contains(n.the_geom, o.the_geom)`,
    },
    placed: { points: 26, squares: 20 },
  },
  {
    name: 'a settlement inside a protected site, near its middle',
    points: [p(130, 150, 'Οικισμοί')],
    squares: [p(100, 100, 'Natura'), p(200, 200, 'Natura')],
    options: { proximity: true, orientation: true, size: true, unit: 10 },
    expected: {
      // 20 px from the middle, a unit of 10 km for 250 px: within 800 m of the site's centroid
      points: `SELECT DISTINCT 'oikismoi_talvo:' || o.name AS tag FROM oikismoi_talvo o JOIN natura n ON ST_Contains(n.the_geom, o.the_geom)
               AND ST_DWithin(o.the_geom::geography, ST_Centroid(n.the_geom)::geography, 800)`,
    },
  },
  {
    name: 'a city north of a protected site',
    points: [p(150, 20, 'Πόλεις')],
    squares: [p(100, 100, 'Natura'), p(200, 200, 'Natura')],
    options: { orientation: true, tolerance: 0.125 },
    expected: {
      points: `SELECT DISTINCT 'point_tests:' || c.name AS tag FROM point_tests c JOIN natura n ON NOT ST_Contains(n.the_geom, c.the_geom)
               AND (${az('ST_Centroid(n.the_geom)', 'c.the_geom')} < 22.5 OR ${az('ST_Centroid(n.the_geom)', 'c.the_geom')} > 337.5)`,
    },
    placed: { points: 1 },
  },
  {
    name: 'an untyped point on the edge of a test polygon',
    points: [p(100, 150, '?')],
    squares: [p(100, 100, 'Testing'), p(200, 200, 'Testing')],
    expected: {
      points: `SELECT DISTINCT 'Alpha:' || a.name AS tag FROM "Alpha" a JOIN "Gamma" g ON ST_DWithin(ST_Boundary(g.the_geom), a.the_geom, 0.0001)`,
      squares: `SELECT DISTINCT 'Gamma:' || g.name AS tag FROM "Alpha" a JOIN "Gamma" g ON ST_DWithin(ST_Boundary(g.the_geom), a.the_geom, 0.0001)`,
    },
    placed: { points: ['Alpha:σημείο στο όριο του g5', 'Alpha:σημείο στο όριο του g6'], squares: ['Gamma:g5', 'Gamma:g6'] },
  },
  // ---- line and line -----------------------------------------------------------------------
  {
    name: 'two rivers that cross',
    lines: [p(100, 100, 'river'), p(300, 300, 'river'), p(100, 300, 'river'), p(300, 100, 'river')],
    expected: {
      lines: `SELECT DISTINCT 'Beta:' || a.name AS tag FROM "Beta" a JOIN "Beta" b ON a.gid <> b.gid AND ST_Crosses(a.the_geom, b.the_geom)`,
    },
    placed: { lines: ['Beta:Αρδευτικό κανάλι'] },
  },
  {
    name: 'a river crossing a longer road',
    lines: [p(200, 100, 'river'), p(200, 200, 'river'), p(100, 150, 'Δρόμοι'), p(400, 150, 'Δρόμοι')],
    options: { size: true },
    expected: {
      lines: `SELECT 'Beta:' || r.name AS tag FROM "Beta" r JOIN line_tests d ON ST_Crosses(r.the_geom, d.the_geom) AND ST_Length(r.the_geom) < ST_Length(d.the_geom)
              UNION SELECT 'line_tests:' || d.name FROM "Beta" r JOIN line_tests d ON ST_Crosses(r.the_geom, d.the_geom) AND ST_Length(r.the_geom) < ST_Length(d.the_geom)`,
    },
    placed: { lines: ['line_tests:Βόρειος οδικός άξονας'] },
  },
  {
    name: 'a road running west to east',
    lines: [p(100, 200, 'Δρόμοι'), p(400, 205, 'Δρόμοι')],
    options: { orientation: true, tolerance: 0.125 },
    expected: {
      lines: `SELECT 'line_tests:' || name AS tag FROM line_tests, LATERAL (SELECT ${az('ST_StartPoint(the_geom)', 'ST_EndPoint(the_geom)')} AS a) s
              WHERE abs(s.a - 90) < 22.5 OR abs(s.a - 270) < 22.5`,
    },
    placed: { lines: ['line_tests:Βόρειος οδικός άξονας'] },
  },
  {
    name: 'two roads apart, with every option',
    lines: [p(100, 100, 'Δρόμοι'), p(100, 300, 'Δρόμοι'), p(300, 100, 'Δρόμοι'), p(300, 200, 'Δρόμοι')],
    options: { proximity: true, orientation: true, size: true, tolerance: 0.25, unit: 50 },
  },
  // ---- line and square ---------------------------------------------------------------------
  {
    name: 'a river crossing a forest',
    lines: [p(50, 150, 'river'), p(350, 150, 'river')],
    squares: [p(150, 100, 'Forests'), p(250, 200, 'Forests')],
    expected: {
      lines: `SELECT DISTINCT 'Beta:' || r.name AS tag FROM "Beta" r JOIN drimoi f ON ST_Crosses(r.the_geom, f.the_geom)`,
      squares: `SELECT DISTINCT 'drimoi:' || f.name AS tag FROM "Beta" r JOIN drimoi f ON ST_Crosses(r.the_geom, f.the_geom)`,
    },
    placed: { lines: 7, squares: 7 },
  },
  {
    name: 'a river crossing a forest, longer than the forest is wide',
    lines: [p(50, 150, 'river'), p(350, 150, 'river')],
    squares: [p(150, 100, 'Δάση'), p(250, 200, 'Δάση')],
    options: { size: true },
    expected: {
      squares: `SELECT DISTINCT 'polygon_tests:' || f.name AS tag FROM "Beta" r JOIN polygon_tests f ON ST_Crosses(r.the_geom, f.the_geom)
                AND ST_Length(r.the_geom) * ST_Length(r.the_geom) > ST_Area(f.the_geom)`,
    },
    placed: { squares: 7 },
  },
  {
    name: 'a road beside a protected site, within 8 km',
    lines: [p(230, 100, 'Δρόμοι'), p(230, 200, 'Δρόμοι')],
    squares: [p(100, 100, 'Natura'), p(200, 200, 'Natura')],
    // middles 80 px apart, a unit of 25 km for 250 px: 8 km between the centroids
    options: { proximity: true, unit: 25 },
    expected: {
      lines: `SELECT DISTINCT 'line_tests:' || d.name AS tag FROM line_tests d JOIN natura n ON ST_Disjoint(d.the_geom, n.the_geom)
              AND ST_DWithin(ST_Centroid(d.the_geom)::geography, ST_Centroid(n.the_geom)::geography, 8000)`,
    },
    placed: { lines: ['line_tests:Επαρχιακή οδός 9'] },
  },
  {
    name: 'a trail inside a protected site',
    lines: [p(130, 150, 'Δρόμοι'), p(170, 150, 'Δρόμοι')],
    squares: [p(100, 100, 'Natura'), p(200, 200, 'Natura')],
    expected: {
      lines: `SELECT DISTINCT 'line_tests:' || d.name AS tag FROM line_tests d JOIN natura n ON ST_Within(d.the_geom, n.the_geom)`,
    },
    placed: { lines: 3 },
  },
  {
    name: 'a stream that starts on the edge of a test polygon',
    lines: [p(200, 120, '?'), p(200, 180, '?')],
    squares: [p(100, 100, '?'), p(200, 200, '?')],
    expected: {
      lines: `SELECT DISTINCT 'Beta:' || r.name AS tag FROM "Beta" r JOIN "Gamma" g ON ST_Distance(ST_Boundary(r.the_geom), ST_Boundary(g.the_geom)) = 0`,
      squares: `SELECT DISTINCT 'Gamma:' || g.name AS tag FROM "Beta" r JOIN "Gamma" g ON ST_Distance(ST_Boundary(r.the_geom), ST_Boundary(g.the_geom)) = 0`,
    },
    placed: { lines: ['Beta:ρυάκι από το όριο του g5'], squares: ['Gamma:g5'] },
  },
  {
    name: 'a river south-west of a forest, with every option',
    lines: [p(20, 300, 'river'), p(120, 400, 'river')],
    squares: [p(250, 50, 'Forests'), p(350, 150, 'Forests')],
    options: { proximity: true, orientation: true, size: true, tolerance: 0.25, unit: 100 },
  },
  // ---- square and square -------------------------------------------------------------------
  {
    name: 'two protected sites that overlap',
    squares: [p(100, 100, 'Natura'), p(200, 200, 'Natura'), p(150, 150, 'Natura'), p(250, 250, 'Natura')],
    expected: {
      squares: `SELECT DISTINCT 'natura:' || a.code AS tag FROM natura a JOIN natura b ON a.gid <> b.gid AND ST_Overlaps(a.the_geom, b.the_geom)`,
    },
    placed: { squares: 8 },
  },
  {
    name: 'a small protected site inside a large one',
    squares: [p(150, 150, 'Natura'), p(180, 180, 'Natura'), p(100, 100, 'Natura'), p(300, 300, 'Natura')],
    options: { size: true },
    expected: {
      squares: `SELECT 'natura:' || x.code AS tag FROM natura a JOIN natura b ON a.gid <> b.gid AND ST_Within(a.the_geom, b.the_geom),
                LATERAL (VALUES (a.code), (b.code)) x(code)`,
    },
    placed: { squares: 2 },
  },
  {
    name: 'a large protected site holding a small one',
    squares: [p(100, 100, 'Natura'), p(300, 300, 'Natura'), p(150, 150, 'Natura'), p(180, 180, 'Natura')],
    expected: {
      squares: `SELECT 'natura:' || x.code AS tag FROM natura a JOIN natura b ON a.gid <> b.gid AND ST_Within(a.the_geom, b.the_geom),
                LATERAL (VALUES (a.code), (b.code)) x(code)`,
    },
    placed: { squares: 2 },
  },
  {
    name: 'a test polygon touching another on its east side',
    squares: [p(100, 100, 'Testing'), p(200, 200, 'Testing'), p(200, 100, 'Testing'), p(300, 200, 'Testing')],
    options: { orientation: true, tolerance: 0.125 },
    expected: {
      squares: `SELECT 'Gamma:' || x.name AS tag FROM "Gamma" a JOIN "Gamma" b ON a.gid <> b.gid AND ST_Touches(a.the_geom, b.the_geom)
                AND abs(${az('ST_Centroid(b.the_geom)', 'ST_Centroid(a.the_geom)')} - 270) < 22.5,
                LATERAL (VALUES (a.name), (b.name)) x(name)`,
    },
    placed: { squares: ['Gamma:g1', 'Gamma:g2 (touches g1)'] },
  },
  {
    name: 'two forests apart, with every option',
    squares: [p(50, 50, 'Forests'), p(150, 150, 'Forests'), p(300, 300, 'Δάση'), p(450, 400, 'Δάση')],
    options: { proximity: true, orientation: true, size: true, tolerance: 0.25, unit: 30 },
  },
  // ---- all kinds together ------------------------------------------------------------------
  {
    name: 'a city, a road and a protected site, with every option',
    points: [p(60, 60, 'Πόλεις')],
    lines: [p(100, 250, 'Δρόμοι'), p(400, 250, 'Δρόμοι')],
    squares: [p(250, 80, 'Natura'), p(350, 180, 'Natura')],
    options: { proximity: true, orientation: true, size: true, tolerance: 0.25, unit: 100 },
  },
  {
    name: 'the empty sketch',
    expected: {
      points: `SELECT 'Alpha:' || name AS tag FROM "Alpha"`,
      lines: `SELECT 'Beta:' || name AS tag FROM "Beta"`,
      squares: `SELECT 'Gamma:' || name AS tag FROM "Gamma"`,
    },
  },
];

/** The text as the map server hands it to the database. */
const unescape = (text: string) => text.replaceAll('\\,', ',');

/**
 * Different features may share a name, so both sides are reduced to sets of tags before they are
 * compared. Sorting here, and not with ORDER BY, keeps the order independent of the database's
 * collation.
 */
const sorted = (xs: string[]) => [...new Set(xs)].sort();

// The whole suite is registered once per database leg, and $leg in the title tells the runs apart.
// The test taken from the leg is used just for its db fixture.
describe.each(dbLegs({ readOnly: true }))('engine texts on the demo data ($leg)', ({ test }) => {
  // Shared by run and the tests below, and unset until beforeAll has finished, so it must not be
  // used while the tests are being registered.
  let db: Db;
  // This has to be the leg's own beforeAll, since its callback receives the opened database. The
  // tests use the plain it, which has no such fixture, so the handle is kept in the outer
  // variable.
  test.beforeAll(({ db: opened }) => {
    db = opened;
  });

  /** Runs a text as it stands; the features it found, tagged. */
  async function run(kind: Kind, text: string): Promise<string[]> {
    // The backslashes must go before the text reaches the database, where "\," would be a syntax
    // error. The error message below prints this same string, ready to be run by hand.
    const sql = unescape(text);
    // The text is sent without parameters, as its values are already written into it. A failure is
    // thrown again with the kind and the full SQL, because the database's message alone would not
    // show which of the three texts broke.
    const { rows } = await db.query<{ the_geom: string }>(sql, [], { readOnly: true, timeoutMs: 60_000 }).catch((e: Error) => {
      throw new Error(`${kind}: ${e.message}\n${sql}`);
    });
    // Geometries arrive in their text form, which is what allows them to be matched with
    // the_geom::text in the next query.
    const geoms = rows.map((r) => r.the_geom);
    // A found row is traced back to its table and name through its geometry, compared as text and
    // so exactly. The array travels as one parameter; an empty one matches nothing and gives an
    // empty list of tags.
    const { rows: tagged } = await db.query<{ tag: string }>(`SELECT tag FROM (${featuresOf(kind)}) f WHERE f.the_geom::text = ANY($1::text[])`, [geoms]);
    // every geometry found is a feature of its kind, found once
    expect(new Set(geoms).size, `${kind}: duplicate rows`).toBe(geoms.length);
    // Fewer tags than geometries means a row came from outside the tables of this kind. More tags
    // means that two features share one geometry, which UNION ALL in featuresOf keeps apart, so
    // the demo data must not repeat a geometry within a kind.
    expect(tagged.length, `${kind}: rows that are no feature`).toBe(geoms.length);
    return sorted(tagged.map((r) => r.tag));
  }

  // An array of objects gives one test per case, titled by the case's name field.
  it.each(cases)('$name', async (c) => {
    // The case's options come last so that they override the defaults. With none given, topology
    // alone shapes the answer.
    const o: Options = { topology: true, proximity: false, orientation: false, size: false, tolerance: 0.125, unit: 100, ...c.options };
    // Four booleans stand side by side here, so the compiler would not notice two of them swapped;
    // keep them in the order topology, proximity, orientation, size. Kinds the case leaves out are
    // passed as empty lists.
    const q = buildResultQueries(c.points ?? [], c.lines ?? [], c.squares ?? [], o.topology, o.proximity, o.orientation, o.size, o.tolerance, o.unit);
    for (const kind of kinds) {
      // This comes before the look at expected on purpose: run has its own checks, and they apply
      // to kinds without a known answer as well.
      const found = await run(kind, q[kind]);
      const want = c.expected?.[kind];
      // Leaving here also skips placed, so a placed entry takes effect only beside an expected
      // query for the same kind.
      if (want === undefined) continue;
      // DISTINCT allows the expected query to repeat a tag, as the LATERAL VALUES ones do when a
      // feature belongs to several pairs. The query must name its column tag; in a UNION the first
      // SELECT settles that.
      const { rows } = await db.query<{ tag: string }>(`SELECT DISTINCT e.tag FROM (${want}) e`);
      const expected = sorted(rows.map((r) => r.tag));
      // Equality works both ways: a feature too many fails just as a missing one does.
      expect(found, kind).toEqual(expected);
      const placed = c.placed?.[kind];
      // Guards against an agreement about nothing, since two empty answers would pass the
      // comparison above. A number is a lower limit on distinct tags, not on rows; a list must be
      // contained in the answer, which may hold more.
      if (typeof placed === 'number') expect(expected.length, `${kind}: placed by the demo data`).toBeGreaterThanOrEqual(placed);
      else if (placed) expect(expected, `${kind}: placed by the demo data`).toEqual(expect.arrayContaining(placed));
    }
  });

  // Without this, a feature outside the region would be missing from the engine's answer yet
  // present in the plainly written one, and the cases above would fail for a reason unrelated to
  // the sketch.
  it('holds every feature of the demo data within the region, so the bound conditions keep them all', async () => {
    for (const kind of kinds) {
      const { rows } = await db.query<{ tag: string }>(`SELECT tag FROM (${featuresOf(kind)}) f WHERE NOT (${inBound('f.the_geom')})`);
      // Comparing the rows with an empty list, instead of counting them, makes a failure print the
      // tags of the features that lie outside.
      expect(rows, kind).toEqual([]);
    }
  });
});
