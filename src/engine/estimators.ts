// Relation estimators and measures over sketched positions, in canvas pixels (x right, y down).
// A hand-drawn sketch is never exact, so every test allows a fixed tolerance in pixels.
// Only x and y are read; labels play no part here.

/** A canvas position; `SketchPoint` records are positions too. */
export interface Position {
  x: number;
  y: number;
}

export type RelationWord = 'overlap' | 'disjoint' | 'touch' | 'inside' | 'outside' | 'cross';

/** Pair kinds of `gEstimateTopology`: 1 point–point, 2 point–line, 3 point–square,
 *  4 line–line, 5 line–square, 6 square–square. */
export type PairKind = 1 | 2 | 3 | 4 | 5 | 6;

/** Tolerance of the line–square and square–square tests, in pixels. */
export const alphaError = 3;
/** Tolerance for edges of two squares that meet, in pixels. */
export const betaError = 6;
/** Below this distance a point lies on a point or a line, or touches a square, in pixels. */
const nearPixels = 10;
/** |twice the triangle area| below this counts as colinear (triangles under 500 px²). */
const flatTurn = 1000;

// ---- measures ----------------------------------------------------------------------------

export function gLengthSquared(A: Position, B: Position): number {
  const dx = Math.abs(A.x - B.x);
  const dy = Math.abs(A.y - B.y);
  return dx * dx + dy * dy;
}

export function gLength(A: Position, B: Position): number {
  return Math.sqrt(gLengthSquared(A, B));
}

/** Area of the axis-parallel rectangle with opposite corners A and B. */
export function gArea(A: Position, B: Position): number {
  return Math.abs(A.x - B.x) * Math.abs(A.y - B.y);
}

export function findCenter(A: Position, B: Position): Position {
  return { x: (A.x + B.x) / 2, y: (A.y + B.y) / 2 };
}

/** Length of AB over length of XY: Infinity for a zero divisor, NaN when both are zero. */
export function gRelativeSizeLength(A: Position, B: Position, X: Position, Y: Position): number {
  return gLength(A, B) / gLength(X, Y);
}

/** Distance from P to the segment AB (to the nearer end when P projects outside it). */
export function gDistancePointToLine(P: Position, A: Position, B: Position): number {
  const d = gLengthSquared(A, B);
  if (d === 0) return gLength(P, A);
  const s = ((P.x - A.x) * (B.x - A.x) + (P.y - A.y) * (B.y - A.y)) / d;
  if (s > 1) return gLength(P, B);
  if (s < 0) return gLength(P, A);
  return gLength(P, { x: A.x + s * (B.x - A.x), y: A.y + s * (B.y - A.y) });
}

/**
 * Bearing from B to A in radians clockwise from north (the top of the canvas), snapped to one of
 * the eight multiples of pi/4; NaN for coincident points. Same sense as the database's
 * ST_AZIMUTH(feature of B, feature of A).
 */
export function gOrientationOfPoints(A: Position, B: Position): number {
  const dx = A.x - B.x;
  const dy = A.y - B.y;
  const d = Math.sqrt(dx * dx + dy * dy);
  const e = Math.asin(dy / d); // below the horizontal, -pi/2 .. pi/2
  const r = Math.round((4 * e) / Math.PI); // Math.round takes halves toward +Infinity
  let q: number;
  if (dx > 0) {
    q = 4 - r;
  } else {
    q = r < 0 ? 8 + r : r;
  }
  const k = (7 - q + 7) % 8;
  return (k * Math.PI) / 4;
}

/** Turn from p over q to r: 0 nearly colinear, 1 and 2 the two senses. */
export function gOrientation(p: Position, q: Position, r: Position): 0 | 1 | 2 {
  const val = (q.y - p.y) * (r.x - q.x) - (q.x - p.x) * (r.y - q.y);
  if (Math.abs(val) < flatTurn) return 0;
  return val > 0 ? 1 : 2;
}

/** q within the closed box spanned by p and r. */
export function gOnSegment(p: Position, q: Position, r: Position): boolean {
  return (
    q.x <= Math.max(p.x, r.x) && q.x >= Math.min(p.x, r.x) &&
    q.y <= Math.max(p.y, r.y) && q.y >= Math.min(p.y, r.y)
  );
}

interface Bounds {
  minx: number;
  maxx: number;
  miny: number;
  maxy: number;
}

function boundsOf(A: Position, B: Position): Bounds {
  return { minx: Math.min(A.x, B.x), maxx: Math.max(A.x, B.x), miny: Math.min(A.y, B.y), maxy: Math.max(A.y, B.y) };
}

/** P strictly inside R shrunk by `margin` on every side. */
function strictlyWithin(P: Position, R: Bounds, margin: number): boolean {
  return R.minx + margin < P.x && P.x < R.maxx - margin && R.miny + margin < P.y && P.y < R.maxy - margin;
}

/** A and B both beyond one and the same side of R widened by `margin`: their box cannot meet R. */
function bothBeyondOneSide(A: Position, B: Position, R: Bounds, margin: number): boolean {
  return (
    (A.x < R.minx - margin && B.x < R.minx - margin) || (A.x > R.maxx + margin && B.x > R.maxx + margin) ||
    (A.y < R.miny - margin && B.y < R.miny - margin) || (A.y > R.maxy + margin && B.y > R.maxy + margin)
  );
}

// ---- estimators --------------------------------------------------------------------------

export function gPointPointEstimation(A: Position, B: Position): 'overlap' | 'disjoint' {
  return gLength(A, B) < nearPixels ? 'overlap' : 'disjoint';
}

export function gPointLineEstimation(A: Position, X: Position, Y: Position): 'overlap' | 'disjoint' {
  return gDistancePointToLine(A, X, Y) < nearPixels ? 'overlap' : 'disjoint';
}

/** Judged by the smaller of the two axis gaps, not by the distance to the rectangle. */
export function gPointSquareEstimation(A: Position, X: Position, Y: Position): 'inside' | 'touch' | 'disjoint' {
  const s = boundsOf(X, Y);
  const notFound = 10000; // not beyond (nor within 1 px inside) an edge on this axis
  let zx = notFound;
  let zy = notFound;
  if (s.minx - A.x >= -1) zx = s.minx - A.x;
  if (A.x - s.maxx >= -1) zx = Math.min(zx, A.x - s.maxx);
  if (s.miny - A.y >= -1) zy = s.miny - A.y;
  if (A.y - s.maxy >= -1) zy = Math.min(zy, A.y - s.maxy);
  if (zx === notFound && zy === notFound) return 'inside';
  return Math.min(zx, zy) < nearPixels ? 'touch' : 'disjoint';
}

/** An end within the colinear tolerance of the other line counts as crossing it. */
export function gLineLineEstimation(A: Position, B: Position, X: Position, Y: Position): 'cross' | 'disjoint' {
  const o1 = gOrientation(A, B, X);
  const o2 = gOrientation(A, B, Y);
  const o3 = gOrientation(X, Y, A);
  const o4 = gOrientation(X, Y, B);
  if (o1 !== o2 && o3 !== o4) return 'cross';
  if (o1 === 0 && gOnSegment(A, X, B)) return 'cross';
  if (o2 === 0 && gOnSegment(A, Y, B)) return 'cross';
  if (o3 === 0 && gOnSegment(X, A, Y)) return 'cross';
  if (o4 === 0 && gOnSegment(X, B, Y)) return 'cross';
  return 'disjoint';
}

export function gLineSquareEstimation(
  A: Position, B: Position, X: Position, Y: Position,
): 'disjoint' | 'inside' | 'touch' | 'cross' {
  const s = boundsOf(X, Y);
  const e = alphaError;
  if (bothBeyondOneSide(A, B, s, e)) return 'disjoint';
  if (strictlyWithin(A, s, e) && strictlyWithin(B, s, e)) return 'inside';
  // An axis-parallel line touches when its midpoint lies on the line of an edge.
  const step = Math.round((gOrientationOfPoints(A, B) * 4) / Math.PI);
  if (Number.isFinite(step) && step % 2 === 0) {
    const M = findCenter(A, B);
    if (
      Math.abs(M.x - s.minx) < e || Math.abs(M.x - s.maxx) < e ||
      Math.abs(M.y - s.miny) < e || Math.abs(M.y - s.maxy) < e
    ) return 'touch';
  }
  return 'cross';
}

/** First square S (corners A, B) against the second T (corners X, Y). */
export function gSquareSquareEstimation(
  A: Position, B: Position, X: Position, Y: Position,
): 'disjoint' | 'inside' | 'outside' | 'touch' | 'cross' {
  const S = boundsOf(A, B);
  const T = boundsOf(X, Y);
  const e = alphaError;
  if (bothBeyondOneSide(A, B, T, e)) return 'disjoint';
  if (strictlyWithin(A, T, 0) && strictlyWithin(B, T, 0)) return 'inside';
  if (strictlyWithin(X, S, 0) && strictlyWithin(Y, S, 0)) return 'outside';
  // The bracketed tests are either-or on purpose: they fail only for two squares of zero extent
  // on one line, so opposite edges closer than betaError touch even near a corner.
  const f = betaError;
  const ys = T.miny < S.maxy || T.maxy > S.miny;
  const xs = T.minx < S.maxx || T.maxx > S.minx;
  if (
    (Math.abs(T.minx - S.maxx) < f && ys) || (Math.abs(S.minx - T.maxx) < f && ys) ||
    (Math.abs(T.miny - S.maxy) < f && xs) || (Math.abs(S.miny - T.maxy) < f && xs)
  ) return 'touch';
  return 'cross';
}

/**
 * The relation of one pair of shapes, chosen by the pair kind; `args` holds the points in the
 * order of the kind (a point, or a line's two ends, or a square's two corners, first shape first).
 * Any other kind gives no word.
 */
export function gEstimateTopology(type: number, args: readonly Position[]): RelationWord | undefined {
  const [p, q, r, s] = args;
  switch (type) {
    case 1: return gPointPointEstimation(p, q);
    case 2: return gPointLineEstimation(p, q, r);
    case 3: return gPointSquareEstimation(p, q, r);
    case 4: return gLineLineEstimation(p, q, r, s);
    case 5: return gLineSquareEstimation(p, q, r, s);
    case 6: return gSquareSquareEstimation(p, q, r, s);
    default: return undefined;
  }
}
