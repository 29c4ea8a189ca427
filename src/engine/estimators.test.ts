/*
 * Pins the geometry that turns sketched positions into measures, snapped bearings and relation
 * words, mostly as tables with one configuration per row. Many rows sit just on either side of a
 * pixel tolerance, so a `<` turned into `<=` or a shifted constant fails a single named row.
 * Measures and bearings come first, then the turn and box tests, then the estimators built on
 * them, and last the dispatch by pair kind. Several estimator tests run each row twice with
 * corners or shapes swapped, because there the word must not depend on how the shapes were given.
 */
import { describe, expect, it } from 'vitest';
import {
  findCenter, gArea, gDistancePointToLine, gEstimateTopology, gLength, gLengthSquared,
  gLineLineEstimation, gLineSquareEstimation, gOnSegment, gOrientation, gOrientationOfPoints,
  gPointLineEstimation, gPointPointEstimation, gPointSquareEstimation, gRelativeSizeLength,
  gSquareSquareEstimation, type Position,
} from './estimators.js';
import { num } from './sqlText.js';

const P = (x: number, y: number): Position => ({ x, y });

describe('measures', () => {
  it('length, squared length, area and centre ignore the order of the two positions', () => {
    expect(gLength(P(3, 4), P(0, 0))).toBe(5);
    expect(gLengthSquared(P(0, 0), P(-3, 4))).toBe(25);
    expect(gArea(P(300, 250), P(200, 150))).toBe(10000);
    expect(findCenter(P(200, 150), P(300, 250))).toEqual({ x: 250, y: 200 });
  });

  // `toBe` compares like Object.is, so the last row passes for NaN, which `===` would reject.
  it.each([
    ['longer over shorter', P(0, 0), P(200, 0), P(0, 0), P(100, 0), 2],
    ['zero divisor', P(0, 0), P(1, 0), P(5, 5), P(5, 5), Infinity],
    ['both zero', P(5, 5), P(5, 5), P(5, 5), P(5, 5), NaN],
  ])('relative size: %s', (_name, A, B, X, Y, ratio) => {
    expect(gRelativeSizeLength(A, B, X, Y)).toBe(ratio);
  });

  // The projection factor s picks the branch. (103,4) gives s = 1.03, so the distance runs to
  // (100,0) and is sqrt(9 + 16) = 5; (-6,-8) gives s = -0.06 and is measured from (0,0).
  it.each([
    ['projects inside the segment', P(50, 30), 30],
    ['beyond the second end: to that end', P(103, 4), 5],
    ['before the first end: to that end', P(-6, -8), 10],
  ])('distance to a segment (0,0)-(100,0), %s', (_name, p, d) => {
    expect(gDistancePointToLine(p, P(0, 0), P(100, 0))).toBeCloseTo(d, 12);
  });

  it('distance to a segment of zero length is the distance to its one position', () => {
    expect(gDistancePointToLine(P(3, 4), P(0, 0), P(0, 0))).toBe(5);
  });
});

describe('gOrientationOfPoints', () => {
  // bearing from B to A, clockwise from north (the top of the canvas)
  const B = P(100, 100);
  // North-west traced: dx = dy = -50, so asin gives -pi/4 and r = -1, then q = 8 - 1 = 7 and k =
  // (7 - 7 + 7) % 8 = 7. The printed texts hold the full double, so a bearing computed by another
  // formula could differ in its last digit and fail.
  it.each([
    [0, 'north', P(100, 50), '0'],
    [1, 'north-east', P(150, 50), '0.7853981633974483'],
    [2, 'east', P(200, 100), '1.5707963267948966'],
    [3, 'south-east', P(150, 150), '2.356194490192345'],
    [4, 'south', P(100, 200), '3.141592653589793'],
    [5, 'south-west', P(50, 150), '3.9269908169872414'],
    [6, 'west', P(0, 100), '4.71238898038469'],
    [7, 'north-west', P(50, 50), '5.497787143782138'],
  ])('k=%i %s prints %s', (k, _name, A, printed) => {
    const bearing = gOrientationOfPoints(A, B);
    expect(bearing).toBe((k * Math.PI) / 4);
    expect(num(bearing)).toBe(printed);
  });

  // The pairs on both sides of north and south take different branches on the sign of dx and must
  // still agree. For (110,0) r = -2 gives q = 4 + 2 = 6, for (90,0) it gives q = 8 - 2 = 6, and
  // both end at k = 0.
  it.each([
    ['east, slightly up, snaps to east', P(200, 90), Math.PI / 2],
    ['north-north-east under 22.5 degrees snaps to north', P(110, 0), 0],
    ['north-north-west under 22.5 degrees snaps to north', P(90, 0), 0],
    ['west, slightly down, snaps to west', P(0, 110), (6 * Math.PI) / 4],
    ['south, slightly east, snaps to south', P(101, 300), Math.PI],
    ['south, slightly west, snaps to south', P(99, 300), Math.PI],
  ])('snaps to the nearest of eight: %s', (_name, A, bearing) => {
    expect(gOrientationOfPoints(A, B)).toBe(bearing);
  });

  it('swapping the two positions turns the bearing round', () => {
    expect(gOrientationOfPoints(P(100, 100), P(200, 100))).toBe((3 * Math.PI) / 2);
    expect(gOrientationOfPoints(P(100, 100), P(100, 50))).toBe(Math.PI);
  });

  // 0 / 0 is NaN and runs through asin, round and the remainder untouched, since both comparisons
  // with it are false. No branch may turn it into a bearing, or coincident positions would seem to
  // have a direction.
  it('is NaN for two coincident positions', () => {
    expect(gOrientationOfPoints(P(120.5, 7), P(120.5, 7))).toBeNaN();
    expect(num(gOrientationOfPoints(P(0, 0), P(0, 0)))).toBe('NaN');
  });
});

describe('turn test and box test', () => {
  // val = (q.y - p.y)(r.x - q.x) - (q.x - p.x)(r.y - q.y) with p=(0,0), q=(100,0): val = -100 * r.y
  it.each([
    [P(50, 9.99), 0],
    [P(50, -9.99), 0],
    [P(50, 10), 2], // |val| exactly 1000 is no longer flat
    [P(50, -10), 1],
  ])('gOrientation((0,0), (100,0), %o) = %i', (r, o) => {
    // The flat limit bounds an area, so its width in pixels shrinks as pq grows: 10 px for this
    // 100 px base, but 5 px for a base of 200 px.
    expect(gOrientation(P(0, 0), P(100, 0), r)).toBe(o);
  });

  it.each([
    [P(0, 0), true],
    [P(100, 50), true],
    [P(100.0001, 50), false],
    [P(50, -0.0001), false],
  ])('gOnSegment: %o in the closed box (0,0)-(100,50): %s', (q, inside) => {
    // The tested position is the middle argument. The far corner is passed first here, so the box
    // must be ordered by min and max rather than by argument.
    expect(gOnSegment(P(100, 50), q, P(0, 0))).toBe(inside);
  });
});

describe('point estimators', () => {
  it.each([
    [P(109.9, 100), 'overlap'],
    [P(110, 100), 'disjoint'],
    [P(100, 100), 'overlap'],
  ])('point %o against (100,100): %s', (A, word) => {
    expect(gPointPointEstimation(A, P(100, 100))).toBe(word);
  });

  // The distance is to the segment, not to its endless line: (305,100) lies exactly on the
  // prolongation and still counts as 5 px away.
  it.each([
    ['5 px beyond the end, on the prolongation', P(305, 100), 'overlap'],
    ['10 px beyond the end', P(310, 100), 'disjoint'],
    ['9.99 px beside the middle', P(200, 109.99), 'overlap'],
    ['10 px beside the middle', P(200, 110), 'disjoint'],
  ])('point and segment (100,100)-(300,100): %s', (_name, A, word) => {
    expect(gPointLineEstimation(A, P(100, 100), P(300, 100))).toBe(word);
  });

  // square (200,100)-(300,200), given by either diagonal
  it.each([
    [P(250, 150), 'inside'],
    [P(201.5, 150), 'inside'],
    [P(201, 150), 'touch'], // exactly 1 px inside counts as on the edge
    [P(200.5, 150), 'touch'],
    [P(191, 150), 'touch'],
    [P(190.01, 150), 'touch'],
    [P(190, 150), 'disjoint'],
    [P(310, 150), 'disjoint'],
    [P(250, 209.9), 'touch'],
    [P(100, 95), 'touch'], // far left, 5 above: the smaller axis gap decides
    [P(100, 50), 'disjoint'],
  ])('point %o and square (200,100)-(300,200): %s', (A, word) => {
    // For (100,95) the x gap is 100 and the y gap 5, so the minimum 5 is under 10 and the word is
    // touch. At (201,150) the gap to the left edge is -1, still counted as found; at 201.5 it is
    // -1.5, no gap is found on either axis, and the point is inside.
    expect(gPointSquareEstimation(A, P(200, 100), P(300, 200))).toBe(word);
    expect(gPointSquareEstimation(A, P(300, 100), P(200, 200))).toBe(word);
  });
});

describe('gLineLineEstimation', () => {
  // The end 1 px off gives a turn value of -200, which is flat (0), while the other end gives 2;
  // differing turns make it a cross although the box test would reject that end. At 10 px the
  // value is -2000, both ends turn alike, and the lines are apart. In the colinear rows all four
  // turns are 0, so the box test alone decides.
  it.each([
    ['the two diagonals', [P(0, 0), P(200, 200)], [P(0, 200), P(200, 0)], 'cross'],
    ['two parallels', [P(0, 0), P(200, 0)], [P(0, 50), P(200, 50)], 'disjoint'],
    ['an end 1 px off the other line', [P(100, 1), P(100, 100)], [P(0, 0), P(200, 0)], 'cross'],
    ['an end 10 px off the other line', [P(100, 10), P(100, 100)], [P(0, 0), P(200, 0)], 'disjoint'],
    ['colinear and overlapping', [P(0, 0), P(100, 0)], [P(50, 0), P(150, 0)], 'cross'],
    ['colinear and apart', [P(0, 0), P(100, 0)], [P(150, 0), P(250, 0)], 'disjoint'],
  ])('%s: %s', (_name, [A, B], [X, Y], word) => {
    expect(gLineLineEstimation(A, B, X, Y)).toBe(word);
    expect(gLineLineEstimation(X, Y, A, B)).toBe(word);
  });
});

describe('gLineSquareEstimation with square (200,100)-(300,200)', () => {
  // The order of the tests shows here: apart, then inside, then touch, and cross for the rest. At
  // x = 197 the line is not below 200 - 3, so not apart, and its midpoint is exactly 3 px from the
  // edge, so no touch either. The touch test looks at the midpoint only, which is why a horizontal
  // line reaching 50 px into the square still touches.
  it.each([
    ['along the top edge', P(220, 100), P(280, 100), 'touch'],
    ['horizontal, midpoint on the left edge', P(150, 150), P(250, 150), 'touch'],
    ['slanted through it', P(150, 120), P(350, 180), 'cross'],
    ['within it', P(210, 110), P(290, 190), 'inside'],
    ['apart, up left', P(10, 10), P(190, 90), 'disjoint'],
    ['vertical, 3 px left of the square: not apart', P(197, 120), P(197, 180), 'cross'],
    ['vertical, 3.1 px left of the square', P(196.9, 120), P(196.9, 180), 'disjoint'],
    ['vertical, 2.5 px left: midpoint within 3 px of the edge', P(197.5, 120), P(197.5, 180), 'touch'],
    ['ends exactly 3 px inside are not inside', P(203, 150), P(250, 150), 'cross'],
    ['ends 3.1 px inside', P(203.1, 150), P(296.9, 150), 'inside'],
    ['diagonal with its midpoint on an edge does not touch', P(190, 140), P(210, 160), 'cross'],
    ['zero length has no direction and skips the touch test', P(200, 150), P(200, 150), 'cross'],
  ])('%s: %s', (_name, A, B, word) => {
    expect(gLineSquareEstimation(A, B, P(200, 100), P(300, 200))).toBe(word);
    expect(gLineSquareEstimation(A, B, P(300, 200), P(200, 100))).toBe(word);
  });
});

describe('gSquareSquareEstimation against T = (100,100)-(200,200)', () => {
  // Being apart is tested first, so a 5 px gap is disjoint although it is under the 6 px edge
  // tolerance. Touch compares opposite edges only, left with right and top with bottom; two left
  // edges that coincide therefore give cross.
  it.each([
    ['5 px beyond the right edge', P(205, 100), P(300, 200), 'disjoint'],
    ['3 px beyond the right edge: not apart, touches', P(203, 100), P(300, 200), 'touch'],
    ['corner to corner, 2 px apart', P(202, 202), P(300, 300), 'touch'],
    ['within T', P(120, 120), P(180, 180), 'inside'],
    ['around T', P(50, 50), P(250, 250), 'outside'],
    ['overlapping T', P(150, 150), P(250, 250), 'cross'],
    ['reaching 6 px into T', P(50, 120), P(106, 180), 'cross'],
    ['reaching 5.9 px into T', P(50, 120), P(105.9, 180), 'touch'],
    ['sharing the left edge is not strictly inside', P(100, 120), P(180, 180), 'cross'],
  ])('%s: %s', (_name, A, B, word) => {
    expect(gSquareSquareEstimation(A, B, P(100, 100), P(200, 200))).toBe(word);
    // Corners are swapped within each square, but the squares keep their places: exchanging them
    // would turn inside into outside.
    expect(gSquareSquareEstimation(B, A, P(200, 100), P(100, 200))).toBe(word);
  });
});

describe('gEstimateTopology', () => {
  // The rows for kinds 3, 5 and 6 would give another word if the first shape's points did not come
  // first.
  it.each([
    [1, [P(0, 0), P(5, 0)], 'overlap'],
    [2, [P(0, 0), P(0, 5), P(100, 5)], 'overlap'],
    [3, [P(150, 150), P(100, 100), P(200, 200)], 'inside'],
    [4, [P(0, 0), P(200, 200), P(0, 200), P(200, 0)], 'cross'],
    [5, [P(120, 120), P(180, 180), P(100, 100), P(200, 200)], 'inside'],
    [6, [P(50, 50), P(250, 250), P(100, 100), P(200, 200)], 'outside'],
  ])('kind %i passes its points on in order: %s', (type, args, word) => {
    expect(gEstimateTopology(type, args)).toBe(word);
  });

  it.each([0, 7, -1, 2.5])('kind %s gives no word', (type) => {
    expect(gEstimateTopology(type, [P(0, 0), P(1, 1), P(2, 2), P(3, 3)])).toBeUndefined();
  });

  // Checks only that a word belongs to its kind, not that it is the right one. An undefined result
  // fails too, so degenerate shapes must also end in a word.
  it('always gives a word of the kind over a sweep of hand-drawn configurations', () => {
    const words: Record<number, string[]> = {
      1: ['overlap', 'disjoint'],
      2: ['overlap', 'disjoint'],
      3: ['inside', 'touch', 'disjoint'],
      4: ['cross', 'disjoint'],
      5: ['disjoint', 'inside', 'touch', 'cross'],
      6: ['disjoint', 'inside', 'outside', 'touch', 'cross'],
    };
    // Index 0 is a filler so that kinds 1 to 6 index the list directly.
    const arity = [0, 2, 3, 3, 4, 4, 4];
    // The fixed seed makes each run draw the same 3000 configurations, 500 per kind, so a failure
    // can be repeated.
    let seed = 12345;
    const rnd = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // coarse grid values make coincident, colinear and edge-sharing cases common
    const coord = () => (rnd() < 0.5 ? Math.floor(rnd() * 6) * 50 : rnd() * 300);
    for (let run = 0; run < 3000; run++) {
      const type = 1 + (run % 6);
      const args = Array.from({ length: arity[type] }, () => P(coord(), coord()));
      expect(words[type]).toContain(gEstimateTopology(type, args));
    }
  });
});
