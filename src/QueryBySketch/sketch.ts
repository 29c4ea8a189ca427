// The engine's entry: a sketch and its parsed options become the three query texts, which are
// handed to `finalResponse` of the map screen that hosts this screen in a frame.
import type { ResultQueries, SketchPoint } from './types.js';
import { addQueryLinesClause, addQueryPointsClause, addQuerySquaresClause } from './queryBuilder.js';
import { defaultCanvasWidth } from './proximity.js';

export * from './estimators.js';

type List = readonly SketchPoint[];

/** Texts for a kind without shapes: they select nothing from the kind's default table. */
export const emptyKindTexts: ResultQueries = {
  points: ' select * from "Alpha" where gid = -999 ',
  lines: ' select * from "Beta" where gid = -999 ',
  squares: ' select * from "Gamma" where gid = -999 ',
};

/** Texts for an empty sketch: every feature of the three default tables. */
export const emptySketchTexts: ResultQueries = {
  points: ' select * from "Alpha"',
  lines: ' select * from "Beta"',
  squares: ' select * from "Gamma"',
};

/**
 * The three texts of a search, fallbacks applied. Line and square lists must be of even length
 * (the search entry drops a shape in progress). `canvasWidth` gives the unit distance (its half).
 */
export function buildResultQueries(
  points: List, lines: List, squares: List,
  tickTopology: boolean, tickProximity: boolean, tickOrientation: boolean, tickSize: boolean,
  angleTolerance: number, proximityUnit: number, canvasWidth: number = defaultCanvasWidth,
): ResultQueries {
  const args = [points, lines, squares, tickTopology, tickProximity, tickOrientation, tickSize,
    angleTolerance, proximityUnit, canvasWidth] as const;
  let texts: ResultQueries = {
    points: addQueryPointsClause(...args),
    lines: addQueryLinesClause(...args),
    squares: addQuerySquaresClause(...args),
  };
  if (points.length === 0 && lines.length === 0 && squares.length === 0) return { ...emptySketchTexts };
  if (points.length === 0) texts = { ...texts, points: emptyKindTexts.points };
  if (lines.length === 0) texts = { ...texts, lines: emptyKindTexts.lines };
  if (squares.length === 0) texts = { ...texts, squares: emptyKindTexts.squares };
  return texts;
}

// ---- the hand-over -----------------------------------------------------------------------

export type HandOver = (points: string, lines: string, squares: string) => void;

type FinalResponseHost = { finalResponse?: unknown; parent?: FinalResponseHost };

/** `finalResponse` of the hosting window (the map screen), or of this window when not framed. */
function finalResponseOfHost(): HandOver {
  const w = (globalThis as { window?: FinalResponseHost }).window;
  const parent = w?.parent;
  const fromParent = parent && parent !== w ? parent.finalResponse : undefined;
  const own = w?.finalResponse;
  const fn = typeof fromParent === 'function' ? fromParent : own;
  if (typeof fn !== 'function') throw new Error('finalResponse is not available: the sketch screen runs outside the map screen');
  return fn as HandOver;
}

let handOver: HandOver | undefined;

/** Replaces the hand-over (tests, tools); undefined restores the hosting window's `finalResponse`. */
export function setHandOver(fn: HandOver | undefined): void {
  handOver = fn;
}

/** Builds the three texts and hands them over; an error while building hands nothing over. */
export function sketchLoad(
  points: List, lines: List, squares: List,
  tickTopology: boolean, tickProximity: boolean, tickOrientation: boolean, tickSize: boolean,
  angleTolerance: number, proximityUnit: number, canvasWidth: number = defaultCanvasWidth,
): void {
  const q = buildResultQueries(points, lines, squares, tickTopology, tickProximity, tickOrientation, tickSize,
    angleTolerance, proximityUnit, canvasWidth);
  (handOver ?? finalResponseOfHost())(q.points, q.lines, q.squares);
}
