// The planner's decisions in Node at their boundaries: each measure's three answers (yes, no,
// ask the database) on named small cases, each case weighed by PostGIS too, so that a "yes" or
// a "no" the database would not give shows; one pair's answer from its conditions; and whole
// searches over named small data sets whose answer hangs on one such decision, against the
// plain text.
import { describe, expect, it } from 'vitest';
import { printView, type Condition, type SketchView } from '../src/shared/sketchConditions.js';
import type { Db } from '../src/server/db/types.js';
import type { Candidates } from '../src/server/wms/planner/candidates.js';
import { classify } from '../src/server/wms/planner/conjuncts.js';
import { azimuth, azimuthWithin, compareWithin, dwithinAnswer, geodesicMetres, lessWithin, type Answer } from '../src/server/wms/planner/measures.js';
import { Pair, type Var } from '../src/server/wms/planner/pairs.js';
import { Solver } from '../src/server/wms/planner/solve.js';
import { checkViewSql } from '../src/server/wms/planner/sqlView.js';
import { dbLegs } from './fixtures.js';
import { compareCase, type DataSet } from './plannerCases.js';

const { PI } = Math;

// An Answer is 2 for yes, 0 for no and 1 for ask the database. The two edge rows use 0.5, which
// floats hold exactly, and differ on purpose: with a above b by the whole slack, the true values
// can at best be equal, so a < b is surely false; with a below b by as much, they may also be
// equal, so yes is not certain.
describe('a < b with values that may be off by slack', () => {
  it.each<[string, number, number, number, Answer]>([
    ['clearly below', 1, 2, 0.1, 2],
    ['clearly above', 2, 1, 0.1, 0],
    ['equal', 1, 1, 0.1, 1],
    ['above by less than the slack', 1.05, 1, 0.1, 1],
    ['below by less than the slack', 0.95, 1, 0.1, 1],
    ['above by the slack exactly', 1.5, 1, 0.5, 0],
    ['below by the slack exactly', 0.5, 1, 0.5, 1],
    ['NaN on the left (NaN is above every number)', NaN, 1, 0.1, 0],
    ['NaN on the right', 1, NaN, 0.1, 2],
  ])('%s', (_, a, b, slack, want) => {
    expect(lessWithin(a, b, slack)).toBe(want);
  });
});

/** One decision: Node's answer, and the database's for the same inputs (a boolean SQL expression). */
interface Case {
  name: string;
  /**
   * A function, so that the measure runs inside its test and an exception there fails that case
   * alone.
   */
  node: () => Answer;
  sql: string;
  /**
   * Used twice: Node must give exactly this answer, and where it is 2 or 0 the database must agree
   * with it.
   */
  want: Answer;
}

const pt = (x: number, y: number) => `ST_SetSRID(ST_MakePoint(${x}, ${y}), 4326)`;
/**
 * As geography, ST_DWithin takes its distance in metres; on plain 4326 geometry it would be in
 * degrees.
 */
const geog = (x: number, y: number) => `${pt(x, y)}::geography`;
const line = (c: number[][]) => `ST_GeomFromText('LINESTRING(${c.map((p) => p.join(' ')).join(',')})', 4326)`;
/**
 * The first corner is repeated at the end because a polygon's ring must be closed.
 */
const square = (x: number, y: number, s: number) => `ST_GeomFromText('POLYGON((${x} ${y},${x + s} ${y},${x + s} ${y + s},${x} ${y + s},${x} ${y}))', 4326)`;

// a diagonal pair, one due east, one due north (the database's azimuths there are exact)
const [ax, ay, bx, by] = [24.0, 35.0, 24.1, 35.13];
/**
 * Not null, because the two points differ; azimuth cases below are placed relative to this value.
 */
const az = azimuth(ax, ay, bx, by)!;
/**
 * The tolerance is a fraction of pi: 0.125 allows pi/8, or 22.5 degrees, to either side. The
 * difference is taken without wrapping at north, so a direction just west of north, near 2 pi, is
 * far from a bearing of 0. Numbers are passed as quoted literals because NaN cannot be written as
 * a bare number in SQL.
 */
const azimuthCase = (name: string, x1: number, y1: number, x2: number, y2: number, bearing: number, tolerance: number, want: Answer): Case => ({
  name: `azimuth: ${name}`,
  node: () => azimuthWithin(x1, y1, x2, y2, bearing, tolerance),
  sql: `ABS(ST_Azimuth(${pt(x1, y1)}, ${pt(x2, y2)}) - '${bearing}'::float8) < PI() * '${tolerance}'::float8`,
  want,
});

// the distance of the pair on the ellipsoid, as Node measures it
const d = geodesicMetres(ax, ay, bx, by);
/**
 * With spheroid false, only the SQL changes, to a distance on the sphere; Node is not told which
 * is meant. Its yes and no must therefore hold for both, and what lies between is left to the
 * database.
 */
const dwithinCase = (name: string, metres: number, want: Answer, spheroid = true): Case => ({
  name: `distance on the ${spheroid ? 'ellipsoid' : 'sphere'}: ${name}`,
  node: () => dwithinAnswer(ax, ay, bx, by, metres),
  sql: `ST_DWithin(${geog(ax, ay)}, ${geog(bx, by)}, '${metres}'::float8${spheroid ? '' : ', false'})`,
  want,
});

// two lines of equal length (the same line in two places a whole number of units apart), two squares of equal area
const l1 = [[0, 0], [3, 4]];
/**
 * Both lines are 5 long (sides 3 and 4), which is the number the size cases give to Node.
 */
const l2 = [[10, 0], [13, 4]];
/**
 * Node's two numbers are written by hand beside the SQL, so they must be the true sizes of the
 * shapes in a and b.
 */
const sizeCase = (name: string, a: string, op: '<' | '>' | '=', b: string, na: number, nb: number, want: Answer): Case => ({
  name: `size: ${name}`,
  node: () => compareWithin(na, op, nb),
  sql: `${a} ${op} ${b}`,
  want,
});

/**
 * Wanted answers are 1 only where rounding or the choice of earth model could turn the result. The
 * pair is about 17 km apart: a limit of 0.98 d falls some 340 m short and is a sure no, while
 * 0.999 d falls about 17 m short and is asked. For the azimuth, 1e-7 radians off the limit is
 * already decisive, but due east with tolerance 0.5 compares pi/2 with pi/2 and is asked.
 */
const cases: Case[] = [
  azimuthCase('well inside the tolerance', ax, ay, bx, by, az + PI * 0.125 - 0.05, 0.125, 2),
  azimuthCase('a hair inside the tolerance', ax, ay, bx, by, az + PI * 0.125 - 1e-7, 0.125, 2),
  azimuthCase('a hair outside the tolerance', ax, ay, bx, by, az + PI * 0.125 + 1e-7, 0.125, 0),
  azimuthCase('at the tolerance, due east (exactly pi/2 from north)', 24, 35, 24.1, 35, 0, 0.5, 1),
  azimuthCase('at the tolerance, due north (exactly 0)', 24, 35, 24, 35.1, PI / 4, 0.25, 1),
  azimuthCase('one and the same point (no azimuth)', 24, 35, 24, 35, 0, 2, 0),
  azimuthCase('just west of north against a bearing of 0 (no wrap)', 24, 35, 23.999, 35.1, 0, 0.125, 0),
  azimuthCase('a bearing of no direction (NaN)', ax, ay, bx, by, NaN, 2, 0),
  dwithinCase('well within', d * 1.02, 2),
  dwithinCase('well beyond', d * 0.98, 0),
  dwithinCase('at the distance itself', d, 1),
  dwithinCase('a metre beyond', d - 1, 1),
  dwithinCase('within the band that covers the sphere', d * 0.999, 1, false),
  dwithinCase('at the distance itself', d, 1, false),
  dwithinCase('a distance that is not a number', NaN, 0),
  dwithinCase('a distance below zero', -5, 0),
  dwithinCase('an unbounded distance', Infinity, 2),
  sizeCase('equal lengths, <', `ST_Length(${line(l1)})`, '<', `ST_Length(${line(l2)})`, 5, 5, 1),
  sizeCase('equal lengths, =', `ST_Length(${line(l1)})`, '=', `ST_Length(${line(l2)})`, 5, 5, 1),
  sizeCase('equal areas, >', `ST_Area(${square(0, 0, 2)})`, '>', `ST_Area(${square(5, 5, 2)})`, 4, 4, 1),
  sizeCase('areas a millionth apart, <', `ST_Area(${square(0, 0, 1)})`, '<', `ST_Area(${square(5, 5, 1.0000005)})`, 1, 1.0000005 ** 2, 2),
  sizeCase('areas a millionth apart, =', `ST_Area(${square(0, 0, 1)})`, '=', `ST_Area(${square(5, 5, 1.0000005)})`, 1, 1.0000005 ** 2, 0),
  sizeCase('a squared length against an equal area, >', `ST_Length(${line([[0, 0], [0, 2]])}) * ST_Length(${line([[0, 0], [0, 2]])})`, '>', `ST_Area(${square(0, 0, 2)})`, 4, 4, 1),
];

describe('each measure\'s answer at its boundary', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', (_, c) => {
    expect(c.node()).toBe(c.want);
  });
});

// Runs once for each database leg, so that the wanted answers are held against each database the
// run offers.
describe.each(dbLegs())('each measure\'s yes and no as the database answers ($leg)', ({ test }) => {
  let db: Db;
  test.beforeAll(({ db: opened }) => {
    db = opened;
  });

  it('gives yes only where the database holds the condition and no only where it does not', async () => {
    // Asks for all the cases in one statement without a FROM, giving one row in which the column
    // c0 belongs to the first case, c1 to the second and so on.
    const { rows } = await db.query<Record<string, boolean | null>>(`SELECT ${cases.map((c, k) => `(${c.sql}) AS c${k}`).join(', ')}`);
    const wrong = cases.flatMap((c, k) => {
      // NULL counts as not holding, as it would in a WHERE clause. The case of one and the same
      // point needs this, since ST_Azimuth gives NULL there.
      const holds = rows[0]![`c${k}`] === true;
      // Only a firm answer can be wrong: a 2 the database denies or a 0 it confirms. A 1 claims
      // nothing and passes either way.
      return (c.want === 2 && !holds) || (c.want === 0 && holds) ? [`${c.name}: Node ${c.want}, database ${holds}`] : [];
    });
    expect(wrong).toEqual([]);
    // the "ask" cases are worth asking: the database settles some of them each way
    const asked = cases.flatMap((c, k) => (c.want === 1 ? [rows[0]![`c${k}`] === true] : []));
    // Equal lengths show both outcomes: the database confirms them under = and denies them under
    // <, while Node answers 1 to both.
    expect(asked).toContain(true);
    expect(asked).toContain(false);
  });
});

// ---- one pair ---------------------------------------------------------------------------------

/** A var of hand-made rows: boxes, centroids, lengths and areas as the candidates would hold them. */
function varOf(alias: string, table: string, rows: { box: number[]; c?: [number, number]; length?: number; area?: number }[]): Var {
  // Row k gets the gid k + 1, and its box takes four consecutive places in the flat arrays. A
  // missing centroid becomes NaN, while a missing length or area becomes 0, so a test on sizes
  // must give them.
  const n = rows.length;
  const c: Candidates = {
    table, n,
    gid: Float64Array.from(rows, (_, k) => k + 1),
    box: Float64Array.from(rows.flatMap((r) => r.box)),
    cx: Float64Array.from(rows, (r) => r.c?.[0] ?? NaN),
    cy: Float64Array.from(rows, (r) => r.c?.[1] ?? NaN),
    bbox: Float64Array.from(rows.flatMap((r) => r.box)),
    length: Float64Array.from(rows, (r) => r.length ?? 0),
    area: Float64Array.from(rows, (r) => r.area ?? 0),
  };
  // One flag per row, all set at the start: no row has been ruled out yet. The array is new at
  // each call, so two vars never share it.
  return { alias, table, c, alive: new Uint8Array(n).fill(1) };
}

/**
 * The pair joins the vars at positions 0 and 1, so vx and vy must stand in that order in any list
 * handed to a Solver. Each condition must be one that classify recognises for these two tables,
 * since its result is used unchecked.
 */
function pairOf(vx: Var, vy: Var, conditions: Condition[]): Pair {
  const tables = new Map([[vx.alias, vx.table], [vy.alias, vy.table]]);
  const p = new Pair(0, 1, vx, vy);
  for (const cond of conditions) p.add(classify(cond, tables)!, 40, 30);
  return p;
}

describe('one pair\'s answer from its conditions', () => {
  // squares: 0 and 1 share an edge, 2 lies a hair away from 0, 3 far away; equal areas for 0 and 1
  const c0 = varOf('c0', 'natura', [{ box: [0, 0, 1, 1], area: 1 }]);
  // Against the area 1 of the only row in c0, these give equal, smaller by a millionth and twice
  // as large; the boxes give a shared edge, a gap of 1e-6 and a wide gap.
  const c2 = varOf('c2', 'Gamma', [
    { box: [1, 0, 2, 1], area: 1 },
    { box: [1 + 1e-6, 0, 2, 1], area: 0.999999 },
    { box: [5, 5, 6, 6], area: 2 },
  ]);
  const equalAreas: Condition = { type: 'size', left: [{ of: 'area', alias: 'c0' }], op: '=', right: [{ of: 'area', alias: 'c2' }] };
  const biggerFirst: Condition = { type: 'size', left: [{ of: 'area', alias: 'c0' }], op: '>', right: [{ of: 'area', alias: 'c2' }] };
  const touches: Condition = { type: 'relation', test: 'touches', negated: false, a: { part: 'geom', alias: 'c0' }, b: { part: 'geom', alias: 'c2' } };
  // The same two shapes under another test, so that only the relation differs between the two
  // conditions.
  const disjoint: Condition = { ...touches, test: 'disjoint' };

  // Each wanted list holds the answers for the three rows of c2 in order. Equal areas alone give
  // 1, 0, 0, and disjoint alone 1, 2, 2; together they give 1, 0, 0. So a no outweighs a yes, as
  // for row 1, and two maybes remain a maybe, as for row 0.
  it.each<[string, Condition[], Answer[]]>([
    ['equal areas: ask; areas apart: no', [equalAreas], [1, 0, 0]],
    ['a maybe with a yes is a maybe; with a no, a no', [equalAreas, biggerFirst], [1, 0, 0]],
    ['disjoint: ask where the boxes meet, even at an edge; yes where they are apart', [disjoint], [1, 2, 2]],
    ['a maybe with a disjoint that holds is still a maybe', [equalAreas, disjoint], [1, 0, 0]],
  ])('%s', (_, conditions, want) => {
    const p = pairOf(c0, c2, conditions);
    expect([0, 1, 2].map((j) => p.test(0, j))).toEqual(want);
  });

  it('takes what the database said of a pair over every measure', () => {
    // By its areas alone this combination answers 1, as the table above shows, so the 0 and the 2
    // below can come only from the known map.
    const p = pairOf(c0, c2, [equalAreas]);
    p.known.set(p.key(0, 0), false);
    expect(p.test(0, 0)).toBe(0);
    p.known.set(p.key(0, 0), true);
    expect(p.test(0, 0)).toBe(2);
  });

  it('asks the database about a relation that needs the boxes to meet only where they do, a shared edge included', () => {
    const p = pairOf(c0, c2, [touches]);
    // Touching shapes have a point in common, so their boxes must meet. Row 0 shares the edge x =
    // 1 and stays; row 1 begins 1e-6 further on and is left out, as is the distant row 2.
    const { js } = p.candidatePairs(p.rules[0]!);
    expect([...js]).toEqual([0]);
  });
});

// ---- whole searches --------------------------------------------------------------------------

type Pt = [number, number];
/**
 * A rectangle as a closed ring of five points, starting and ending at the lower left corner.
 */
const box = (x0: number, y0: number, x1: number, y1: number): Pt[] => [[x0, y0], [x1, y0], [x1, y1], [x0, y1], [x0, y0]];
/**
 * The shapes of the searches below all lie well inside this region, so the bound conditions do not
 * decide any of them.
 */
const region = box(23, 34, 26, 37);

function data(parts: Partial<Pick<DataSet, 'points' | 'lines' | 'polygons'>>): DataSet {
  const tables = {
    points: ['oikismoi_talvo', 'point_tests', 'Alpha'],
    lines: ['Beta', 'line_tests'],
    polygons: ['natura', 'Gamma', 'drimoi', 'polygon_tests'],
  };
  // Gives each listed table an entry, empty if the case has no rows for it. A table name outside
  // the lists would be dropped without notice, so a new case must use one of these.
  const fill = <T>(names: string[], given?: Map<string, T[]>) => new Map(names.map((t) => [t, given?.get(t) ?? []]));
  return {
    points: fill(tables.points, parts.points),
    lines: fill(tables.lines, parts.lines),
    polygons: fill(tables.polygons, parts.polygons),
    invalid: new Map(),
    bounds: [region],
  };
}

/** The view text of a search over two aliases, with the bound conditions the engine adds. */
function viewText(tables: SketchView['tables'], conditions: Condition[], selected = [tables[0]!.alias]): string {
  // Adds one bound condition per table after the case's own. Unless told otherwise, the view
  // selects the first alias only.
  const view: SketchView = { selected, tables, conditions: [...conditions, ...tables.map((t) => ({ type: 'bound' as const, alias: t.alias }))], name: 'K' };
  const c = checkViewSql(printView(view));
  // The texts are built while the module loads, so a view the checker refuses stops the whole file
  // with its reason instead of failing one case.
  if (!c.ok) throw new Error(c.reason);
  return c.sql;
}

/**
 * The same two points as in the measure cases above, so the distances and bearings tested there
 * carry over to whole searches.
 */
const [p1, p2]: [Pt, Pt] = [[24.0, 35.0], [24.1, 35.13]];

interface Search {
  name: string;
  data: DataSet;
  text: string;
  /** rows the plain text returns: the case is only worth its name if it says so */
  rows: number;
}

/**
 * Each case puts one decision into a complete view. For the distance, a limit 0.5 m too short lies
 * in the band Node leaves open, so the database must turn the row down; 0.5 m too long returns it.
 * Due east with tolerance 0.5 returns nothing, because pi/2 is not less than pi/2. Where a case
 * selects c2, its rows count the Gamma shapes that match.
 */
const searches: Search[] = [
  {
    name: 'two sites sharing an edge touch; sites sharing a corner too; overlapping ones do not',
    data: data({ polygons: new Map([['natura', [box(24, 35, 24.1, 35.1)]], ['Gamma', [box(24.1, 35, 24.2, 35.1), box(24.1, 35.1, 24.2, 35.2), box(24.05, 35.05, 24.15, 35.15)]]]) }),
    text: viewText([{ alias: 'c0', table: 'natura' }, { alias: 'c2', table: 'Gamma' }], [{ type: 'relation', test: 'touches', negated: false, a: { part: 'geom', alias: 'c0' }, b: { part: 'geom', alias: 'c2' } }], ['c2']),
    rows: 2,
  },
  // a vertex of one inside the other settles crossing, overlap and touch; without one the database decides
  ...(() => {
    const site = box(24, 35, 24.1, 35.1);
    // Starts west of the site and ends north of it, and only the middle vertex, at 24.05 35.05,
    // lies inside.
    const through: [number, number][] = [[23.95, 35.05], [24.05, 35.05], [24.05, 35.15]];
    // Comes from the west along y = 35 and leaves southwards along x = 24, so it meets the site at
    // its lower left corner and nowhere else.
    const corner: [number, number][] = [[23.9, 35], [24, 35], [24, 34.9]];
    const road = (test: 'crosses' | 'touches') => viewText([{ alias: 'b2', table: 'line_tests' }, { alias: 'c0', table: 'natura' }], [{ type: 'relation', test, negated: false, a: { part: 'geom', alias: 'b2' }, b: { part: 'geom', alias: 'c0' } }]);
    const sites = (test: 'overlaps' | 'touches') => viewText([{ alias: 'c0', table: 'natura' }, { alias: 'c2', table: 'Gamma' }], [{ type: 'relation', test, negated: false, a: { part: 'geom', alias: 'c0' }, b: { part: 'geom', alias: 'c2' } }], ['c2']);
    const lines = (l: [number, number][]) => data({ lines: new Map([['line_tests', [l]]]), polygons: new Map([['natura', [site]]]) });
    // a plus sign: the interiors meet, yet no vertex of either lies inside the other
    const plus = data({ polygons: new Map([['natura', [box(24, 35.03, 24.1, 35.07)]], ['Gamma', [box(24.03, 35, 24.07, 35.1), box(24.05, 35.05, 24.15, 35.15)]]]) });
    // The first Gamma shape is the upright bar of the plus. The second holds the natura corner at
    // 24.1 35.07, so overlaps finds both; as their interiors meet, touches finds neither.
    return [
      { name: 'a road in and out of a site by its middle vertex alone crosses it', data: lines(through), text: road('crosses'), rows: 1 },
      { name: 'a road in and out of a site by its middle vertex alone does not touch it', data: lines(through), text: road('touches'), rows: 0 },
      { name: 'a road bent on a corner of a site, from outside, does not cross it', data: lines(corner), text: road('crosses'), rows: 0 },
      { name: 'a road bent on a corner of a site, from outside, touches it', data: lines(corner), text: road('touches'), rows: 1 },
      { name: 'a site and a forest crossed as a plus sign overlap, and so does one holding a corner of it', data: plus, text: sites('overlaps'), rows: 2 },
      { name: 'a site and a forest crossed as a plus sign do not touch', data: plus, text: sites('touches'), rows: 0 },
    ];
  })(),
  {
    name: 'a settlement a little beyond the distance, inside the band Node cannot settle',
    data: data({ points: new Map([['oikismoi_talvo', [p1]], ['point_tests', [p2]]]) }),
    text: viewText([{ alias: 'a0', table: 'oikismoi_talvo' }, { alias: 'a1', table: 'point_tests' }], [{ type: 'distance', p: { part: 'geom', alias: 'a0' }, q: { part: 'geom', alias: 'a1' }, metres: geodesicMetres(...p1, ...p2) - 0.5 }]),
    rows: 0,
  },
  {
    name: 'a settlement a little within the distance',
    data: data({ points: new Map([['oikismoi_talvo', [p1]], ['point_tests', [p2]]]) }),
    text: viewText([{ alias: 'a0', table: 'oikismoi_talvo' }, { alias: 'a1', table: 'point_tests' }], [{ type: 'distance', p: { part: 'geom', alias: 'a0' }, q: { part: 'geom', alias: 'a1' }, metres: geodesicMetres(...p1, ...p2) + 0.5 }]),
    rows: 1,
  },
  {
    name: 'a town due east at exactly the tolerance from north',
    data: data({ points: new Map([['oikismoi_talvo', [[24, 35]]], ['point_tests', [[24.1, 35]]]]) }),
    text: viewText([{ alias: 'a0', table: 'oikismoi_talvo' }, { alias: 'a1', table: 'point_tests' }], [{ type: 'azimuth', alts: [{ from: { part: 'geom', alias: 'a0' }, to: { part: 'geom', alias: 'a1' }, bearing: 0, tolerance: 0.5 }] }]),
    rows: 0,
  },
  {
    name: 'a town a hair inside the tolerance',
    data: data({ points: new Map([['oikismoi_talvo', [p1]], ['point_tests', [p2]]]) }),
    text: viewText([{ alias: 'a0', table: 'oikismoi_talvo' }, { alias: 'a1', table: 'point_tests' }], [{ type: 'azimuth', alts: [{ from: { part: 'geom', alias: 'a0' }, to: { part: 'geom', alias: 'a1' }, bearing: azimuth(...p1, ...p2)! + PI * 0.125 - 1e-7, tolerance: 0.125 }] }]),
    rows: 1,
  },
  {
    name: 'a river and a road of one and the same line: neither is shorter',
    data: data({ lines: new Map([['Beta', [[[24, 35], [24.1, 35.05]]]], ['line_tests', [[[24, 35], [24.1, 35.05]]]]]) }),
    text: viewText([{ alias: 'b0', table: 'Beta' }, { alias: 'b2', table: 'line_tests' }], [{ type: 'size', left: [{ of: 'length', alias: 'b0' }], op: '<', right: [{ of: 'length', alias: 'b2' }] }]),
    rows: 0,
  },
  {
    name: 'a site and a forest of one outline: equal areas',
    data: data({ polygons: new Map([['natura', [box(24, 35, 24.1, 35.1)]], ['drimoi', [box(24, 35, 24.1, 35.1)]]]) }),
    text: viewText([{ alias: 'c0', table: 'natura' }, { alias: 'c2', table: 'drimoi' }], [{ type: 'size', left: [{ of: 'area', alias: 'c0' }], op: '=', right: [{ of: 'area', alias: 'c2' }] }]),
    rows: 1,
  },
];

describe.each(dbLegs())('searches that hang on one decision ($leg)', ({ test }) => {
  let db: Db;
  test.beforeAll(({ db: opened }) => {
    db = opened;
  });

  it.each(searches.map((s) => [s.name, s] as const))('%s', async (_, s) => {
    const [view] = (await compareCase(db, s.data, [s.text])).views;
    expect(view).toBeDefined();
    // Checks the plain text first: if the data did not give the expected count, agreement between
    // the two results would prove little, as two empty lists also agree.
    expect(view!.plain.length).toBe(s.rows);
    expect(view!.planned).toEqual(view!.plain);
  });
});

// ---- the search over the pairs -------------------------------------------------------------

describe('the search over the pairs', () => {
  // sites of areas 1, 2, 3 and forests of areas 1, 2, 3, 9
  const sites = () => varOf('c0', 'natura', [1, 2, 3].map((area, k) => ({ box: [k, 0, k + 1, 1], area })));
  // A function, like sites, so that each run starts with fresh alive flags and no test sees rows
  // another has ruled out.
  const forests = () => varOf('c2', 'Gamma', [1, 2, 3, 9].map((area, k) => ({ box: [k, 0, k + 1, 1], area })));
  const sameArea: Condition = { type: 'size', left: [{ of: 'area', alias: 'c0' }], op: '=', right: [{ of: 'area', alias: 'c2' }] };
  const smaller: Condition = { type: 'size', left: [{ of: 'area', alias: 'c0' }], op: '<', right: [{ of: 'area', alias: 'c2' }] };

  // Runs a Solver with holds in the database's place and notes each combination it is asked about
  // as "i-j". The pairs are built from the same vars the solver gets, so both see the same alive
  // flags.
  async function cover(pairs: (vars: Var[]) => Pair[], holds: (i: number, j: number) => boolean, vars = [sites(), forests()]) {
    const asked: string[] = [];
    const solver = new Solver(vars, pairs(vars), {
      deadline: Date.now() + 10_000,
      // is and js are parallel: entry k of each forms one combination, and the answers must come
      // back in the same order.
      decide: async (p, is, js) => Array.from(is, (i, k) => (asked.push(`${i}-${js[k]}`), holds(i, js[k]!))),
    });
    // Runs before cover, so the marks are taken after the solver has made the vars consistent with
    // each other.
    await solver.consistency();
    const marks = await solver.cover([0, 1]);
    // Copies the marks into plain arrays so they can be compared with literals, and sorts the
    // questions because their order is not part of what is tested.
    return { marks: marks.map((m) => [...m]), asked: asked.sort() };
  }

  it('asks the database about every combination that leans on a maybe, and keeps only those it confirms', async () => {
    // equal areas are a maybe for Node; the database confirms the first and the last
    const { marks, asked } = await cover(([x, y]) => [pairOf(x!, y!, [sameArea])], (i) => i !== 1);
    // Areas 1, 2 and 3 each have one equal among the forests, and 9 has none, so three
    // combinations are asked. The answer for 1-1 is false, which leaves site 1 and forest 1
    // without a partner and unmarked.
    expect(asked).toEqual(['0-0', '1-1', '2-2']);
    expect(marks).toEqual([[1, 0, 1], [1, 0, 1, 0]]);
  });

  it('asks nothing where Node is sure, and covers every row of some combination', async () => {
    const apart = varOf('c2', 'Gamma', [0.5, 2.5, 3.5, 9].map((area, k) => ({ box: [k, 0, k + 1, 1], area })));
    // The replies are all false, so a needless question would also cost marks. The areas 1, 2 and
    // 3 are compared with 0.5, 2.5, 3.5 and 9, at least 0.5 apart, which is far beyond rounding: 1
    // < 2.5, 2 < 2.5 and 3 < 3.5 are sure.
    const { marks, asked } = await cover(([x, y]) => [pairOf(x!, y!, [smaller])], () => false, [sites(), apart]);
    // every site has a larger forest (9 above all); the forest of area 0.5 is larger than no site
    expect(asked).toEqual([]);
    expect(marks).toEqual([[1, 1, 1], [0, 1, 1, 1]]);
  });
});
