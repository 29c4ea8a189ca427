// Pair conditions: for every two sketched shapes, the database relation that matches the relation
// read off the canvas, with a direction part (orientation option) and a size part (size option);
// and for every line with the orientation option, a condition on its own axis.
import {
  findCenter, gArea, gEstimateTopology, gLength, gOrientationOfPoints, gRelativeSizeLength,
  type PairKind, type Position,
} from './estimators.js';
import type { Shape } from './shapes.js';
import {
  centroid, clean, geom, printCondition, type Bearing, type Comparison, type Condition, type Measure, type Part, type Predicate,
} from '../shared/sketchConditions.js';
import { sketchKinds, type SketchKind } from '../shared/sketchKinds.js';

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

/** The conditions of one pair, their text (or none), and the problem met while writing it. */
export interface PairText {
  conditions: Condition[];
  /** undefined when every part was left out */
  text: string | undefined;
  problem?: typeof estimationProblem;
}

/** The two kinds of each pair kind, 1 to 6: point and point, point and line, ..., square and square. */
const pairKindRows = sketchKinds.flatMap((s, i) => sketchKinds.slice(i).map((t) => [s, t] as const));
const pairKinds: Record<string, PairKind> = Object.fromEntries(pairKindRows.map(([s, t], i) => [`${s.kind} ${t.kind}`, (i + 1) as PairKind]));
const kindsOfPair = (type: PairKind): readonly [SketchKind, SketchKind] => pairKindRows[type - 1]!;

/** The pair of two shapes, the first before the second in the order of the texts. */
function pairOf(s: Shape, t: Shape): SketchPair {
  return { type: pairKinds[`${s.kind} ${t.kind}`], first: s.n, second: t.n, args: [...s.vertices, ...t.vertices] };
}

function sizeOperator(ratio: number): Comparison {
  if (ratio > 1) return '>';
  if (ratio === 1) return '=';
  return '<'; // below 1, or NaN when both shapes have no size
}

const relation = (test: Predicate, a: Part, b: Part, negated = false): Condition => ({ type: 'relation', test, negated, a, b });
const gap = (a: Part, b: Part, op: Comparison, value: number): Condition => ({ type: 'gap', a, b, op, value });

/** The relation part of the kind's table for a word, or undefined for a word it does not list. */
function relationPart(type: PairKind, A: string, B: string, word: string | undefined): Condition[] | undefined {
  const [a, b] = [geom(A), geom(B)];
  switch (type) {
    case 1:
      if (word === 'overlap') return [gap(a, b, '=', 0)];
      if (word === 'disjoint') return [gap(a, b, '>', 0)];
      return undefined;
    case 2: {
      // distance between the point feature and the nearest point of the line feature
      const nearest: Part = { part: 'nearest', alias: B, to: A };
      if (word === 'overlap') return [gap(nearest, a, '<', 0.0001)];
      if (word === 'disjoint') return [gap(nearest, a, '>', 0)];
      return undefined;
    }
    case 3: {
      const outline: Part = { part: 'boundary', alias: B };
      if (word === 'disjoint') return [relation('contains', b, a, true)];
      if (word === 'touch') return [gap(outline, a, '<', 0.0001)];
      if (word === 'inside') return [relation('contains', b, a), gap(outline, a, '>', 0)];
      return undefined;
    }
    case 4:
      if (word === 'disjoint') return [relation('disjoint', a, b)];
      if (word === 'cross') return [relation('crosses', a, b)];
      return undefined;
    case 5:
      if (word === 'disjoint') return [relation('disjoint', a, b)];
      if (word === 'touch') return [gap({ part: 'boundary', alias: A }, { part: 'boundary', alias: B }, '=', 0)];
      if (word === 'inside') return [relation('within', a, b)];
      if (word === 'cross') return [relation('crosses', a, b)];
      return undefined;
    case 6:
      if (word === 'disjoint') return [relation('disjoint', a, b)];
      if (word === 'touch') return [relation('touches', a, b)];
      if (word === 'inside') return [relation('within', a, b)];
      if (word === 'outside') return [relation('within', b, a)];
      if (word === 'cross') return [relation('overlaps', a, b)];
      return undefined;
  }
}

/** The feature's representative in the direction parts: a point itself, else its centroid. */
function rep(kind: SketchKind, n: number): Part {
  return kind.kind === 'point' ? geom(`${kind.alias}${n}`) : centroid(`${kind.alias}${n}`);
}

/**
 * The direction part for a word, where the table gives one: the database azimuth between the two
 * features against the sketch's bearing in the same sense, and for kinds 1 to 5 the same seen from
 * the other end (the two differ near north, where azimuths wrap from 2 pi to 0).
 */
function directionPart(pair: SketchPair, word: string, tolerance: number): Condition | undefined {
  const { type, args } = pair;
  const [ka, kb] = kindsOfPair(type);
  const ra = rep(ka, pair.first);
  const rb = rep(kb, pair.second);
  // where each shape stands: a point itself, a line or square the centre of its two vertices
  const aPoint = ka.kind === 'point';
  const P = aPoint ? args[0] : findCenter(args[0], args[1]);
  const Q = aPoint ? (kb.kind === 'point' ? args[1] : findCenter(args[1], args[2])) : findCenter(args[2], args[3]);
  const first: Bearing = { from: rb, to: ra, bearing: clean(gOrientationOfPoints(P, Q)), tolerance };
  if (type === 6) {
    // one alternative only
    return word === 'disjoint' || word === 'touch' ? { type: 'azimuth', alts: [first] } : undefined;
  }
  if (word !== 'disjoint') return undefined;
  return { type: 'azimuth', alts: [first, { from: ra, to: rb, bearing: clean(gOrientationOfPoints(Q, P)), tolerance }] };
}

/** The size part of a kind that has one (lines and squares only). */
function sizePart(type: PairKind, A: string, B: string, args: readonly Position[]): Condition | undefined {
  const [E1, E2, X, Y] = args;
  const length = (alias: string): Measure => ({ of: 'length', alias });
  const area = (alias: string): Measure => ({ of: 'area', alias });
  switch (type) {
    case 4:
      return { type: 'size', left: [length(A)], op: sizeOperator(gRelativeSizeLength(E1, E2, X, Y)), right: [length(B)] };
    case 5: // the squared length of the line against the area of the square
      return { type: 'size', left: [length(A), length(A)], op: sizeOperator((gLength(E1, E2) * gLength(E1, E2)) / gArea(X, Y)), right: [area(B)] };
    case 6:
      return { type: 'size', left: [area(A)], op: sizeOperator(gArea(E1, E2) / gArea(X, Y)), right: [area(B)] };
    default:
      return undefined;
  }
}

/**
 * The condition of one pair for a relation word: its relation part, then the direction and size
 * parts the options ask for, each after " AND ". A word that the kind's table does not list
 * writes no relation part (nor a direction part) and is reported; the size part stays, after
 * the empty text the missing part leaves.
 */
export function pairCondition(pair: SketchPair, word: string | undefined, options: PairOptions): PairText {
  const [ka, kb] = kindsOfPair(pair.type);
  const A = `${ka.alias}${pair.first}`;
  const B = `${kb.alias}${pair.second}`;
  const conditions: Condition[] = [];
  const relation = relationPart(pair.type, A, B, word);
  const topology = options.topology !== false;
  if (topology && relation) conditions.push(...relation);
  if (relation !== undefined && options.tickOrientation) {
    const direction = directionPart(pair, word as string, clean(options.angleTolerance));
    if (direction !== undefined) conditions.push(direction);
  }
  if (options.tickSize) {
    const size = sizePart(pair.type, A, B, pair.args);
    if (size !== undefined) conditions.push(size);
  }
  const blank = topology && relation === undefined;
  const texts = [...(blank ? [''] : []), ...conditions.map(printCondition)];
  return {
    conditions,
    text: texts.length > 0 ? texts.join(' AND ') : undefined,
    ...(relation === undefined ? { problem: estimationProblem } : {}),
  };
}

/** The condition of a pair of shapes, with the relation that the estimators read off the canvas. */
function shapePairCondition(s: Shape, t: Shape, options: PairOptions): PairText {
  const pair = pairOf(s, t);
  return pairCondition(pair, gEstimateTopology(pair.type, pair.args), options);
}

/** A line's own axis, whichever way the feature was stored or the line drawn. */
export function lineDirection(n: number, E1: Position, E2: Position, angleTolerance: number): Condition {
  const o1 = clean(gOrientationOfPoints(E1, E2));
  const o2 = clean(gOrientationOfPoints(E2, E1));
  const tolerance = clean(angleTolerance);
  const start: Part = { part: 'start', alias: `b${n}` };
  const end: Part = { part: 'end', alias: `b${n}` };
  const b = (from: Part, to: Part, bearing: number): Bearing => ({ from, to, bearing, tolerance });
  return { type: 'azimuth', alts: [b(start, end, o1), b(end, start, o2), b(end, start, o1), b(start, end, o2)] };
}

/**
 * The pair conditions and lines' own directions of a sketch, in drawing order: for each shape,
 * its own direction (a line, with the orientation option), then its pairs with every later shape
 * (points, then lines, then squares), except the pairs that `skip` names.
 */
export function pairConditions(
  shapes: readonly Shape[], options: PairOptions, skip: (s: Shape, t: Shape) => boolean = () => false,
): { conditions: Condition[]; problems: string[] } {
  const conditions: Condition[] = [];
  const problems: string[] = [];
  shapes.forEach((s, k) => {
    if (s.kind === 'line' && options.tickOrientation) {
      conditions.push(lineDirection(s.n, s.vertices[0], s.vertices[1], options.angleTolerance));
    }
    for (const t of shapes.slice(k + 1)) {
      if (skip(s, t)) continue;
      const { conditions: own, problem } = shapePairCondition(s, t, options);
      conditions.push(...own);
      if (problem) problems.push(problem);
    }
  });
  return { conditions, problems };
}
