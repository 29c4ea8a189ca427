// Pair conditions: for every two sketched shapes, the database relation that matches the relation
// read off the canvas, with a direction part (orientation option) and a size part (size option);
// and for every line with the orientation option, a condition on its own axis.
import {
  findCenter, gArea, gEstimateTopology, gLength, gOrientationOfPoints, gRelativeSizeLength,
  type PairKind, type Position,
} from './estimators.js';
import type { Shape } from './shapes.js';
import { num } from './sqlText.js';

/** The message of a relation word that the pair kind's table does not list. */
export const estimationProblem = 'Estimation Problem';

/** A pair as the writer sees it: its kind, the two shapes' numbers and the points of the kind. */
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
  /** false leaves the relation part out (a relaxed search); true unless said */
  topology?: boolean;
  tickOrientation: boolean;
  tickSize: boolean;
  angleTolerance: number;
}

/** The text of one pair condition, or of none, and the problem met while writing it. */
export interface PairText {
  /** undefined when every part was left out */
  text: string | undefined;
  problem?: typeof estimationProblem;
}

const pairKinds: Record<string, PairKind> = {
  'point point': 1, 'point line': 2, 'point square': 3, 'line line': 4, 'line square': 5, 'square square': 6,
};
const pairLetters: Record<PairKind, ['a' | 'b' | 'c', 'a' | 'b' | 'c']> = {
  1: ['a', 'a'], 2: ['a', 'b'], 3: ['a', 'c'], 4: ['b', 'b'], 5: ['b', 'c'], 6: ['c', 'c'],
};

/** The pair of two shapes, the first before the second in the order of the texts. */
function pairOf(s: Shape, t: Shape): SketchPair {
  return { type: pairKinds[`${s.kind} ${t.kind}`], first: s.n, second: t.n, args: [...s.vertices, ...t.vertices] };
}

function sizeOperator(ratio: number): string {
  if (ratio > 1) return '>';
  if (ratio === 1) return '=';
  return '<'; // below 1, or NaN when both shapes have no size
}

/** The relation part of the kind's table for a word, or undefined for a word it does not list. */
function relationPart(type: PairKind, A: string, B: string, word: string | undefined): string | undefined {
  switch (type) {
    case 1:
      if (word === 'overlap') return ` ST_DISTANCE(${A},${B}) = 0`;
      if (word === 'disjoint') return ` ST_DISTANCE(${A},${B}) > 0`;
      return undefined;
    case 2: {
      // distance between the point feature and the nearest point of the line feature
      const nearest = ` ST_DISTANCE(ST_Line_Interpolate_Point(${B},ST_Line_Locate_Point(${B},${A})),${A})`;
      if (word === 'overlap') return `${nearest} < 0.0001`;
      if (word === 'disjoint') return `${nearest} > 0`;
      return undefined;
    }
    case 3:
      if (word === 'disjoint') return ` NOT ST_CONTAINS(${B},${A}) `;
      if (word === 'touch') return ` ST_Distance(ST_Boundary(${B}),${A}) < 0.0001`;
      if (word === 'inside') return ` ST_CONTAINS(${B},${A}) AND ST_DISTANCE(ST_BOUNDARY(${B}),${A}) > 0 `;
      return undefined;
    case 4:
      if (word === 'disjoint') return ` ST_DISJOINT(${A}, ${B}) `;
      if (word === 'cross') return ` ST_CROSSES(${A}, ${B}) `;
      return undefined;
    case 5:
      if (word === 'disjoint') return ` ST_DISJOINT(${A}, ${B}) `;
      if (word === 'touch') return ` ST_DISTANCE(ST_BOUNDARY(${A}),ST_BOUNDARY(${B})) = 0 `;
      if (word === 'inside') return ` ST_WITHIN(${A}, ${B}) `;
      if (word === 'cross') return ` ST_CROSSES(${A}, ${B}) `;
      return undefined;
    case 6:
      if (word === 'disjoint') return ` ST_DISJOINT(${A}, ${B}) `;
      if (word === 'touch') return ` ST_TOUCHES(${A}, ${B}) `;
      if (word === 'inside') return ` ST_WITHIN(${A}, ${B}) `;
      if (word === 'outside') return ` ST_WITHIN(${B}, ${A}) `;
      if (word === 'cross') return ` ST_OVERLAPS(${A}, ${B}) `;
      return undefined;
  }
}

/** The feature's representative in the direction parts: a point itself, else its centroid. */
function rep(letter: 'a' | 'b' | 'c', n: number): string {
  return letter === 'a' ? `a${n}.the_geom` : `ST_CENTROID(${letter}${n}.the_geom)`;
}

/**
 * The direction part for a word, where the table gives one: the database azimuth between the two
 * features against the sketch's bearing in the same sense, and for kinds 1 to 5 the same seen from
 * the other end (the two differ near north, where azimuths wrap from 2 pi to 0).
 */
function directionPart(pair: SketchPair, word: string, t: string): string | undefined {
  const { type, args } = pair;
  const [la, lb] = pairLetters[type];
  const ra = rep(la, pair.first);
  const rb = rep(lb, pair.second);
  // where each shape stands: a point itself, a line or square the centre of its two vertices
  const P = la === 'a' ? args[0] : findCenter(args[0], args[1]);
  const Q = la === 'a' ? (lb === 'a' ? args[1] : findCenter(args[1], args[2])) : findCenter(args[2], args[3]);
  const o1 = num(gOrientationOfPoints(P, Q));
  if (type === 6) {
    // one alternative only, without brackets
    return word === 'disjoint' || word === 'touch' ? `ABS(ST_AZIMUTH(${rb},${ra}) -${o1}) < PI()*${t}` : undefined;
  }
  if (word !== 'disjoint') return undefined;
  const o2 = num(gOrientationOfPoints(Q, P));
  const lt = type === 2 ? '<' : '< '; // no blank between "<" and "PI()" in the point–line second half
  return `(ABS(ST_AZIMUTH(${rb},${ra}) -${o1}) < PI()*${t} OR ABS(ST_AZIMUTH(${ra},${rb}) -${o2}) ${lt}PI()*${t})`;
}

/** The size part of a kind that has one (lines and squares only). */
function sizePart(type: PairKind, A: string, B: string, args: readonly Position[]): string | undefined {
  const [E1, E2, X, Y] = args;
  switch (type) {
    case 4:
      return `ST_LENGTH(${A}) ${sizeOperator(gRelativeSizeLength(E1, E2, X, Y))} ST_LENGTH(${B}) `;
    case 5: // the squared length of the line against the area of the square
      return `ST_LENGTH(${A})*ST_LENGTH(${A}) ${sizeOperator((gLength(E1, E2) * gLength(E1, E2)) / gArea(X, Y))} ST_AREA(${B}) `;
    case 6:
      return `ST_AREA(${A}) ${sizeOperator(gArea(E1, E2) / gArea(X, Y))} ST_AREA(${B}) `;
    default:
      return undefined;
  }
}

/**
 * The condition of one pair for a relation word: its relation part, then the direction and size
 * parts the options ask for, each after " AND ". A word that the kind's table does not list
 * writes no relation part (nor a direction part) and is reported; the size part stays.
 */
export function pairCondition(pair: SketchPair, word: string | undefined, options: PairOptions): PairText {
  const [la, lb] = pairLetters[pair.type];
  const A = `${la}${pair.first}.the_geom`;
  const B = `${lb}${pair.second}.the_geom`;
  const parts: string[] = [];
  const relation = relationPart(pair.type, A, B, word);
  if (options.topology !== false) parts.push(relation ?? '');
  if (relation !== undefined && options.tickOrientation) {
    const direction = directionPart(pair, word as string, num(options.angleTolerance));
    if (direction !== undefined) parts.push(direction);
  }
  if (options.tickSize) {
    const size = sizePart(pair.type, A, B, pair.args);
    if (size !== undefined) parts.push(size);
  }
  return {
    text: parts.length > 0 ? parts.join(' AND ') : undefined,
    ...(relation === undefined ? { problem: estimationProblem } : {}),
  };
}

/** The condition of a pair of shapes, with the relation that the estimators read off the canvas. */
function shapePairCondition(s: Shape, t: Shape, options: PairOptions): PairText {
  const pair = pairOf(s, t);
  return pairCondition(pair, gEstimateTopology(pair.type, pair.args), options);
}

/** A line's own axis, whichever way the feature was stored or the line drawn. */
export function lineDirection(n: number, E1: Position, E2: Position, angleTolerance: number): string {
  const o1 = num(gOrientationOfPoints(E1, E2));
  const o2 = num(gOrientationOfPoints(E2, E1));
  const t = num(angleTolerance);
  const startEnd = `ST_AZIMUTH(ST_STARTPOINT(b${n}.the_geom),ST_ENDPOINT(b${n}.the_geom))`;
  const endStart = `ST_AZIMUTH(ST_ENDPOINT(b${n}.the_geom),ST_STARTPOINT(b${n}.the_geom))`;
  return (
    ` (ABS(${startEnd} -${o1}) < PI()*${t} OR ABS(${endStart} -${o2}) < PI()*${t}` +
    ` OR ABS(${endStart} -${o1}) < PI()*${t} OR ABS(${startEnd} -${o2}) < PI()*${t})`
  );
}

/**
 * The pair conditions and lines' own directions of a sketch, in drawing order: for each shape,
 * its own direction (a line, with the orientation option), then its pairs with every later shape
 * (points, then lines, then squares), except the pairs that `skip` names.
 */
export function pairConditions(
  shapes: readonly Shape[], options: PairOptions, skip: (s: Shape, t: Shape) => boolean = () => false,
): { conditions: string[]; problems: string[] } {
  const conditions: string[] = [];
  const problems: string[] = [];
  shapes.forEach((s, k) => {
    if (s.kind === 'line' && options.tickOrientation) {
      conditions.push(lineDirection(s.n, s.vertices[0], s.vertices[1], options.angleTolerance));
    }
    for (const t of shapes.slice(k + 1)) {
      if (skip(s, t)) continue;
      const { text, problem } = shapePairCondition(s, t, options);
      if (text !== undefined) conditions.push(text);
      if (problem) problems.push(problem);
    }
  });
  return { conditions, problems };
}
