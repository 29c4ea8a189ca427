// Pair conditions: for every two sketched shapes, the database relation that matches the relation
// read off the canvas, with a direction part (orientation option) and a size part (size option);
// and for every line with the orientation option, a condition on its own axis.
// In the templates "\\," is the escaped comma of the texts (see sqlText.ts); plain template
// literals, because String.raw is an order of magnitude slower and a sketch has n(n-1)/2 pairs.
import type { SketchPoint } from './types.js';
import {
  findCenter, gArea, gEstimateTopology, gLength, gOrientationOfPoints, gRelativeSizeLength,
  type PairKind, type Position,
} from './estimators.js';
import { addFlagAND } from './joiner.js';
import { num } from './sqlText.js';

// ---- the "Estimation Problem" message ---------------------------------------------------

export type ProblemReporter = (message: string) => void;

const warn: ProblemReporter = (message) => console.warn(message);
let reporter: ProblemReporter = warn;

/** Where the message goes when the page has no alert (Node); undefined restores the default. */
export function setProblemReporter(fn: ProblemReporter | undefined): void {
  reporter = fn ?? warn;
}

function reportProblem(message: string): void {
  try {
    const alert = (globalThis as { alert?: unknown }).alert;
    if (typeof alert === 'function') alert.call(globalThis, message);
    else reporter(message);
  } catch {
    // a message must never end the search
  }
}

// ---- one pair ----------------------------------------------------------------------------

/** A pair as the writer sees it: its kind, the two shape numbers and the points of the kind. */
export interface SketchPair {
  type: PairKind;
  /** number of the first shape (point i, or line/square n) */
  first: number;
  /** number of the second shape (point j, or line/square m) */
  second: number;
  /** as for `gEstimateTopology`: a point, or the two ends / corners, first shape first */
  args: readonly Position[];
}

export interface PairOptions {
  tickOrientation: boolean;
  tickSize: boolean;
  angleTolerance: number;
}

function sizeOperator(ratio: number): string {
  if (ratio > 1) return '>';
  if (ratio === 1) return '=';
  return '<'; // below 1, or NaN when both shapes have no size
}

/** The relation part of the kind's table for a word, or undefined for a word it does not list. */
function relationPart(pair: SketchPair, word: string | undefined): string | undefined {
  const { first: x, second: y } = pair;
  switch (pair.type) {
    case 1:
      if (word === 'overlap') return ` ST_DISTANCE(a${x}.the_geom\\,a${y}.the_geom) = 0`;
      if (word === 'disjoint') return ` ST_DISTANCE(a${x}.the_geom\\,a${y}.the_geom) > 0`;
      return undefined;
    case 2: {
      // distance between the point feature and the nearest point of the line feature
      const nearest = ` ST_DISTANCE(ST_Line_Interpolate_Point(b${y}.the_geom\\,ST_Line_Locate_Point(b${y}.the_geom\\,a${x}.the_geom))\\,a${x}.the_geom)`;
      if (word === 'overlap') return `${nearest} < 0.0001`;
      if (word === 'disjoint') return `${nearest} > 0`;
      return undefined;
    }
    case 3:
      if (word === 'disjoint') return ` NOT ST_CONTAINS(c${y}.the_geom\\,a${x}.the_geom) `;
      if (word === 'touch') return ` ST_Distance(ST_Boundary(c${y}.the_geom)\\,a${x}.the_geom) < 0.0001`;
      if (word === 'inside') return ` ST_CONTAINS(c${y}.the_geom\\,a${x}.the_geom) AND ST_DISTANCE(ST_BOUNDARY(c${y}.the_geom)\\,a${x}.the_geom) > 0 `;
      return undefined;
    case 4:
      if (word === 'disjoint') return ` ST_DISJOINT(b${x}.the_geom\\, b${y}.the_geom) `;
      if (word === 'cross') return ` ST_CROSSES(b${x}.the_geom\\, b${y}.the_geom) `;
      return undefined;
    case 5:
      if (word === 'disjoint') return ` ST_DISJOINT(b${x}.the_geom\\, c${y}.the_geom) `;
      if (word === 'touch') return ` ST_DISTANCE(ST_BOUNDARY(b${x}.the_geom)\\,ST_BOUNDARY(c${y}.the_geom)) = 0 `;
      if (word === 'inside') return ` ST_WITHIN(b${x}.the_geom\\, c${y}.the_geom) `;
      if (word === 'cross') return ` ST_CROSSES(b${x}.the_geom\\, c${y}.the_geom) `;
      return undefined;
    case 6:
      if (word === 'disjoint') return ` ST_DISJOINT(c${x}.the_geom\\, c${y}.the_geom) `;
      if (word === 'touch') return ` ST_TOUCHES(c${x}.the_geom\\, c${y}.the_geom) `;
      if (word === 'inside') return ` ST_WITHIN(c${x}.the_geom\\, c${y}.the_geom) `;
      if (word === 'outside') return ` ST_WITHIN(c${y}.the_geom\\, c${x}.the_geom) `;
      if (word === 'cross') return ` ST_OVERLAPS(c${x}.the_geom\\, c${y}.the_geom) `;
      return undefined;
  }
}

/**
 * The direction part for a word, where the table gives one: the database azimuth between the two
 * features against the sketch's bearing in the same sense, and for most kinds the same seen from
 * the other end (the two differ near north, where azimuths wrap from 2 pi to 0).
 */
function directionPart(pair: SketchPair, word: string, t: string): string | undefined {
  const { first: x, second: y, args } = pair;
  switch (pair.type) {
    case 1: {
      if (word !== 'disjoint') return undefined;
      const [o1, o2] = bearings(args[0], args[1]);
      return ` AND (ABS(ST_AZIMUTH(a${y}.the_geom\\,a${x}.the_geom) -${o1}) < PI()*${t}` +
        ` OR ABS(ST_AZIMUTH(a${x}.the_geom\\,a${y}.the_geom) -${o2}) < PI()*${t})`;
    }
    case 2: {
      if (word !== 'disjoint') return undefined;
      const [o1, o2] = bearings(args[0], findCenter(args[1], args[2]));
      // no blank between "<" and "PI()" in the second half
      return ` AND (ABS(ST_AZIMUTH(ST_CENTROID(b${y}.the_geom)\\,a${x}.the_geom) -${o1}) < PI()*${t}` +
        ` OR ABS(ST_AZIMUTH(a${x}.the_geom\\,ST_CENTROID(b${y}.the_geom)) -${o2}) <PI()*${t})`;
    }
    case 3: {
      if (word !== 'disjoint') return undefined;
      const [o1, o2] = bearings(args[0], findCenter(args[1], args[2]));
      return ` AND (ABS(ST_AZIMUTH(ST_CENTROID(c${y}.the_geom)\\,a${x}.the_geom) -${o1}) < PI()*${t}` +
        ` OR ABS(ST_AZIMUTH(a${x}.the_geom\\,ST_CENTROID(c${y}.the_geom)) -${o2}) < PI()*${t})`;
    }
    case 4: {
      if (word !== 'disjoint') return undefined;
      const [o1, o2] = bearings(findCenter(args[0], args[1]), findCenter(args[2], args[3]));
      return ` AND (ABS(ST_AZIMUTH(ST_CENTROID(b${y}.the_geom)\\,ST_CENTROID(b${x}.the_geom)) -${o1}) < PI()*${t}` +
        ` OR ABS(ST_AZIMUTH(ST_CENTROID(b${x}.the_geom)\\,ST_CENTROID(b${y}.the_geom)) -${o2}) < PI()*${t})`;
    }
    case 5: {
      if (word !== 'disjoint') return undefined;
      const [o1, o2] = bearings(findCenter(args[0], args[1]), findCenter(args[2], args[3]));
      return ` AND (ABS(ST_AZIMUTH(ST_CENTROID(c${y}.the_geom)\\,ST_CENTROID(b${x}.the_geom)) -${o1}) < PI()*${t}` +
        ` OR ABS(ST_AZIMUTH(ST_CENTROID(b${x}.the_geom)\\,ST_CENTROID(c${y}.the_geom)) -${o2}) < PI()*${t})`;
    }
    case 6: {
      if (word !== 'disjoint' && word !== 'touch') return undefined;
      // one alternative only, without brackets
      const o1 = num(gOrientationOfPoints(findCenter(args[0], args[1]), findCenter(args[2], args[3])));
      return ` AND ABS(ST_AZIMUTH(ST_CENTROID(c${y}.the_geom)\\,ST_CENTROID(c${x}.the_geom)) -${o1}) < PI()*${t}`;
    }
  }
}

/** The size part of a kind that has one (lines and squares only). */
function sizePart(pair: SketchPair): string | undefined {
  const { first: x, second: y, args } = pair;
  const [A, B, X, Y] = args;
  switch (pair.type) {
    case 4:
      return ` AND ST_LENGTH(b${x}.the_geom) ${sizeOperator(gRelativeSizeLength(A, B, X, Y))} ST_LENGTH(b${y}.the_geom) `;
    case 5: // the squared length of the line against the area of the square
      return ` AND ST_LENGTH(b${x}.the_geom)*ST_LENGTH(b${x}.the_geom) ${sizeOperator((gLength(A, B) * gLength(A, B)) / gArea(X, Y))} ST_AREA(c${y}.the_geom) `;
    case 6:
      return ` AND ST_AREA(c${x}.the_geom) ${sizeOperator(gArea(A, B) / gArea(X, Y))} ST_AREA(c${y}.the_geom) `;
    default:
      return undefined;
  }
}

/** The two bearings of a direction part: from Q to P, and from P to Q. */
function bearings(P: Position, Q: Position): [string, string] {
  return [num(gOrientationOfPoints(P, Q)), num(gOrientationOfPoints(Q, P))];
}

/**
 * The condition of one pair for a given relation word, joiner first. A word that the kind's table
 * does not list shows "Estimation Problem" and writes no relation part (nor a direction part);
 * the joiner and the size part stay, and the search goes on.
 */
export function writePairCondition(pair: SketchPair, word: string | undefined, options: PairOptions): string {
  let text = addFlagAND();
  const relation = relationPart(pair, word);
  if (relation === undefined) {
    reportProblem('Estimation Problem');
  } else {
    text += relation;
    if (options.tickOrientation) text += directionPart(pair, word as string, num(options.angleTolerance)) ?? '';
  }
  if (options.tickSize) text += sizePart(pair) ?? '';
  return text;
}

/** A line's own axis, whichever way the feature was stored or the line drawn; joiner first. */
export function lineDirectionCondition(n: number, E1: Position, E2: Position, angleTolerance: number): string {
  const o1 = num(gOrientationOfPoints(E1, E2));
  const o2 = num(gOrientationOfPoints(E2, E1));
  const t = num(angleTolerance);
  const startEnd = `ST_AZIMUTH(ST_STARTPOINT(b${n}.the_geom)\\,ST_ENDPOINT(b${n}.the_geom))`;
  const endStart = `ST_AZIMUTH(ST_ENDPOINT(b${n}.the_geom)\\,ST_STARTPOINT(b${n}.the_geom))`;
  return (
    addFlagAND() +
    ` (ABS(${startEnd} -${o1}) < PI()*${t} OR ABS(${endStart} -${o2}) < PI()*${t}` +
    ` OR ABS(${endStart} -${o1}) < PI()*${t} OR ABS(${startEnd} -${o2}) < PI()*${t})`
  );
}

// ---- every pair of a sketch --------------------------------------------------------------

interface TwoPointShape {
  n: number;
  a: SketchPoint;
  b: SketchPoint;
}

/** Lines or squares of an even list, numbered by the index of their first element. */
export function twoPointShapes(list: readonly SketchPoint[]): TwoPointShape[] {
  const shapes: TwoPointShape[] = [];
  for (let n = 0; n + 1 < list.length; n += 2) shapes.push({ n, a: list[n], b: list[n + 1] });
  return shapes;
}

/** The pair conditions and line directions of a sketch, in drawing order. */
export function addPairConditions(
  points: readonly SketchPoint[], lines: readonly SketchPoint[], squares: readonly SketchPoint[],
  tickOrientation: boolean, tickSize: boolean, angleTolerance: number,
): string {
  const options: PairOptions = { tickOrientation, tickSize, angleTolerance };
  const ls = twoPointShapes(lines);
  const ss = twoPointShapes(squares);
  let text = '';
  const pair = (type: PairKind, first: number, second: number, args: Position[]) => {
    const p: SketchPair = { type, first, second, args };
    text += writePairCondition(p, gEstimateTopology(type, args), options);
  };
  for (let i = 0; i < points.length; i++) {
    for (let j = i + 1; j < points.length; j++) pair(1, i, j, [points[i], points[j]]);
    for (const l of ls) pair(2, i, l.n, [points[i], l.a, l.b]);
    for (const s of ss) pair(3, i, s.n, [points[i], s.a, s.b]);
  }
  for (let k = 0; k < ls.length; k++) {
    const l = ls[k];
    if (tickOrientation) text += lineDirectionCondition(l.n, l.a, l.b, angleTolerance);
    for (const m of ls.slice(k + 1)) pair(4, l.n, m.n, [l.a, l.b, m.a, m.b]);
    for (const s of ss) pair(5, l.n, s.n, [l.a, l.b, s.a, s.b]);
  }
  for (let k = 0; k < ss.length; k++) {
    const s = ss[k];
    for (const m of ss.slice(k + 1)) pair(6, s.n, m.n, [s.a, s.b, m.a, m.b]);
  }
  return text;
}
