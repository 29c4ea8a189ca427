// The query builders one piece at a time, with positional arguments (the three lists, the four
// ticks, the tolerance, the unit): for scripts and tools that write or inspect a piece of a result
// query on its own. Thin wrappers over the pure engine in src/engine/; the search itself
// (sketchLoad) goes to the engine directly. The three query builders are pure.
//
// Pieces written one after another must read as one WHERE text, so the piece builders share one
// joiner flag: addForbiddenClause, addProximityClause, addPairConditions, writePairCondition and
// addBoundedClause put a joiner before each condition, addWhereClause resets the flag, and
// addFlagAND gives the next joiner. The flag lives here only: the engine joins its list of
// conditions once, so no search depends on what was written before it.
import { pairCondition, pairConditions, type PairOptions, type SketchPair } from '../engine/pairConditions.js';
import { defaultCanvasWidth, distanceConditions } from '../engine/proximity.js';
import {
  boundConditions, fromText, resultQuery, searchConditions, uniquenessConditions,
} from '../engine/queryBuilder.js';
import { printCondition, type Condition } from '../shared/sketchConditions.js';
import { shapesOf, type Shape } from '../engine/shapes.js';
import { escapeCommas } from '../engine/sqlText.js';
import type { ShapeKind, SketchPoint, SketchSearch } from '../engine/types.js';
import { reportProblems } from './problems.js';

export { num } from '../engine/sqlText.js';
export { tableFor } from '../engine/shapes.js';
export { setProblemReporter } from './problems.js';
export type { ShapeKind } from '../engine/types.js';
export type { PairOptions, SketchPair } from '../engine/pairConditions.js';

type List = readonly SketchPoint[];

let flagAND = true;

/** Sets the joiner flag as at the start of a WHERE text. */
export function resetFlagAND(): void {
  flagAND = true;
}

/** The joiner before the next condition: "" for the first after a reset, " AND " for every later one. */
export function addFlagAND(): string {
  if (flagAND) {
    flagAND = false;
    return '';
  }
  return ' AND ';
}

function joined(conditions: readonly Condition[]): string {
  return escapeCommas(conditions.map((c) => addFlagAND() + printCondition(c)).join(''));
}

/** The search of the nine (or ten) positional arguments. */
export function searchFromArguments(
  points: List, lines: List, squares: List,
  tickTopology: boolean, tickProximity: boolean, tickOrientation: boolean, tickSize: boolean,
  angleTolerance: number, proximityUnit: number, canvasWidth: number = defaultCanvasWidth,
): SketchSearch {
  return {
    points, lines, squares, canvasWidth,
    options: { tickTopology, tickProximity, tickOrientation, tickSize, angleTolerance, proximityUnit },
  };
}

const shapes = (points: List, lines: List, squares: List): Shape[] => shapesOf({ points, lines, squares });

export function addFromClause(points: List, lines: List, squares: List): string {
  return escapeCommas(fromText(shapes(points, lines, squares)));
}

/** "{x}.gid != {y}.gid " for every two shapes of one kind with equal labels, each after its joiner. */
export function addForbiddenClause(points: List, lines: List, squares: List): string {
  return joined(uniquenessConditions(shapes(points, lines, squares)));
}

/** Every shape within the region's bound; continues the joiner of the WHERE text before it. */
export function addBoundedClause(points: List, lines: List, squares: List): string {
  return joined(boundConditions(shapes(points, lines, squares)));
}

/** All distance conditions, each after its joiner. */
export function addProximityClause(
  points: List, lines: List, squares: List, proximityUnit: number, canvasWidth: number = defaultCanvasWidth,
): string {
  return joined(distanceConditions(shapes(points, lines, squares), proximityUnit, canvasWidth));
}

/** The pair conditions and line directions of a sketch, in drawing order, each after its joiner. */
export function addPairConditions(
  points: List, lines: List, squares: List, tickOrientation: boolean, tickSize: boolean, angleTolerance: number,
): string {
  const { conditions, problems } = pairConditions(shapes(points, lines, squares), { tickOrientation, tickSize, angleTolerance });
  reportProblems(problems);
  return joined(conditions);
}

/** The condition of one pair for a given relation word, joiner first; an unlisted word shows "Estimation Problem". */
export function writePairCondition(pair: SketchPair, word: string | undefined, options: PairOptions): string {
  const joiner = addFlagAND();
  const { text, problem } = pairCondition(pair, word, options);
  if (problem) reportProblems([problem]);
  return joiner + escapeCommas(text ?? '');
}

export function addWhereClause(
  points: List, lines: List, squares: List,
  tickTopology: boolean, tickProximity: boolean, tickOrientation: boolean, tickSize: boolean,
  angleTolerance: number, proximityUnit: number, canvasWidth: number = defaultCanvasWidth,
): string {
  // Topology conditions are written whatever tickTopology says: the screen keeps it ticked.
  void tickTopology;
  resetFlagAND();
  let text = ' where ';
  text += addForbiddenClause(points, lines, squares);
  if (tickProximity) text += addProximityClause(points, lines, squares, proximityUnit, canvasWidth);
  text += addPairConditions(points, lines, squares, tickOrientation, tickSize, angleTolerance);
  return text;
}

/** One result query; pure but for the message of an unlisted relation word. */
function addQueryClause(kind: ShapeKind, ...args: Parameters<typeof searchFromArguments>): string {
  const search = searchFromArguments(...args);
  const all = shapesOf(search);
  const conditions = searchConditions(search, undefined, all);
  reportProblems(conditions.problems);
  return resultQuery(kind, all, conditions);
}

export function addQueryPointsClause(...args: Parameters<typeof searchFromArguments>): string {
  return addQueryClause('point', ...args);
}

export function addQueryLinesClause(...args: Parameters<typeof searchFromArguments>): string {
  return addQueryClause('line', ...args);
}

export function addQuerySquaresClause(...args: Parameters<typeof searchFromArguments>): string {
  return addQueryClause('square', ...args);
}
