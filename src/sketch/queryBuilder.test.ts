/*
 * Pins the exact SQL text written for a sketch, first piece by piece (table names, FROM,
 * uniqueness, joiner, bound) and then as whole result queries. Shapes appear in the text under
 * aliases: a, b or c for point, line or square, then the index of the shape's first vertex in its
 * list. The piece builders share a joiner flag that outlives each call, so the order of calls
 * within a test matters, and a test that starts with a piece other than addWhereClause resets the
 * flag first. The whole-query builders do not use that flag.
 */
import { describe, expect, it } from 'vitest';
import {
  addBoundedClause, addFlagAND, addForbiddenClause, addFromClause, addQueryLinesClause,
  addQueryPointsClause, addQuerySquaresClause, addWhereClause, num, resetFlagAND, tableFor, type ShapeKind,
} from './queryBuilder.js';
import { buildResultQueries } from './sketch.js';
import type { SketchPoint } from './types.js';

const v = (x: number, y: number, id = '?'): SketchPoint => ({ x, y, id });
/** A line or square: two vertices, typed by the first; the second keeps the editor's "unknown". */
const two = (a: [number, number], b: [number, number], id = '?'): SketchPoint[] => [v(...a, id), v(...b, 'unknown')];
/**
 * In order: topology, proximity, orientation, size, angle tolerance, unit; the canvas width keeps
 * its default. "as const" makes this a tuple, which TypeScript needs before it lets the values be
 * spread into positional parameters.
 */
const topologyOnly = [true, false, false, false, 0.125, 100] as const;

describe('type mapping', () => {
  it.each<[ShapeKind, string, string]>([
    ['point', 'Οικισμοί', 'oikismoi_talvo'],
    ['point', 'Πόλεις', 'point_tests'],
    ['point', '?', 'Alpha'],
    ['point', 'Natura', 'Alpha'],
    ['point', 'οικισμοί', 'Alpha'], // exact comparison: no case folding
    ['point', 'Οικισμοί'.normalize('NFD'), 'Alpha'], // decomposed accents are another label
    ['line', 'river', 'Beta'],
    ['line', 'Δρόμοι', 'line_tests'],
    ['line', 'River', 'Beta'],
    ['line', '?', 'Beta'],
    ['square', 'Natura', 'natura'],
    ['square', 'Testing', 'Gamma'],
    ['square', 'Forests', 'drimoi'],
    ['square', 'Δάση', 'polygon_tests'],
    ['square', 'Δρόμοι', 'Gamma'],
    ['square', 'toString', 'Gamma'],
  ])('%s typed %j reads %s', (kind, label, table) => {
    // Each kind has its own labels: "Δρόμοι" names a table for a line but falls to the default for
    // a square. The "toString" case guards against a lookup that finds a property inherited from
    // Object.prototype instead of falling to the default.
    expect(tableFor(kind, label)).toBe(table);
  });
});

/** The FROM text's entries after the bound: table and alias. */
const fromEntries = (text: string) => [...text.matchAll(/ \\, "([^"]+)" ([abc]\d+)/g)].map((m) => `${m[1]} ${m[2]}`);

describe('FROM text', () => {
  it('a point and a line: the bound, then each entry after " \\, "', () => {
    // The bound's text ends with a blank and each entry begins with one, hence the two blanks
    // before the first "\,".
    expect(addFromClause([v(1, 1)], two([0, 0], [9, 9]), [])).toBe(String.raw`from  lastbound bound  \, "Alpha" a0 \, "Beta" b0`);
  });

  // A line takes two vertices, so the second line starts at element 2 and is called b2; b1 never
  // occurs.
  it.each([
    ['no shapes', [], [], [], []],
    [
      'points, then lines by first element, then squares; typed by the first vertex',
      [v(1, 1, 'Πόλεις'), v(2, 2)],
      [...two([0, 0], [9, 9], 'Δρόμοι'), ...two([5, 5], [6, 6], 'river')],
      two([0, 0], [50, 50], 'Δάση'),
      ['point_tests a0', 'Alpha a1', 'line_tests b0', 'Beta b2', 'polygon_tests c0'],
    ],
  ])('%s', (_name, points, lines, squares, entries) => {
    const text = addFromClause(points, lines, squares);
    expect(fromEntries(text)).toEqual(entries);
    // nothing else: the bound first, then the entries, the last alias ending the text
    expect(text.replace(/ \\, "[^"]+" [abc]\d+/g, '')).toBe('from  lastbound bound ');
  });

  // Conditions in any of the three queries can name shapes of every kind, so each query must list
  // all the aliases, not only those it selects.
  it('is the same in each of the three queries', () => {
    const points = [v(100, 100, 'Οικισμοί')];
    const lines = two([0, 0], [50, 0], 'river');
    const squares = two([200, 150], [300, 250], 'Natura');
    const from = addFromClause(points, lines, squares);
    for (const build of [addQueryPointsClause, addQueryLinesClause, addQuerySquaresClause]) {
      expect(build(points, lines, squares, ...topologyOnly)).toContain(`${from} where `);
    }
  });
});

/** The pairs of aliases that the uniqueness conditions of a text keep apart. */
const keyPairs = (text: string) => [...text.matchAll(/([abc]\d+)\.gid != ([abc]\d+)\.gid /g)].map((m) => `${m[1]} ${m[2]}`);

describe('uniqueness conditions', () => {
  // What counts is an equal label within one kind, not an equal table: "?" and "x" both read Alpha
  // and still get no condition. Three squares with one label give 3 * 2 / 2 = 3 pairs.
  it.each([
    ['two points with one label', [v(1, 1), v(50, 50)], [], [], ['a0 a1']],
    ['three points, i then j ascending', [v(0, 0), v(50, 0), v(100, 0)], [], [], ['a0 a1', 'a0 a2', 'a1 a2']],
    ['labels differ, though both fall to the default table', [v(0, 0, '?'), v(50, 0, 'x')], [], [], []],
    ['two lines typed "river"', [], [...two([0, 0], [9, 0], 'river'), ...two([0, 50], [9, 50], 'river')], [], ['b0 b2']],
    ['a line "river" and a line "?" (both table Beta)', [], [...two([0, 0], [9, 0], 'river'), ...two([0, 50], [9, 50], '?')], [], []],
    ['lines compared by the first vertex only', [], [v(0, 0, 'river'), v(9, 0, 'a'), v(0, 50, 'river'), v(9, 50, 'b')], [], ['b0 b2']],
    ['points, then lines, then squares', [v(0, 0), v(50, 0)], [], [...two([0, 0], [9, 9]), ...two([50, 50], [60, 60]), ...two([90, 90], [99, 99])],
      ['a0 a1', 'c0 c2', 'c0 c4', 'c2 c4']],
    ['a point and a square with one label are of different kinds', [v(0, 0, 'Natura')], [], two([50, 50], [60, 60], 'Natura'), []],
  ])('%s', (_name, points, lines, squares, pairs) => {
    // The case before may have spent the flag; without this reset the first condition would begin
    // with " AND " and the comparison at the end would fail.
    resetFlagAND();
    const text = addForbiddenClause(points, lines, squares);
    expect(keyPairs(text)).toEqual(pairs);
    // nothing but these conditions: the first without a joiner, every later one after " AND "
    expect(text.replace(/[abc]\d+\.gid != [abc]\d+\.gid /g, 'key')).toBe(pairs.map(() => 'key').join(' AND '));
  });
});

describe('joiner', () => {
  it('gives "" once after a reset, then " AND "', () => {
    resetFlagAND();
    expect([addFlagAND(), addFlagAND(), addFlagAND()]).toEqual(['', ' AND ', ' AND ']);
  });

  it('bound conditions continue the WHERE text: first after " where " without a joiner', () => {
    const points = [v(10, 10)];
    const squares = two([100, 100], [200, 200]);
    // A single square has no pair and no equal label, so no condition is written and the flag
    // stays unspent. That is why the bound condition on the next line starts without a joiner.
    expect(addWhereClause([], [], squares, ...topologyOnly)).toBe(' where ');
    expect(addBoundedClause([], [], squares)).toBe(String.raw`ST_Within(c0.the_geom\,bound.the_geom)`);
    // Called only for its effect on the flag: it resets it, then spends it on the condition
    // between the point and the square, so the bound conditions that follow each start with " AND
    // ".
    addWhereClause(points, [], squares, ...topologyOnly);
    expect(addBoundedClause(points, [], squares)).toBe(
      String.raw` AND ST_Within(a0.the_geom\,bound.the_geom) AND ST_Within(c0.the_geom\,bound.the_geom)`,
    );
  });

  it('a new WHERE text starts over', () => {
    // Leaves the flag spent. If addWhereClause did not reset it, the second text would begin "
    // where  AND a0.gid".
    addWhereClause([v(0, 0), v(50, 0)], [], [], ...topologyOnly);
    expect(addWhereClause([v(0, 0), v(50, 0)], [], [], ...topologyOnly)).toBe(
      String.raw` where a0.gid != a1.gid  AND  ST_DISTANCE(a0.the_geom\,a1.the_geom) > 0`,
    );
  });

  it('uniqueness, distance, pair and bound conditions form one sequence', () => {
    const q = addQueryPointsClause([v(0, 0), v(50, 0)], [], [], true, true, false, false, 0.125, 100);
    const where = q.slice(q.indexOf(' where ') + ' where '.length, q.lastIndexOf(') as K'));
    // Splitting on " AND " uses up the joiner's own blanks, so the blank left at the start of a
    // distance or pair condition belongs to the condition itself. A part of no known kind is
    // returned as it is, which makes a failure show the offending text.
    const kinds = where.split(' AND ').map((c) => {
      if (/^[abc]\d+\.gid != [abc]\d+\.gid $/.test(c)) return 'uniqueness';
      if (c.startsWith(' ST_DWithin(')) return 'distance';
      if (c.startsWith(' ST_DISTANCE(')) return 'pair';
      if (c.startsWith('ST_Within(')) return 'bound';
      return c;
    });
    // Two points make one pair, so one uniqueness, one distance and one pair condition, but two
    // bound conditions, one for each shape.
    expect(kinds).toEqual(['uniqueness', 'distance', 'pair', 'bound', 'bound']);
  });
});

describe('result queries', () => {
  const ex1 = {
    points: [v(100, 100, 'Οικισμοί')],
    lines: [] as SketchPoint[],
    squares: two([200, 150], [300, 250], 'Natura'),
  };

  it('a point and a square: each piece', () => {
    const { points, lines, squares } = ex1;
    expect(addFromClause(points, lines, squares)).toBe(String.raw`from  lastbound bound  \, "oikismoi_talvo" a0 \, "natura" c0`);
    expect(addWhereClause(points, lines, squares, ...topologyOnly)).toBe(String.raw` where  NOT ST_CONTAINS(c0.the_geom\,a0.the_geom) `);
    // Relies on the addWhereClause call just above having spent the flag; run first after a reset,
    // this text would lack its leading " AND ".
    expect(addBoundedClause(points, lines, squares)).toBe(
      String.raw` AND ST_Within(a0.the_geom\,bound.the_geom) AND ST_Within(c0.the_geom\,bound.the_geom)`,
    );
  });

  it('a point and a square: the three texts handed over', () => {
    const { points, lines, squares } = ex1;
    // The points and squares queries share FROM and WHERE and differ in the columns picked (aa0 or
    // cc0) and in the outer name (K or M). The sketch has no line, so the lines query is a fixed
    // text that uses none of the sketch's aliases.
    expect(buildResultQueries(points, lines, squares, ...topologyOnly)).toEqual({
      points: String.raw`select distinct unnest(array[aa0]) as the_geom from (select a0.the_geom as aa0 from  lastbound bound  \, "oikismoi_talvo" a0 \, "natura" c0 where  NOT ST_CONTAINS(c0.the_geom\,a0.the_geom)  AND ST_Within(a0.the_geom\,bound.the_geom) AND ST_Within(c0.the_geom\,bound.the_geom)) as K`,
      lines: ' select * from "Beta" where gid = -999 ',
      squares: String.raw`select distinct unnest(array[cc0]) as the_geom from (select c0.the_geom as cc0 from  lastbound bound  \, "oikismoi_talvo" a0 \, "natura" c0 where  NOT ST_CONTAINS(c0.the_geom\,a0.the_geom)  AND ST_Within(a0.the_geom\,bound.the_geom) AND ST_Within(c0.the_geom\,bound.the_geom)) as M`,
    });
  });

  it('two untyped points: uniqueness first, then the pair and bound conditions', () => {
    // Both points read "Alpha", so without a0.gid != a1.gid one row could fill both roles. The
    // array and unnest turn each match into two rows of one column, and distinct drops the
    // repeats.
    expect(addQueryPointsClause([v(100, 100), v(200, 100)], [], [], ...topologyOnly)).toBe(
      String.raw`select distinct unnest(array[aa0\,aa1]) as the_geom from (select a0.the_geom as aa0 \,a1.the_geom as aa1 from  lastbound bound  \, "Alpha" a0 \, "Alpha" a1 where a0.gid != a1.gid  AND  ST_DISTANCE(a0.the_geom\,a1.the_geom) > 0 AND ST_Within(a0.the_geom\,bound.the_geom) AND ST_Within(a1.the_geom\,bound.the_geom)) as K`,
    );
  });

  it('one point alone: " where " is followed directly by the bound condition', () => {
    expect(addQueryPointsClause([v(10, 10)], [], [], ...topologyOnly)).toBe(
      String.raw`select distinct unnest(array[aa0]) as the_geom from (select a0.the_geom as aa0 from  lastbound bound  \, "Alpha" a0 where ST_Within(a0.the_geom\,bound.the_geom)) as K`,
    );
  });

  it('lines are named by the index of their first element', () => {
    const lines = [...two([0, 0], [100, 0]), ...two([0, 100], [100, 100])];
    const q = addQueryLinesClause([], lines, [], ...topologyOnly);
    expect(q.startsWith(String.raw`select distinct unnest(array[bb0\,bb2]) as the_geom from (select b0.the_geom as bb0 \,b2.the_geom as bb2 from  lastbound bound  \, "Beta" b0 \, "Beta" b2 where `)).toBe(true);
    expect(q.endsWith(') as L')).toBe(true);
  });

  it.each([
    ['Testing', '"Gamma" c0'],
    ['Δάση', '"polygon_tests" c0'],
  ])('a square typed %s reads %s', (label, entry) => {
    expect(addQuerySquaresClause([], [], two([0, 0], [10, 10], label), ...topologyOnly)).toContain(String.raw`\, ${entry} where `);
  });

  it('numbers print in the shortest form that reads back; -0 as "0"', () => {
    // These are the forms JavaScript itself prints: exponents start at 1e21 for large numbers and
    // below 1e-6 for small ones.
    expect([0, -0, 40000, 0.125, Math.PI / 2, 1e21, 1e-7, NaN, Infinity, -Infinity].map(num)).toEqual(
      ['0', '0', '40000', '0.125', '1.5707963267948966', '1e+21', '1e-7', 'NaN', 'Infinity', '-Infinity'],
    );
  });

  // The last line and the last square have both vertices on one spot, so the form must also hold
  // for shapes without length or area, and for a tolerance with no finite decimal form.
  it('every option on a mixed sketch: one line, "\\," for every comma, no bare comma, no semicolon', () => {
    const points = [v(100, 100, 'Οικισμοί'), v(105, 103), v(400, 300, 'Πόλεις')];
    const lines = [...two([50, 300], [150, 300], 'river'), ...two([100, 50], [100, 250], 'Δρόμοι'), ...two([10, 10], [10, 10])];
    const squares = [...two([200, 100], [400, 300], 'Natura'), ...two([250, 150], [300, 200], 'Δάση'), ...two([0, 0], [0, 0])];
    const q = buildResultQueries(points, lines, squares, true, true, true, true, 1 / 3, 12);
    for (const text of [q.points, q.lines, q.squares]) {
      // Finds a comma at the very start or after any character but a backslash. The check for "\,"
      // below keeps this from passing on a text that has no comma at all.
      expect(text).not.toMatch(/(^|[^\\]),/);
      expect(text).not.toMatch(/[;\n\r]/);
      expect(text).toContain(String.raw`\,`);
    }
  });
});
