/*
 * Checks the ST_DWithin conditions that the piece builders write for pairs of shapes, as exact
 * text or as the bare limits taken from it. A limit grows with the distance between two centres
 * and with the unit, and shrinks as the canvas gets wider. The builders share one joiner flag:
 * addWhereClause resets it itself, while the tests that call addProximityClause directly reset it
 * first. The last test fixes where these conditions stand in the WHERE text.
 */
import { describe, expect, it } from 'vitest';
import { addProximityClause, addWhereClause, resetFlagAND } from './queryBuilder.js';
import type { SketchPoint } from './types.js';

const v = (x: number, y: number, id = '?'): SketchPoint => ({ x, y, id });
const two = (a: [number, number], b: [number, number], id = '?'): SketchPoint[] => [v(...a, id), v(...b, 'unknown')];

// Two untyped points, a line with centre (200, 200) and a square with centre (350, 100).
const points = [v(100, 100), v(200, 100)];
const lines = two([100, 200], [300, 200]);
const squares = two([300, 50], [400, 150]);

/**
 * Takes a number only between an escaped comma and a closing parenthesis, so "\,ST_CENTROID(" is
 * passed over. The results stay text, so the printed digits are compared exactly.
 */
const limits = (text: string) => [...text.matchAll(/\\,([0-9.e+-]+|NaN|Infinity)\)/g)].map((m) => m[1]);

describe('distance conditions', () => {
  it('two points, a line and a square with the unit 100', () => {
    // At 400 per pixel, the points 100 px apart give 40000, and a1 (200, 100) to the square's
    // centre (350, 100) gives 150 * 400 = 60000. The expected text runs on into the first pair
    // condition, so nothing may stand between the two groups.
    expect(addWhereClause(points, lines, squares, true, true, false, false, 0.125, 100)).toContain(
      ' where a0.gid != a1.gid ' +
      String.raw` AND  ST_DWithin(a0.the_geom::geography\,a1.the_geom::geography\,40000)` +
      String.raw` AND  ST_DWithin(a0.the_geom::geography\,ST_CENTROID(b0.the_geom)::geography\,56568.5424949238)` +
      String.raw` AND  ST_DWithin(a0.the_geom::geography\,ST_CENTROID(c0.the_geom)::geography\,100000)` +
      String.raw` AND  ST_DWithin(a1.the_geom::geography\,ST_CENTROID(b0.the_geom)::geography\,40000)` +
      String.raw` AND  ST_DWithin(a1.the_geom::geography\,ST_CENTROID(c0.the_geom)::geography\,60000)` +
      String.raw` AND  ST_DWithin(ST_CENTROID(b0.the_geom)::geography\,ST_CENTROID(c0.the_geom)::geography\,72111.02550927977)` +
      ' AND  ST_DISTANCE(a0.the_geom',
    );
  });

  it('the same sketch with the fallback unit 100000', () => {
    resetFlagAND();
    expect(limits(addProximityClause(points, lines, squares, 100000))).toEqual(
      ['40000000', '56568542.4949238', '100000000', '40000000', '60000000', '72111025.50927979'],
    );
  });

  it('first after " where ": no joiner, two blanks after "where"', () => {
    expect(addWhereClause([], [...lines, ...two([0, 0], [0, 100], 'river')], [], true, true, false, false, 0.125, 100)).toMatch(
      /^ where {2}ST_DWithin\(ST_CENTROID\(b0\.the_geom\)::geography\\,ST_CENTROID\(b2\.the_geom\)::geography\\,[0-9.]+\) AND {2}ST_DISJOINT/,
    );
  });

  // The cases follow pixels / (width / 2) * unit * 1000: 125 / 250 * 100 * 1000 = 50000, and 250
  // px on a canvas 1000 wide gives the same.
  it.each([
    ['250 px apart', [v(0, 0), v(250, 0)], 100, 500, '100000'],
    ['125 px apart', [v(0, 0), v(0, 125)], 100, 500, '50000'],
    ['on one spot', [v(40, 40), v(40, 40)], 100, 500, '0'],
    ['a wider canvas has a longer unit distance', [v(0, 0), v(250, 0)], 100, 1000, '50000'],
  ])('two points %s', (_name, pts, unit, width, limit) => {
    resetFlagAND();
    expect(limits(addProximityClause(pts, [], [], unit, width))).toEqual([limit]);
  });

  it('a point on the centre of a line gives the limit "0"', () => {
    // The exact text below has no joiner; with the flag left spent by an earlier test it would
    // start with " AND ".
    resetFlagAND();
    expect(addProximityClause([v(200, 200)], lines, [], 100)).toBe(
      String.raw` ST_DWithin(a0.the_geom::geography\,ST_CENTROID(b0.the_geom)::geography\,0)`,
    );
  });

  it('a sketch of one shape gets none; nor does a search without the option', () => {
    resetFlagAND();
    expect(addProximityClause([], [], squares, 100)).toBe('');
    expect(addWhereClause(points, lines, squares, true, false, false, false, 0.125, 100)).not.toContain('ST_DWithin');
  });

  it('come after every uniqueness condition and before every pair condition', () => {
    const pts = [v(0, 0), v(100, 0), v(200, 0)];
    const ls = [...two([0, 100], [50, 100], 'river'), ...two([0, 200], [50, 200], 'river')];
    const where = addWhereClause(pts, ls, [], true, true, false, false, 0.125, 100);
    const lastUnique = where.lastIndexOf('.gid != ');
    const firstDistance = where.indexOf('ST_DWithin');
    const lastDistance = where.lastIndexOf('ST_DWithin');
    const firstPair = where.search(/ST_DISTANCE|ST_DISJOINT|ST_CROSSES/);
    expect(lastUnique).toBeLessThan(firstDistance);
    expect(lastDistance).toBeLessThan(firstPair);
    // Three points and two lines make 5 * 4 / 2 = 10 pairs, and ten occurrences split the text
    // into 11 parts.
    expect(where.split('ST_DWithin')).toHaveLength(1 + (5 * 4) / 2);
  });
});
