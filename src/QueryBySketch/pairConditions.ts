// Pair conditions: for every two sketched shapes, the database relation that matches the relation
// read off the canvas, with a direction part (orientation option) and a size part (size option);
// and for every line with the orientation option, a condition on its own axis.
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

interface KindTexts {
  relation: Partial<Record<string, string>>;
  direction: Partial<Record<string, string>>;
  size?: string;
}

/** The table's text for a word; own entries only, so "toString" is no word of any table. */
function listed(table: Partial<Record<string, string>>, word: string | undefined): string | undefined {
  return word !== undefined && Object.hasOwn(table, word) ? table[word] : undefined;
}

function sizeOperator(ratio: number): string {
  if (ratio > 1) return '>';
  if (ratio === 1) return '=';
  return '<'; // below 1, or NaN when both shapes have no size
}

function textsOf(pair: SketchPair, t: string): KindTexts {
  const { first: x, second: y, args } = pair;
  switch (pair.type) {
    case 1: {
      const [Pi, Pj] = args;
      const o1 = num(gOrientationOfPoints(Pi, Pj));
      const o2 = num(gOrientationOfPoints(Pj, Pi));
      return {
        relation: {
          overlap: String.raw` ST_DISTANCE(a${x}.the_geom\,a${y}.the_geom) = 0`,
          disjoint: String.raw` ST_DISTANCE(a${x}.the_geom\,a${y}.the_geom) > 0`,
        },
        direction: {
          disjoint:
            String.raw` AND (ABS(ST_AZIMUTH(a${y}.the_geom\,a${x}.the_geom) -${o1}) < PI()*${t}` +
            String.raw` OR ABS(ST_AZIMUTH(a${x}.the_geom\,a${y}.the_geom) -${o2}) < PI()*${t})`,
        },
      };
    }
    case 2: {
      const [P, E1, E2] = args;
      const C = findCenter(E1, E2);
      const o1 = num(gOrientationOfPoints(P, C));
      const o2 = num(gOrientationOfPoints(C, P));
      const nearest = String.raw` ST_DISTANCE(ST_Line_Interpolate_Point(b${y}.the_geom\,ST_Line_Locate_Point(b${y}.the_geom\,a${x}.the_geom))\,a${x}.the_geom)`;
      return {
        relation: { overlap: `${nearest} < 0.0001`, disjoint: `${nearest} > 0` },
        direction: {
          disjoint:
            String.raw` AND (ABS(ST_AZIMUTH(ST_CENTROID(b${y}.the_geom)\,a${x}.the_geom) -${o1}) < PI()*${t}` +
            String.raw` OR ABS(ST_AZIMUTH(a${x}.the_geom\,ST_CENTROID(b${y}.the_geom)) -${o2}) <PI()*${t})`,
        },
      };
    }
    case 3: {
      const [P, X, Y] = args;
      const C = findCenter(X, Y);
      const o1 = num(gOrientationOfPoints(P, C));
      const o2 = num(gOrientationOfPoints(C, P));
      return {
        relation: {
          disjoint: String.raw` NOT ST_CONTAINS(c${y}.the_geom\,a${x}.the_geom) `,
          touch: String.raw` ST_Distance(ST_Boundary(c${y}.the_geom)\,a${x}.the_geom) < 0.0001`,
          inside: String.raw` ST_CONTAINS(c${y}.the_geom\,a${x}.the_geom) AND ST_DISTANCE(ST_BOUNDARY(c${y}.the_geom)\,a${x}.the_geom) > 0 `,
        },
        direction: {
          disjoint:
            String.raw` AND (ABS(ST_AZIMUTH(ST_CENTROID(c${y}.the_geom)\,a${x}.the_geom) -${o1}) < PI()*${t}` +
            String.raw` OR ABS(ST_AZIMUTH(a${x}.the_geom\,ST_CENTROID(c${y}.the_geom)) -${o2}) < PI()*${t})`,
        },
      };
    }
    case 4: {
      const [A, B, X, Y] = args;
      const Cn = findCenter(A, B);
      const Cm = findCenter(X, Y);
      const o1 = num(gOrientationOfPoints(Cn, Cm));
      const o2 = num(gOrientationOfPoints(Cm, Cn));
      const op = sizeOperator(gRelativeSizeLength(A, B, X, Y));
      return {
        relation: {
          disjoint: String.raw` ST_DISJOINT(b${x}.the_geom\, b${y}.the_geom) `,
          cross: String.raw` ST_CROSSES(b${x}.the_geom\, b${y}.the_geom) `,
        },
        direction: {
          disjoint:
            String.raw` AND (ABS(ST_AZIMUTH(ST_CENTROID(b${y}.the_geom)\,ST_CENTROID(b${x}.the_geom)) -${o1}) < PI()*${t}` +
            String.raw` OR ABS(ST_AZIMUTH(ST_CENTROID(b${x}.the_geom)\,ST_CENTROID(b${y}.the_geom)) -${o2}) < PI()*${t})`,
        },
        size: ` AND ST_LENGTH(b${x}.the_geom) ${op} ST_LENGTH(b${y}.the_geom) `,
      };
    }
    case 5: {
      const [A, B, X, Y] = args;
      const Cn = findCenter(A, B);
      const Cm = findCenter(X, Y);
      const o1 = num(gOrientationOfPoints(Cn, Cm));
      const o2 = num(gOrientationOfPoints(Cm, Cn));
      // squared length of the line against the area of the square
      const op = sizeOperator((gLength(A, B) * gLength(A, B)) / gArea(X, Y));
      return {
        relation: {
          disjoint: String.raw` ST_DISJOINT(b${x}.the_geom\, c${y}.the_geom) `,
          touch: String.raw` ST_DISTANCE(ST_BOUNDARY(b${x}.the_geom)\,ST_BOUNDARY(c${y}.the_geom)) = 0 `,
          inside: String.raw` ST_WITHIN(b${x}.the_geom\, c${y}.the_geom) `,
          cross: String.raw` ST_CROSSES(b${x}.the_geom\, c${y}.the_geom) `,
        },
        direction: {
          disjoint:
            String.raw` AND (ABS(ST_AZIMUTH(ST_CENTROID(c${y}.the_geom)\,ST_CENTROID(b${x}.the_geom)) -${o1}) < PI()*${t}` +
            String.raw` OR ABS(ST_AZIMUTH(ST_CENTROID(b${x}.the_geom)\,ST_CENTROID(c${y}.the_geom)) -${o2}) < PI()*${t})`,
        },
        size: ` AND ST_LENGTH(b${x}.the_geom)*ST_LENGTH(b${x}.the_geom) ${op} ST_AREA(c${y}.the_geom) `,
      };
    }
    case 6: {
      const [A, B, X, Y] = args;
      const o1 = num(gOrientationOfPoints(findCenter(A, B), findCenter(X, Y)));
      const op = sizeOperator(gArea(A, B) / gArea(X, Y));
      // one alternative only, without brackets
      const direction = String.raw` AND ABS(ST_AZIMUTH(ST_CENTROID(c${y}.the_geom)\,ST_CENTROID(c${x}.the_geom)) -${o1}) < PI()*${t}`;
      return {
        relation: {
          disjoint: String.raw` ST_DISJOINT(c${x}.the_geom\, c${y}.the_geom) `,
          touch: String.raw` ST_TOUCHES(c${x}.the_geom\, c${y}.the_geom) `,
          inside: String.raw` ST_WITHIN(c${x}.the_geom\, c${y}.the_geom) `,
          outside: String.raw` ST_WITHIN(c${y}.the_geom\, c${x}.the_geom) `,
          cross: String.raw` ST_OVERLAPS(c${x}.the_geom\, c${y}.the_geom) `,
        },
        direction: { disjoint: direction, touch: direction },
        size: ` AND ST_AREA(c${x}.the_geom) ${op} ST_AREA(c${y}.the_geom) `,
      };
    }
  }
}

/**
 * The condition of one pair for a given relation word, joiner first. A word that the kind's table
 * does not list shows "Estimation Problem" and writes no relation part (nor a direction part);
 * the joiner and the size part stay, and the search goes on.
 */
export function writePairCondition(pair: SketchPair, word: string | undefined, options: PairOptions): string {
  let text = addFlagAND();
  const texts = textsOf(pair, num(options.angleTolerance));
  const relation = listed(texts.relation, word);
  if (relation === undefined) {
    reportProblem('Estimation Problem');
  } else {
    text += relation;
    const direction = listed(texts.direction, word);
    if (options.tickOrientation && direction !== undefined) text += direction;
  }
  if (options.tickSize && texts.size !== undefined) text += texts.size;
  return text;
}

/** A line's own axis, whichever way the feature was stored or the line drawn; joiner first. */
export function lineDirectionCondition(n: number, E1: Position, E2: Position, angleTolerance: number): string {
  const o1 = num(gOrientationOfPoints(E1, E2));
  const o2 = num(gOrientationOfPoints(E2, E1));
  const t = num(angleTolerance);
  const startEnd = String.raw`ST_AZIMUTH(ST_STARTPOINT(b${n}.the_geom)\,ST_ENDPOINT(b${n}.the_geom))`;
  const endStart = String.raw`ST_AZIMUTH(ST_ENDPOINT(b${n}.the_geom)\,ST_STARTPOINT(b${n}.the_geom))`;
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
