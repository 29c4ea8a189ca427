// What the conditions of the sketch screen's query builders mean: each case writes a small data
// set of named features, builds the texts of one sketch with addQueryPointsClause,
// addQueryLinesClause and addQuerySquaresClause, runs them on the database as the map server
// does ("\," read as ",") and compares the features found with the ones the sketch asks for.
// Most cases come in twos, with and without one condition (an option, a label, a shape), so
// that a condition that is missing, turned round or never true shows as a changed answer.
import { describe, expect, it } from 'vitest';
import { addQueryLinesClause, addQueryPointsClause, addQuerySquaresClause } from '../src/sketch/queryBuilder.js';
import type { SketchPoint } from '../src/sketch/types.js';
import type { Db, Queryable } from '../src/server/db/types.js';
import { tablesOfKind } from '../src/shared/sketchLabels.js';
import { dbLegs } from './fixtures.js';

/**
 * The plurals are the keys of the texts and of the expected answers; tablesOfKind takes the
 * singular, and kindTables below links the two.
 */
type Kind = 'points' | 'lines' | 'squares';

// ---- data: named features in longitude/latitude ---------------------------------------------

const pt = (x: number, y: number) => `POINT(${x} ${y})`;
/**
 * Takes the coordinates as one flat list, longitude before latitude: ln(24, 35, 24.1, 35) has four
 * numbers, so two pairs, and gives LINESTRING(24 35,24.1 35). With an odd count the last number is
 * dropped without an error.
 */
const ln = (...xy: number[]) => `LINESTRING(${Array.from({ length: xy.length / 2 }, (_, k) => `${xy[2 * k]} ${xy[2 * k + 1]}`).join(',')})`;
/**
 * Takes the south-west corner and then the north-east one. The ring names five positions for four
 * corners because WKT wants a polygon's ring closed, its last position equal to its first.
 */
const bx = (x0: number, y0: number, x1: number, y1: number) =>
  `MULTIPOLYGON(((${x0} ${y0},${x1} ${y0},${x1} ${y1},${x0} ${y1},${x0} ${y0})))`;

/** Rows of a table: feature name and geometry. */
type Data = Record<string, [string, string][]>;

/**
 * Holds the tables of all three kinds, not just those a case names, because each is emptied before
 * a case; a row left in another table could answer the sketch too.
 */
const everyTable = [...tablesOfKind('point'), ...tablesOfKind('line'), ...tablesOfKind('square')];
/**
 * Used both for writing the rows and for reading the names back, so natura's code serves as the
 * feature name in both directions.
 */
const nameColumn = (table: string) => (table === 'natura' ? 'code' : 'name');
const kindTables: Record<Kind, string[]> = { points: tablesOfKind('point'), lines: tablesOfKind('line'), squares: tablesOfKind('square') };

/** The region: one row around every case's features unless a case gives its own. */
const region: [string, string][] = [['region', bx(23, 34, 26, 37)]];

/**
 * Leaves the tables holding this case's rows and nothing else, so it must run inside the
 * transaction that is rolled back afterwards. A key of data that is no table of the three kinds,
 * nor lastbound, is passed over silently: a misspelt table name shows up as features not found.
 */
async function writeData(tx: Queryable, data: Data): Promise<void> {
  for (const table of [...everyTable, 'lastbound']) {
    // The quotes keep the capitals of names such as Alpha, which PostgreSQL would otherwise fold
    // to lower case. A table name cannot be a bound parameter, so it is written into the text.
    await tx.query(`DELETE FROM "${table}"`);
    // A case that says nothing of lastbound gets the one region from 23 to 26 degrees east and 34
    // to 37 north. The case with two rows there replaces it, so that "in east" and "in west" lie
    // in different rows and cannot be combined.
    const rows = table === 'lastbound' ? (data.lastbound ?? region) : (data[table] ?? []);
    for (const [name, wkt] of rows) {
      const column = table === 'lastbound' ? 'name' : nameColumn(table);
      // Just the name and the geometry are given; the other columns take their default or null.
      // 4326 marks the coordinates as longitude and latitude in degrees.
      await tx.query(`INSERT INTO "${table}" (${column}, the_geom) VALUES ($1, ST_GeomFromText($2, 4326))`, [name, wkt]);
    }
  }
}

// ---- sketches ----------------------------------------------------------------------------------

const v = (x: number, y: number, id = '?'): SketchPoint => ({ x, y, id });
/**
 * A line or a square is two consecutive points: its ends, or two opposite corners. The label sits
 * on the first, and the second has the id 'unknown'. So two([0, 0], [200, 0], 'river') gives the
 * ids 'river' and 'unknown', and several shapes of a kind are such pairs spread into one list,
 * three squares making six points.
 */
const two = (a: [number, number], b: [number, number], id = '?'): SketchPoint[] => [v(...a, id), v(...b, 'unknown')];

interface Options {
  /**
   * Makes the distance on the canvas an upper limit on the ground. In the cases, 250 px stand for
   * 1 km: points 0.008 degrees apart, about 730 m, pass, and those 0.03 degrees apart, about 2.7
   * km, fail. At 125 px the limit is 500 m and no pair is left.
   */
  proximity: boolean;
  /**
   * Makes directions count. With the city drawn at x 200 and the settlement at x 100 on the same
   * height, just the settlement "west" goes with the city; without the option all four do.
   */
  orientation: boolean;
  /**
   * Makes lengths and areas count. Squares drawn 100, 50 and 100 px wide ask for two equal ones
   * and a smaller one: "big 1" and "big 2" pair up with "small", while "huge" has no equal and is
   * smaller than none.
   */
  size: boolean;
  /**
   * How far a direction may be off. At 0.125 the settlement "south, a little east" still counts as
   * south: it lies 0.001 degrees east and 0.02 south of the city, an angle of about 3 degrees.
   */
  tolerance: number;
  /**
   * The scale between canvas and ground. The distance cases set it to 1, where 250 px mean 1 km; a
   * case that does not set it gets 100.
   */
  unit: number;
}

/**
 * One sketch with the data it is run on. The names in data are what found refers to, so within a
 * kind they have to be distinct for a wrong feature to show.
 */
interface Case {
  name: string;
  data: Data;
  points?: SketchPoint[];
  lines?: SketchPoint[];
  squares?: SketchPoint[];
  /**
   * Laid over the defaults in the test, so a case states just what it changes; without this field
   * all three switches are off.
   */
  options?: Partial<Options>;
  /** the features found, kind by kind, for every kind the sketch has */
  found: Partial<Record<Kind, string[]>>;
}

/** A city and settlements around it, for the direction parts of a pair of points. */
const directions: Data = {
  point_tests: [['city', pt(24.02, 35.02)]],
  oikismoi_talvo: [
    ['west', pt(24, 35.02)], ['east', pt(24.04, 35.02)],
    ['south, a little east', pt(24.021, 35)], ['north, a little west', pt(24.019, 35.04)],
  ],
};

// Canvas and ground: the canvas's y grows southwards, latitude northwards. At latitude 35 a
// thousandth of a degree of longitude is about 91 m.
const cases: Case[] = [
  // ---- uniqueness -------------------------------------------------------------------------
  {
    name: 'two overlapping points of one label are two features at one spot, never one twice',
    data: { Alpha: [['s1', pt(24.01, 35.01)], ['s2', pt(24.01, 35.01)], ['t', pt(24.05, 35.05)]] },
    points: [v(100, 100), v(105, 100)],
    found: { points: ['s1', 's2'] },
  },
  {
    name: 'labels that differ, though both read the default table, let one feature stand for both',
    data: { Alpha: [['s1', pt(24.01, 35.01)], ['s2', pt(24.01, 35.01)], ['t', pt(24.05, 35.05)]] },
    points: [v(100, 100, '?'), v(105, 100, 'x')],
    found: { points: ['s1', 's2', 't'] },
  },
  {
    name: 'three overlapping points need three features at one spot: every two of them differ',
    data: {
      Alpha: [['s1', pt(24.01, 35.01)], ['s2', pt(24.01, 35.01)], ['t1', pt(24.05, 35.05)], ['t2', pt(24.05, 35.05)], ['t3', pt(24.05, 35.05)]],
    },
    points: [v(100, 100), v(105, 100), v(100, 105)],
    found: { points: ['t1', 't2', 't3'] },
  },
  // ---- the region's bound -----------------------------------------------------------------
  {
    name: 'every shape within one and the same row of the bound',
    data: {
      lastbound: [['west', bx(24, 35, 24.5, 35.5)], ['east', bx(25, 35, 25.5, 35.5)]],
      Alpha: [['in west', pt(24.1, 35.1)], ['outside', pt(24.7, 35.1)]],
      Gamma: [['in west', bx(24.2, 35.2, 24.3, 35.3)], ['across the edge', bx(24.4, 35.2, 24.6, 35.3)], ['in east', bx(25.2, 35.2, 25.3, 35.3)]],
    },
    points: [v(50, 50)],
    squares: two([200, 200], [300, 300]),
    found: { points: ['in west'], squares: ['in west'] },
  },
  // ---- distances --------------------------------------------------------------------------
  {
    name: 'two points 250 px apart with the unit 1: within 1 km on the ground',
    data: { Alpha: [['o', pt(24, 35)], ['730 m east', pt(24.008, 35)], ['2.7 km east', pt(24.03, 35)]] },
    points: [v(100, 100), v(350, 100)],
    options: { proximity: true, unit: 1 },
    found: { points: ['730 m east', 'o'] },
  },
  {
    name: 'the same points without the proximity option: any distance',
    data: { Alpha: [['o', pt(24, 35)], ['730 m east', pt(24.008, 35)], ['2.7 km east', pt(24.03, 35)]] },
    points: [v(100, 100), v(350, 100)],
    options: { unit: 1 },
    found: { points: ['2.7 km east', '730 m east', 'o'] },
  },
  {
    name: 'the same points half as far apart on the canvas: within 500 m, which no two are',
    data: { Alpha: [['o', pt(24, 35)], ['730 m east', pt(24.008, 35)], ['2.7 km east', pt(24.03, 35)]] },
    points: [v(100, 100), v(225, 100)],
    options: { proximity: true, unit: 1 },
    found: { points: [] },
  },
  {
    name: 'a line and a square: the distance of their centroids',
    data: {
      Beta: [['near', ln(24, 35, 24.004, 35)], ['far', ln(24.05, 35, 24.054, 35)]],
      Gamma: [['g', bx(24.006, 34.999, 24.008, 35.001)]],
    },
    // centres 250 px apart, the unit 1: the centroids within 1 km
    lines: two([50, 100], [150, 100]),
    squares: two([330, 80], [370, 120]),
    options: { proximity: true, unit: 1 },
    found: { lines: ['near'], squares: ['g'] },
  },
  // ---- directions -------------------------------------------------------------------------
  // A city (the first point) and settlements (the second) in two tables, so that a direction
  // turned round finds other features. Near north the azimuth wraps from 2 pi to 0: a little
  // west of north only one of the two alternatives of a direction part holds.
  {
    name: 'the first point east of the second',
    data: directions,
    points: [v(200, 100, 'Πόλεις'), v(100, 100, 'Οικισμοί')],
    options: { orientation: true, tolerance: 0.125 },
    found: { points: ['city', 'west'] },
  },
  {
    name: 'the same points without the orientation option',
    data: directions,
    points: [v(200, 100, 'Πόλεις'), v(100, 100, 'Οικισμοί')],
    found: { points: ['city', 'east', 'north, a little west', 'south, a little east', 'west'] },
  },
  {
    name: 'the first point north of the second (up on the canvas): the second alternative holds',
    data: directions,
    points: [v(100, 50, 'Πόλεις'), v(100, 250, 'Οικισμοί')],
    options: { orientation: true, tolerance: 0.125 },
    found: { points: ['city', 'south, a little east'] },
  },
  {
    name: 'the first point south of the second: the first alternative holds',
    data: directions,
    points: [v(100, 250, 'Πόλεις'), v(100, 50, 'Οικισμοί')],
    options: { orientation: true, tolerance: 0.125 },
    found: { points: ['city', 'north, a little west'] },
  },
  {
    name: 'a point east of a line: the direction from the line\'s centroid',
    data: {
      Alpha: [['east', pt(24.05, 35)], ['west', pt(23.95, 35)], ['north', pt(24, 35.05)]],
      Beta: [['r', ln(24, 34.99, 24, 35.01)]],
    },
    points: [v(300, 100)],
    lines: two([100, 50], [100, 150]),
    options: { orientation: true, tolerance: 0.125 },
    found: { points: ['east'], lines: ['r'] },
  },
  {
    name: 'a line drawn west to east: stored either way round, never north to south',
    data: { Beta: [['west to east', ln(24, 35, 24.1, 35.01)], ['east to west', ln(24.1, 35.1, 24, 35.1)], ['south to north', ln(24.2, 35, 24.2, 35.1)]] },
    lines: two([100, 200], [300, 200]),
    options: { orientation: true, tolerance: 0.125 },
    found: { lines: ['east to west', 'west to east'] },
  },
  {
    name: 'a forest east of a protected site: the direction of their centroids',
    data: {
      drimoi: [['forest', bx(24.02, 35, 24.03, 35.01)]],
      natura: [['west site', bx(24, 35, 24.01, 35.01)], ['east site', bx(24.04, 35, 24.05, 35.01)], ['north site', bx(24.02, 35.04, 24.03, 35.05)]],
    },
    squares: [...two([300, 100], [350, 150], 'Forests'), ...two([100, 100], [150, 150], 'Natura')],
    options: { orientation: true, tolerance: 0.125 },
    found: { squares: ['forest', 'west site'] },
  },
  // ---- relations --------------------------------------------------------------------------
  {
    name: 'a point inside a square: strictly inside, not on its outline',
    data: {
      Alpha: [['inside', pt(24.05, 35.05)], ['on the outline', pt(24, 35.05)], ['outside', pt(24.3, 35.05)]],
      Gamma: [['g', bx(24, 35, 24.1, 35.1)]],
    },
    points: [v(250, 150)],
    squares: two([200, 100], [300, 200]),
    found: { points: ['inside'], squares: ['g'] },
  },
  {
    name: 'a point touching a square: on its outline',
    data: {
      Alpha: [['inside', pt(24.05, 35.05)], ['on the outline', pt(24, 35.05)], ['outside', pt(24.3, 35.05)]],
      Gamma: [['g', bx(24, 35, 24.1, 35.1)]],
    },
    points: [v(195, 150)],
    squares: two([200, 100], [300, 200]),
    found: { points: ['on the outline'], squares: ['g'] },
  },
  {
    name: 'a point apart from a square: anywhere not inside it',
    data: {
      Alpha: [['inside', pt(24.05, 35.05)], ['on the outline', pt(24, 35.05)], ['outside', pt(24.3, 35.05)]],
      Gamma: [['g', bx(24, 35, 24.1, 35.1)]],
    },
    points: [v(100, 150)],
    squares: two([200, 100], [300, 200]),
    found: { points: ['on the outline', 'outside'], squares: ['g'] },
  },
  {
    name: 'a point on a line, with the orientation option: on the line, whatever the direction',
    data: {
      Alpha: [['on', pt(24.03, 35)], ['off', pt(24.05, 35.05)]],
      Beta: [['r', ln(24, 35, 24.1, 35)]],
    },
    points: [v(150, 103)],
    lines: two([100, 100], [200, 100]),
    options: { orientation: true, tolerance: 0.125 },
    found: { points: ['on'], lines: ['r'] },
  },
  ...(
    [
      ['inside a square: within it, its outline allowed', two([210, 110], [290, 190]), ['from the edge inwards', 'inside']],
      ['touching a square: an end on its outline', two([220, 100], [280, 100]), ['along the edge', 'from the edge inwards']],
      ['crossing a square', two([150, 120], [350, 180]), ['across']],
      ['apart from a square', two([10, 10], [190, 90]), ['apart']],
    ] as const
  ).map(([how, lines, found]): Case => ({
    name: `a line ${how}`,
    data: {
      Beta: [
        ['inside', ln(24.02, 35.05, 24.08, 35.05)], ['along the edge', ln(24.02, 35.1, 24.08, 35.1)],
        ['across', ln(23.95, 35.05, 24.15, 35.05)], ['apart', ln(24.3, 35.05, 24.4, 35.05)],
        ['from the edge inwards', ln(24.05, 35.1, 24.05, 35.05)],
      ],
      Gamma: [['g', bx(24, 35, 24.1, 35.1)]],
    },
    lines: [...lines],
    squares: two([200, 100], [300, 200]),
    found: { lines: [...found], squares: ['g'] },
  })),
  {
    name: 'the first square within the second: the first of its table, the second of the other',
    data: {
      drimoi: [['small forest', bx(24.02, 35.02, 24.08, 35.08)], ['large forest', bx(24.5, 35, 24.6, 35.1)]],
      natura: [['large site', bx(24, 35, 24.1, 35.1)], ['small site', bx(24.52, 35.02, 24.58, 35.08)]],
    },
    squares: [...two([120, 120], [180, 180], 'Forests'), ...two([100, 100], [200, 200], 'Natura')],
    found: { squares: ['large site', 'small forest'] },
  },
  {
    name: 'the first square around the second',
    data: {
      drimoi: [['small forest', bx(24.02, 35.02, 24.08, 35.08)], ['large forest', bx(24.5, 35, 24.6, 35.1)]],
      natura: [['large site', bx(24, 35, 24.1, 35.1)], ['small site', bx(24.52, 35.02, 24.58, 35.08)]],
    },
    squares: [...two([50, 50], [250, 250], 'Forests'), ...two([100, 100], [200, 200], 'Natura')],
    found: { squares: ['large forest', 'small site'] },
  },
  // ---- sizes ------------------------------------------------------------------------------
  // Sides of 1/8 degree and its multiples: the areas are exact, so equal areas compare equal.
  {
    name: 'three squares with the size option: the first as large as the third, the second smaller',
    data: {
      Gamma: [
        ['big 1', bx(24, 35, 24.25, 35.25)], ['big 2', bx(24.5, 35, 24.75, 35.25)],
        ['small', bx(24, 35.5, 24.125, 35.625)], ['huge', bx(25, 35, 25.5, 35.5)],
      ],
    },
    squares: [...two([0, 0], [100, 100]), ...two([200, 0], [250, 50]), ...two([0, 200], [100, 300])],
    options: { size: true },
    found: { squares: ['big 1', 'big 2', 'small'] },
  },
  {
    name: 'the same squares without the size option',
    data: {
      Gamma: [
        ['big 1', bx(24, 35, 24.25, 35.25)], ['big 2', bx(24.5, 35, 24.75, 35.25)],
        ['small', bx(24, 35.5, 24.125, 35.625)], ['huge', bx(25, 35, 25.5, 35.5)],
      ],
    },
    squares: [...two([0, 0], [100, 100]), ...two([200, 0], [250, 50]), ...two([0, 200], [100, 300])],
    found: { squares: ['big 1', 'big 2', 'huge', 'small'] },
  },
  {
    name: 'two lines apart with the size option: the first the longer',
    data: { Beta: [['long', ln(24, 35, 24.2, 35)], ['short', ln(24, 35.1, 24.05, 35.1)]], line_tests: [['road', ln(24.5, 35, 24.6, 35)]] },
    lines: [...two([0, 0], [200, 0], 'river'), ...two([0, 100], [100, 100], 'Δρόμοι')],
    options: { size: true },
    found: { lines: ['long', 'road'] },
  },
];

/** The text as the map server hands it to the database. */
const unescape = (text: string) => text.replaceAll('\\,', ',');

/**
 * A class of its own lets the catch below tell the deliberate end of a case from a real failure.
 */
class Rollback extends Error {}

describe.each(dbLegs())('what the conditions of a sketch find ($leg)', ({ test }) => {
  let db: Db;
  // The fixture hands the leg's open database to this hook; it is kept in db because the cases run
  // through the plain it, which does not pass it to them.
  test.beforeAll(({ db: opened }) => {
    db = opened;
  });

  /** The names of the features of a kind that a text finds. */
  async function namesFound(tx: Queryable, kind: Kind, text: string): Promise<string[]> {
    // Puts the tables of the kind under one pair of columns, natura's code appearing as name like
    // the others. The text under test answers geometries without names, so the names have to be
    // looked up here.
    const features = kindTables[kind].map((t) => `SELECT ${nameColumn(t)} AS name, the_geom FROM "${t}"`).join(' UNION ALL ');
    // The builders write each comma as "\,", which is not valid SQL as it stands.
    const sql = unescape(text);
    // Joins on the text form of the geometry, which agrees only when coordinates, their order and
    // the reference system do; a line stored the other way round is another feature. Features at
    // one spot cannot be told apart, so all of them are named: one row at 24.01 35.01 gives both
    // s1 and s2. DISTINCT then lists a name once, however many rows led to it.
    const { rows } = await tx.query<{ name: string }>(
      `SELECT DISTINCT f.name FROM (${sql}) r JOIN (${features}) f ON f.the_geom::text = r.the_geom::text`,
    ).catch((e: Error) => {
      // Adds the kind and the whole statement, without which a database error in a built text is
      // hard to place. Not being a Rollback, it passes the catch of the case and fails it.
      throw new Error(`${kind}: ${e.message}\n${sql}`);
    });
    // The query sets no order, so the names are sorted here, by the same default sort as the
    // expected ones.
    return rows.map((r) => r.name).sort();
  }

  it.each(cases)('$name', async (c) => {
    // The case's options are spread last so that they win over the defaults. For { proximity:
    // true, unit: 1 } the result has proximity on, the unit 1, the tolerance 0.125 and the other
    // two switches off.
    const o: Options = { proximity: false, orientation: false, size: false, tolerance: 0.125, unit: 100, ...c.options };
    // The three builders take the same arguments in the same order, and each gets the shapes of
    // all kinds, because the query for the points also depends on the squares drawn around them.
    // As a constant tuple the list can be spread into the calls with its types kept.
    const args = [c.points ?? [], c.lines ?? [], c.squares ?? [], true, o.proximity, o.orientation, o.size, o.tolerance, o.unit] as const;
    const texts: Record<Kind, string> = {
      points: addQueryPointsClause(...args),
      lines: addQueryLinesClause(...args),
      squares: addQuerySquaresClause(...args),
    };
    // Lives outside the transaction because its callback ends by throwing and so cannot return the
    // answers.
    const found: Partial<Record<Kind, string[]>> = {};
    await db
      .transaction(async (tx) => {
        // Written and read through the same tx: the rows are never committed, so another
        // connection would not see them.
        await writeData(tx, c.data);
        // Runs the texts of the kinds the case expects something of, one after the other on the
        // one transaction; for a kind left out of found the text is built but not run.
        for (const kind of Object.keys(c.found) as Kind[]) found[kind] = await namesFound(tx, kind, texts[kind]);
        // Has to come last: throwing makes the transaction undo the deletes and inserts, so the
        // next case, and other tests on the same database, find the tables as they were.
        throw new Rollback();
      })
      .catch((e: unknown) => {
        // Swallowing everything here would leave found incomplete and hide the SQL error behind a
        // mere difference in names.
        if (!(e instanceof Rollback)) throw e;
      });
    // Sorts copies, since the list of cases is shared by the legs; a case may therefore name its
    // features in any order.
    const sortedFound = Object.fromEntries(Object.entries(c.found).map(([k, names]) => [k, [...names].sort()]));
    // An expected empty list is a real demand: { points: [] } holds when the points query ran and
    // found nothing, and fails as soon as it finds one name.
    expect(found).toEqual(sortedFound);
  });
});
