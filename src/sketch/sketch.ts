// The engine's entry under the sketch screen's names: `sketchLoad` builds the three texts of a
// search with the pure engine and hands them to `finalResponse` of the map screen, which hosts
// this screen in a frame. The hand-over and the "Estimation Problem" alert are the only effects.
import { writeSearch, type ResultQueries } from '../engine/index.js';
import { searchFromArguments } from './queryBuilder.js';
import { reportProblems } from './problems.js';

export * from '../engine/estimators.js';
export { emptyKindTexts, emptySketchTexts } from '../engine/index.js';

type Args = Parameters<typeof searchFromArguments>;

/**
 * The three texts of a search, fallbacks applied. Line and square lists must be of even length
 * (the search entry drops a shape in progress). `canvasWidth` gives the unit distance (its half).
 */
export function buildResultQueries(...args: Args): ResultQueries {
  const { queries, problems } = writeSearch(searchFromArguments(...args));
  // the message comes once for each of the three queries, which share their conditions
  reportProblems([...problems, ...problems, ...problems]);
  return queries;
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
export function sketchLoad(...args: Args): void {
  const q = buildResultQueries(...args);
  (handOver ?? finalResponseOfHost())(q.points, q.lines, q.squares);
}

