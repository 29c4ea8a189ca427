/*
 * Checks, character for character in many cases, the PostGIS conditions written for pairs of
 * sketched shapes. The first group hands a fixture pair and a relation word straight to the
 * writer, so each part of the text (joiner, relation, direction, size) can be tested apart. The
 * second group covers words that a kind of pair does not list, and where the resulting message
 * goes. The last group starts from drawn coordinates, so the relation words, the bearings and the
 * order of the pairs are worked out by the code under test. Whether a condition begins with " AND
 * " depends on state kept between calls, so tests that compare text from the lower-level writers
 * call resetFlagAND first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  addPairConditions, addWhereClause, resetFlagAND, setProblemReporter, writePairCondition, type SketchPair,
} from './queryBuilder.js';
import { buildResultQueries, type PairKind, type Position } from './sketch.js';
import type { SketchPoint } from './types.js';

/**
 * A bare canvas position, as the args of a pair take it; y grows downwards, so a smaller y lies
 * further north.
 */
const P = (x: number, y: number): Position => ({ x, y });
/**
 * A labelled vertex, as the three lists of a sketch hold it.
 */
const v = (x: number, y: number, id = '?'): SketchPoint => ({ x, y, id });
/**
 * A line or a square takes two consecutive vertices, its ends or its opposite corners. The label
 * goes on the first and 'unknown' on the second. Several shapes are spread into one list, which is
 * why the second line or square is numbered 2 and not 1.
 */
const two = (a: [number, number], b: [number, number], id = '?'): SketchPoint[] => [v(...a, id), v(...b, 'unknown')];

// One fixture pair per kind, numbered unlike 0 and 1 where the kind allows, so that swapped
// numbers show. Directions: type 1 east/west, types 2 to 5 north/south, type 6 west.
const pairs: Record<PairKind, SketchPair> = {
  1: { type: 1, first: 1, second: 3, args: [P(200, 100), P(100, 100)] },
  2: { type: 2, first: 1, second: 2, args: [P(100, 100), P(50, 300), P(150, 300)] },
  3: { type: 3, first: 1, second: 4, args: [P(100, 100), P(50, 250), P(150, 350)] },
  4: { type: 4, first: 0, second: 2, args: [P(0, 0), P(100, 0), P(0, 100), P(100, 100)] },
  5: { type: 5, first: 2, second: 0, args: [P(0, 0), P(100, 0), P(0, 100), P(200, 200)] },
  6: { type: 6, first: 0, second: 2, args: [P(0, 0), P(100, 100), P(200, 0), P(300, 50)] },
};

// The size part of each fixture: equal lengths, 10000 against 20000, 10000 against 5000.
const sizeParts: Partial<Record<PairKind, string>> = {
  4: ' AND ST_LENGTH(b0.the_geom) = ST_LENGTH(b2.the_geom) ',
  5: ' AND ST_LENGTH(b2.the_geom)*ST_LENGTH(b2.the_geom) < ST_AREA(c0.the_geom) ',
  6: ' AND ST_AREA(c0.the_geom) > ST_AREA(c2.the_geom) ',
};

/**
 * Each row holds the kind, the relation word, the expected relation part and the expected
 * direction part, undefined where the word brings none. String.raw keeps the backslash before a
 * comma as a real character of the expected text. Bearings are clockwise from north in radians: in
 * kind 1 the first point (200, 100) lies east of (100, 100), so the bearing from a3 to a1 is PI/2
 * = 1.5707963267948966 and the way back is 3*PI/2 = 4.71238898038469. Blanks differ from row to
 * row and count, since the comparison is exact.
 */
const table: [PairKind, string, string, string | undefined][] = [
  [1, 'overlap', String.raw` ST_DISTANCE(a1.the_geom\,a3.the_geom) = 0`, undefined],
  [1, 'disjoint', String.raw` ST_DISTANCE(a1.the_geom\,a3.the_geom) > 0`, String.raw` AND (ABS(ST_AZIMUTH(a3.the_geom\,a1.the_geom) -1.5707963267948966) < PI()*0.25 OR ABS(ST_AZIMUTH(a1.the_geom\,a3.the_geom) -4.71238898038469) < PI()*0.25)`],
  [2, 'overlap', String.raw` ST_DISTANCE(ST_Line_Interpolate_Point(b2.the_geom\,ST_Line_Locate_Point(b2.the_geom\,a1.the_geom))\,a1.the_geom) < 0.0001`, undefined],
  [2, 'disjoint', String.raw` ST_DISTANCE(ST_Line_Interpolate_Point(b2.the_geom\,ST_Line_Locate_Point(b2.the_geom\,a1.the_geom))\,a1.the_geom) > 0`, String.raw` AND (ABS(ST_AZIMUTH(ST_CENTROID(b2.the_geom)\,a1.the_geom) -0) < PI()*0.25 OR ABS(ST_AZIMUTH(a1.the_geom\,ST_CENTROID(b2.the_geom)) -3.141592653589793) <PI()*0.25)`],
  [3, 'disjoint', String.raw` NOT ST_CONTAINS(c4.the_geom\,a1.the_geom) `, String.raw` AND (ABS(ST_AZIMUTH(ST_CENTROID(c4.the_geom)\,a1.the_geom) -0) < PI()*0.25 OR ABS(ST_AZIMUTH(a1.the_geom\,ST_CENTROID(c4.the_geom)) -3.141592653589793) < PI()*0.25)`],
  [3, 'touch', String.raw` ST_Distance(ST_Boundary(c4.the_geom)\,a1.the_geom) < 0.0001`, undefined],
  [3, 'inside', String.raw` ST_CONTAINS(c4.the_geom\,a1.the_geom) AND ST_DISTANCE(ST_BOUNDARY(c4.the_geom)\,a1.the_geom) > 0 `, undefined],
  [4, 'disjoint', String.raw` ST_DISJOINT(b0.the_geom\, b2.the_geom) `, String.raw` AND (ABS(ST_AZIMUTH(ST_CENTROID(b2.the_geom)\,ST_CENTROID(b0.the_geom)) -0) < PI()*0.25 OR ABS(ST_AZIMUTH(ST_CENTROID(b0.the_geom)\,ST_CENTROID(b2.the_geom)) -3.141592653589793) < PI()*0.25)`],
  [4, 'cross', String.raw` ST_CROSSES(b0.the_geom\, b2.the_geom) `, undefined],
  [5, 'disjoint', String.raw` ST_DISJOINT(b2.the_geom\, c0.the_geom) `, String.raw` AND (ABS(ST_AZIMUTH(ST_CENTROID(c0.the_geom)\,ST_CENTROID(b2.the_geom)) -0) < PI()*0.25 OR ABS(ST_AZIMUTH(ST_CENTROID(b2.the_geom)\,ST_CENTROID(c0.the_geom)) -3.141592653589793) < PI()*0.25)`],
  [5, 'touch', String.raw` ST_DISTANCE(ST_BOUNDARY(b2.the_geom)\,ST_BOUNDARY(c0.the_geom)) = 0 `, undefined],
  [5, 'inside', String.raw` ST_WITHIN(b2.the_geom\, c0.the_geom) `, undefined],
  [5, 'cross', String.raw` ST_CROSSES(b2.the_geom\, c0.the_geom) `, undefined],
  [6, 'disjoint', String.raw` ST_DISJOINT(c0.the_geom\, c2.the_geom) `, String.raw` AND ABS(ST_AZIMUTH(ST_CENTROID(c2.the_geom)\,ST_CENTROID(c0.the_geom)) -4.71238898038469) < PI()*0.25`],
  [6, 'touch', String.raw` ST_TOUCHES(c0.the_geom\, c2.the_geom) `, String.raw` AND ABS(ST_AZIMUTH(ST_CENTROID(c2.the_geom)\,ST_CENTROID(c0.the_geom)) -4.71238898038469) < PI()*0.25`],
  [6, 'inside', String.raw` ST_WITHIN(c0.the_geom\, c2.the_geom) `, undefined],
  [6, 'outside', String.raw` ST_WITHIN(c2.the_geom\, c0.the_geom) `, undefined],
  [6, 'cross', String.raw` ST_OVERLAPS(c0.the_geom\, c2.the_geom) `, undefined],
];

// The reporter and a stubbed alert both outlive the test that sets them. A leftover alert would be
// worse than a leftover reporter: it takes precedence, so later tests that watch the reporter
// would see no message.
afterEach(() => {
  // Passing undefined brings back the default, which writes to console.warn.
  setProblemReporter(undefined);
  vi.unstubAllGlobals();
});

describe('one pair', () => {
  // The tolerance 0.25 is what the table's direction parts print as PI()*0.25; changing one means
  // changing the other.
  const options = (tickOrientation: boolean, tickSize: boolean) => ({ tickOrientation, tickSize, angleTolerance: 0.25 });

  // With both options off, even the rows that have a direction part must give the relation text
  // alone.
  it.each(table)('kind %i, %s: relation part alone', (type, word, relation) => {
    resetFlagAND();
    expect(writePairCondition(pairs[type], word, options(false, false))).toBe(relation);
  });

  // Fixes the order of the parts: relation, then direction, then size. A part that does not apply
  // adds nothing, so kind 1 with 'overlap' stays the bare relation, while kind 4 with 'disjoint'
  // gets all three.
  it.each(table)('kind %i, %s: with the orientation and size options', (type, word, relation, direction) => {
    resetFlagAND();
    expect(writePairCondition(pairs[type], word, options(true, true))).toBe(relation + (direction ?? '') + (sizeParts[type] ?? ''));
  });

  // The result of the first call is thrown away; the call only matters for leaving the joiner
  // switched on. The relation text starts with a blank of its own, so two blanks follow the AND
  // here, and the tests on whole sketches split their text on exactly that.
  it.each(table)('kind %i, %s: after another condition, " AND " first', (type, word, relation) => {
    resetFlagAND();
    writePairCondition(pairs[type], word, options(false, false));
    expect(writePairCondition(pairs[type], word, options(false, false))).toBe(' AND ' + relation);
  });

  // The expected signs agree with comparing a ratio to 1: 200/100 = 2 gives ">", and 200*200 over
  // 100*100 = 4 gives ">" too. Two zero lengths make 0/0 = NaN, which is neither above nor equal
  // to 1, and the expected sign is then "<". A zero second length makes 1/0 = Infinity and so ">".
  // The equal squares are 100*50 and 50*100, both 5000.
  it.each([
    ['line pair', 4, [P(0, 0), P(200, 0), P(0, 9), P(100, 9)], ' AND ST_LENGTH(b0.the_geom) > ST_LENGTH(b2.the_geom) '],
    ['line pair, both of zero length (NaN)', 4, [P(5, 5), P(5, 5), P(9, 9), P(9, 9)], ' AND ST_LENGTH(b0.the_geom) < ST_LENGTH(b2.the_geom) '],
    ['line pair, second of zero length (Infinity)', 4, [P(0, 0), P(1, 0), P(9, 9), P(9, 9)], ' AND ST_LENGTH(b0.the_geom) > ST_LENGTH(b2.the_geom) '],
    ['line and square, squared length over area above 1', 5, [P(0, 0), P(0, 200), P(0, 0), P(100, 100)], ' AND ST_LENGTH(b2.the_geom)*ST_LENGTH(b2.the_geom) > ST_AREA(c0.the_geom) '],
    ['line and square, exactly 1', 5, [P(0, 0), P(0, 100), P(0, 0), P(100, 100)], ' AND ST_LENGTH(b2.the_geom)*ST_LENGTH(b2.the_geom) = ST_AREA(c0.the_geom) '],
    ['square pair, equal areas', 6, [P(0, 0), P(100, 50), P(0, 0), P(50, 100)], ' AND ST_AREA(c0.the_geom) = ST_AREA(c2.the_geom) '],
    ['square pair, flat squares (NaN)', 6, [P(0, 0), P(100, 0), P(0, 0), P(0, 100)], ' AND ST_AREA(c0.the_geom) < ST_AREA(c2.the_geom) '],
  ] as const)('size part, %s', (_name, type, args, size) => {
    resetFlagAND();
    // Only the positions are replaced. The numbers stay those of the fixture, so kind 4 still
    // speaks of b0 and b2, and kind 5 of b2 and c0.
    const pair = { ...pairs[type], args };
    // 'cross' is a listed word for kinds 4, 5 and 6, so no problem message gets mixed in.
    const text = writePairCondition(pair, 'cross', options(false, true));
    expect(text.endsWith(size)).toBe(true);
  });

  // Kinds 1 to 3 are the ones with a point in the pair, and a point has neither length nor area to
  // compare.
  it('points have no size part', () => {
    for (const type of [1, 2, 3] as const) {
      resetFlagAND();
      expect(writePairCondition(pairs[type], 'disjoint', options(false, true))).not.toContain('ST_LENGTH');
    }
  });
});

describe('"Estimation Problem"', () => {
  // Most of these words are valid for some other kind, such as 'touch' for kind 3 but not for
  // kinds 1 and 4, so the word has to be looked up per kind. 'toString' is a name that plain
  // objects inherit, so a lookup that accepted inherited properties would find a function there
  // instead of nothing.
  it.each([
    [1, 'touch'],
    [2, 'inside'],
    [3, 'overlap'],
    [4, 'touch'],
    [5, 'outside'],
    [6, 'overlap'],
    [1, undefined],
    [6, 'toString'],
  ] as const)('kind %i with the unlisted word %s: message, no relation part, the search goes on', (type, word) => {
    const messages: string[] = [];
    setProblemReporter((m) => messages.push(m));
    resetFlagAND();
    // The orientation option is on, yet the text is empty: without a listed relation no direction
    // part is written either.
    expect(writePairCondition(pairs[type], word, { tickOrientation: true, tickSize: false, angleTolerance: 0.25 })).toBe('');
    expect(messages).toEqual(['Estimation Problem']);
  });

  it('keeps the joiner and the size part of the kind', () => {
    // An empty reporter keeps the expected message out of the test output, where the default would
    // print it.
    setProblemReporter(() => {});
    resetFlagAND();
    writePairCondition(pairs[4], 'cross', { tickOrientation: false, tickSize: true, angleTolerance: 0.25 });
    expect(writePairCondition(pairs[4], 'inside', { tickOrientation: true, tickSize: true, angleTolerance: 0.25 })).toBe(' AND ' + sizeParts[4]);
  });

  it('is shown with the page alert when there is one', () => {
    const alert = vi.fn();
    const reporter = vi.fn();
    // The alert is looked up on globalThis each time a message is reported, so a stub put in place
    // after the import still takes effect.
    vi.stubGlobal('alert', alert);
    setProblemReporter(reporter);
    writePairCondition(pairs[1], 'cross', { tickOrientation: false, tickSize: false, angleTolerance: 0.25 });
    expect(alert).toHaveBeenCalledWith('Estimation Problem');
    expect(reporter).not.toHaveBeenCalled();
  });

  it('a failing reporter does not end the search', () => {
    // The error is caught around each single message, so it reaches neither the caller nor the
    // messages that follow.
    setProblemReporter(() => { throw new Error('no'); });
    expect(() => writePairCondition(pairs[2], 'cross', { tickOrientation: false, tickSize: false, angleTolerance: 0.25 })).not.toThrow();
  });

  // Four points, four lines and four squares make 12*11/2 = 66 pairs and cover all six kinds. The
  // shapes are placed near the limits between relations: points 5 pixels apart, a point 1 pixel
  // inside an edge, squares 2 pixels apart.
  it('is never shown for a sketch: the estimators only give listed words', () => {
    const reporter = vi.fn();
    setProblemReporter(reporter);
    const points = [v(100, 100), v(105, 100), v(250, 150), v(201, 150)];
    const lines = [...two([150, 150], [250, 150]), ...two([0, 0], [200, 200]), ...two([0, 200], [200, 0]), ...two([220, 100], [280, 100])];
    const squares = [...two([200, 100], [300, 200]), ...two([120, 120], [180, 180]), ...two([202, 202], [300, 300]), ...two([150, 150], [250, 250])];
    buildResultQueries(points, lines, squares, true, true, true, true, 0.125, 100);
    expect(reporter).not.toHaveBeenCalled();
  });
});

describe('every pair of a sketch', () => {
  it('two lines and a square with orientation and size: directions, sizes and order', () => {
    // The first line runs east at y = 300 and the second south from y = 50 to 250, so they do not
    // meet. The labels, one of them not ASCII, must leave no trace in the conditions.
    const lines = [...two([50, 300], [150, 300], 'river'), ...two([100, 50], [100, 250], 'Δρόμοι')];
    const squares = two([200, 100], [400, 300], 'Natura');
    // Each line's own direction comes first, then its pairs with the shapes after it. Bearings are
    // rounded to a compass direction: from the square's centre (300, 200) to the first line's
    // centre (100, 300) is about 243 degrees, printed as south-west, 3.9269908169872414. For the
    // sizes, the lines are 100 and 200 long and the square's area is 40000, so 100*100 gives "<"
    // and 200*200 gives "=".
    expect(addWhereClause([], lines, squares, true, false, true, true, 0.125, 100)).toBe(
      ' where ' +
      String.raw` (ABS(ST_AZIMUTH(ST_STARTPOINT(b0.the_geom)\,ST_ENDPOINT(b0.the_geom)) -4.71238898038469) < PI()*0.125 OR ABS(ST_AZIMUTH(ST_ENDPOINT(b0.the_geom)\,ST_STARTPOINT(b0.the_geom)) -1.5707963267948966) < PI()*0.125 OR ABS(ST_AZIMUTH(ST_ENDPOINT(b0.the_geom)\,ST_STARTPOINT(b0.the_geom)) -4.71238898038469) < PI()*0.125 OR ABS(ST_AZIMUTH(ST_STARTPOINT(b0.the_geom)\,ST_ENDPOINT(b0.the_geom)) -1.5707963267948966) < PI()*0.125)` +
      String.raw` AND  ST_DISJOINT(b0.the_geom\, b2.the_geom)  AND (ABS(ST_AZIMUTH(ST_CENTROID(b2.the_geom)\,ST_CENTROID(b0.the_geom)) -3.141592653589793) < PI()*0.125 OR ABS(ST_AZIMUTH(ST_CENTROID(b0.the_geom)\,ST_CENTROID(b2.the_geom)) -0) < PI()*0.125) AND ST_LENGTH(b0.the_geom) < ST_LENGTH(b2.the_geom) ` +
      String.raw` AND  ST_DISJOINT(b0.the_geom\, c0.the_geom)  AND (ABS(ST_AZIMUTH(ST_CENTROID(c0.the_geom)\,ST_CENTROID(b0.the_geom)) -3.9269908169872414) < PI()*0.125 OR ABS(ST_AZIMUTH(ST_CENTROID(b0.the_geom)\,ST_CENTROID(c0.the_geom)) -0.7853981633974483) < PI()*0.125) AND ST_LENGTH(b0.the_geom)*ST_LENGTH(b0.the_geom) < ST_AREA(c0.the_geom) ` +
      String.raw` AND  (ABS(ST_AZIMUTH(ST_STARTPOINT(b2.the_geom)\,ST_ENDPOINT(b2.the_geom)) -0) < PI()*0.125 OR ABS(ST_AZIMUTH(ST_ENDPOINT(b2.the_geom)\,ST_STARTPOINT(b2.the_geom)) -3.141592653589793) < PI()*0.125 OR ABS(ST_AZIMUTH(ST_ENDPOINT(b2.the_geom)\,ST_STARTPOINT(b2.the_geom)) -0) < PI()*0.125 OR ABS(ST_AZIMUTH(ST_STARTPOINT(b2.the_geom)\,ST_ENDPOINT(b2.the_geom)) -3.141592653589793) < PI()*0.125)` +
      String.raw` AND  ST_DISJOINT(b2.the_geom\, c0.the_geom)  AND (ABS(ST_AZIMUTH(ST_CENTROID(c0.the_geom)\,ST_CENTROID(b2.the_geom)) -4.71238898038469) < PI()*0.125 OR ABS(ST_AZIMUTH(ST_CENTROID(b2.the_geom)\,ST_CENTROID(c0.the_geom)) -1.5707963267948966) < PI()*0.125) AND ST_LENGTH(b2.the_geom)*ST_LENGTH(b2.the_geom) = ST_AREA(c0.the_geom) `,
    );
  });

  // Three points, two lines and two squares are seven shapes, hence 21 conditions. The count must
  // not change with the size option, because size parts extend a pair's condition and do not start
  // a new one.
  it.each([
    ['topology only', false],
    ['with the size option', true],
  ])('n shapes get n(n-1)/2 pair conditions, %s', (_name, tickSize) => {
    const points = [v(0, 0), v(100, 0), v(200, 0)];
    const lines = [...two([0, 300], [50, 300]), ...two([100, 300], [150, 300])];
    const squares = [...two([300, 0], [350, 50]), ...two([300, 100], [350, 150])];
    resetFlagAND();
    const text = addPairConditions(points, lines, squares, false, tickSize, 0.125);
    // a joiner and a relation part give " AND  "; the size parts bring " AND " with one blank
    expect(text.split(' AND  ')).toHaveLength((7 * 6) / 2);
    // One line pair, 2*2 pairs of a line and a square, and one square pair make six size parts.
    // The AREA at the end of a line-and-square part is not counted twice, since no AND stands
    // right before it.
    expect(text.split(' AND ST_LENGTH').length - 1 + text.split(' AND ST_AREA').length - 1).toBe(tickSize ? 1 + 2 * 2 + 1 : 0);
  });

  it('pairs come in drawing order: points, then lines, then squares', () => {
    const points = [v(0, 0), v(100, 0)];
    const lines = two([0, 300], [50, 300]);
    const squares = two([300, 0], [350, 50]);
    resetFlagAND();
    const conditions = addPairConditions(points, lines, squares, false, false, 0.125).split(' AND  ');
    // Reduces each condition to the shapes it names. The set drops repeats, and sorting is needed
    // because some relations name the second shape first, as a point and a line do.
    const shapes = conditions.map((c) => [...new Set(c.match(/\b[abc]\d\b/g))].sort().join(' '));
    expect(shapes).toEqual(['a0 a1', 'a0 b0', 'a0 c0', 'a1 b0', 'a1 c0', 'b0 c0']);
  });

  it('three squares with the size option: pairs 0-2, 0-4 and 2-4, each with its size part', () => {
    // 100 by 100, 50 by 50 and 100 by 100 pixels, all apart
    const squares = [...two([0, 0], [100, 100]), ...two([200, 0], [250, 50]), ...two([0, 200], [100, 300])];
    resetFlagAND();
    const text = addPairConditions([], [], squares, false, true, 0.125);
    // The back references \1 and \2 require the size part to name the same two squares as the
    // relation, in the same order.
    const pair = /^ ST_DISJOINT\((c\d+)\.the_geom\\, (c\d+)\.the_geom\)  AND ST_AREA\(\1\.the_geom\) ([<>=]) ST_AREA\(\2\.the_geom\) $/;
    // Splitting only before ST_DISJOINT leaves each size part attached to its pair. A condition
    // that does not match stays in the list whole, so a failure shows its text. The areas are
    // 10000, 2500 and 10000, which gives ">", "=" and "<".
    expect(text.split(/ AND (?= ST_DISJOINT)/).map((c) => pair.exec(c)?.slice(1) ?? c)).toEqual([['c0', 'c2', '>'], ['c0', 'c4', '='], ['c2', 'c4', '<']]);
  });

  // The relation is judged with some slack in pixels, so points need not coincide to overlap. The
  // size option is on as well and adds nothing for two points.
  it('two points 9 px apart overlap: no direction part even with the orientation option', () => {
    resetFlagAND();
    expect(addPairConditions([v(100, 100), v(109, 100)], [], [], true, true, 0.125)).toBe(String.raw` ST_DISTANCE(a0.the_geom\,a1.the_geom) = 0`);
  });

  // The point lies 3 pixels below the line, which still counts as on it. The line's own direction
  // is written regardless, so the pair has to be separated from it before checking.
  it('a point on a line: the overlap part, never a direction part', () => {
    resetFlagAND();
    const [pair, ...rest] = addPairConditions([v(150, 103)], two([100, 100], [200, 100]), [], true, false, 0.125).split(' AND  ');
    expect(pair).toBe(String.raw` ST_DISTANCE(ST_Line_Interpolate_Point(b0.the_geom\,ST_Line_Locate_Point(b0.the_geom\,a0.the_geom))\,a0.the_geom) < 0.0001`);
    // what follows is the line's own direction alone: four bearings of its ends
    expect(rest).toHaveLength(1);
    expect(rest[0]).not.toContain('a0');
    expect(rest[0]!.match(/ST_AZIMUTH\(ST_(START|END)POINT\(b0\.the_geom\)\\,ST_(START|END)POINT\(b0\.the_geom\)\)/g)).toHaveLength(4);
    // drawn eastwards: the bearings between its two ends, west, east, west, east
    expect([...rest[0]!.matchAll(/ -(\S+)\) < PI\(\)\*0\.125/g)].map((m) => m[1])).toEqual(['4.71238898038469', '1.5707963267948966', '4.71238898038469', '1.5707963267948966']);
  });

  it('one line with the orientation option: " where ", its own direction, then the bound condition', () => {
    const q = buildResultQueries([], two([100, 200], [100, 100]), [], true, false, true, false, 1, 100);
    // Cuts the where clause out of the finished query, from " where " up to the last ") as L".
    const where = q.lines.slice(q.lines.indexOf(' where '), q.lines.lastIndexOf(') as L'));
    const own = ' (ABS(ST_AZIMUTH(ST_STARTPOINT(b0.the_geom)\\,ST_ENDPOINT(b0.the_geom)) -';
    expect(where.startsWith(` where ${own}`)).toBe(true);
    expect(where.endsWith(') < PI()*1) AND ST_Within(b0.the_geom\\,bound.the_geom)')).toBe(true);
    // drawn northwards: the bearings between its two ends, south, north, south, north
    expect([...where.matchAll(/ -(\S+)\) < PI\(\)\*1/g)].map((m) => m[1])).toEqual(['3.141592653589793', '0', '3.141592653589793', '0']);
  });

  // Both ends coincide, so there is no bearing to compute. The condition is still written, with
  // NaN printed in all four places, and is not left out.
  it('a line of zero length has no direction: "NaN" in its own direction condition', () => {
    resetFlagAND();
    const text = addPairConditions([], two([40, 40], [40, 40]), [], true, false, 0.125);
    expect(text.startsWith(' (ABS(ST_AZIMUTH(ST_STARTPOINT(b0.the_geom)')).toBe(true);
    expect([...text.matchAll(/ -(\S+)\) < PI\(\)\*0\.125/g)].map((m) => m[1])).toEqual(['NaN', 'NaN', 'NaN', 'NaN']);
  });

  it.each([
    [0.125, 'PI()*0.125'],
    [1, 'PI()*1'],
    [0, 'PI()*0'],
    [Infinity, 'PI()*Infinity'],
  ])('the tolerance %s prints as %s', (t, printed) => {
    resetFlagAND();
    const text = addPairConditions([v(0, 0), v(100, 0)], [], [], true, false, t);
    // Three pieces mean the tolerance is printed twice, once for each of the two bearings between
    // the points. The number goes into the text as JavaScript prints it, so Infinity appears as a
    // word.
    expect(text.split(printed)).toHaveLength(3);
  });

  // Each row draws a single pair, and the slack shows in the numbers: a point 5 pixels outside an
  // edge touches the square, and so do squares whose corners are 2 pixels apart. For one square
  // around another the relation stays ST_WITHIN with the two names swapped.
  it.each([
    ['point inside a square', [v(250, 150)], [], two([200, 100], [300, 200]), String.raw` ST_CONTAINS(c0.the_geom\,a0.the_geom) AND`],
    ['point touching a square', [v(195, 150)], [], two([200, 100], [300, 200]), String.raw` ST_Distance(ST_Boundary(c0.the_geom)\,a0.the_geom) < 0.0001`],
    ['crossing lines', [], [...two([0, 0], [200, 200]), ...two([0, 200], [200, 0])], [], String.raw` ST_CROSSES(b0.the_geom\, b2.the_geom) `],
    ['line inside a square', [], two([210, 110], [290, 190]), two([200, 100], [300, 200]), String.raw` ST_WITHIN(b0.the_geom\, c0.the_geom) `],
    ['line touching a square', [], two([220, 100], [280, 100]), two([200, 100], [300, 200]), String.raw` ST_DISTANCE(ST_BOUNDARY(b0.the_geom)\,ST_BOUNDARY(c0.the_geom)) = 0 `],
    ['first square within the second', [], [], [...two([120, 120], [180, 180]), ...two([100, 100], [200, 200])], String.raw` ST_WITHIN(c0.the_geom\, c2.the_geom) `],
    ['first square around the second', [], [], [...two([50, 50], [250, 250]), ...two([100, 100], [200, 200])], String.raw` ST_WITHIN(c2.the_geom\, c0.the_geom) `],
    ['squares touching', [], [], [...two([202, 202], [300, 300]), ...two([100, 100], [200, 200])], String.raw` ST_TOUCHES(c0.the_geom\, c2.the_geom) `],
    ['squares overlapping', [], [], [...two([150, 150], [250, 250]), ...two([100, 100], [200, 200])], String.raw` ST_OVERLAPS(c0.the_geom\, c2.the_geom) `],
  ])('the relation read off the canvas: %s', (_name, points, lines, squares, part) => {
    resetFlagAND();
    expect(addPairConditions(points, lines, squares, false, false, 0.125).startsWith(part)).toBe(true);
  });
});
