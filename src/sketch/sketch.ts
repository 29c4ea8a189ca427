// The search of the sketch screen: the engine writes the three texts, and the texts with the
// sketch go to the map screen, which hosts this screen in a frame, as one `SketchHandOver`. The
// hand-over and the "Estimation Problem" alert are the only effects.
import {
  searchOf, writeSearch, type FinalResponse, type ResultQueries, type SketchDocument, type SketchHandOver, type SketchSearch,
} from '../engine/index.js';
import { searchFromArguments } from './queryBuilder.js';
import { reportProblems } from './problems.js';

export * from '../engine/estimators.js';
export { emptyKindTexts, emptySketchTexts } from '../engine/index.js';

/** The three texts of a search, fallbacks applied; an unlisted relation word shows its alert. */
export function writeTexts(search: SketchSearch): ResultQueries {
  const { queries, problems } = writeSearch(search);
  // the message comes once for each of the three queries, which share their conditions
  reportProblems([...problems, ...problems, ...problems]);
  return queries;
}

/**
 * The three texts of a search given as positional arguments (line and square lists of even
 * length); `canvasWidth` gives the unit distance (its half).
 */
export function buildResultQueries(...args: Parameters<typeof searchFromArguments>): ResultQueries {
  return writeTexts(searchFromArguments(...args));
}

/** The hand-over of a drawn sketch: its texts and a copy of it that later drawing leaves alone. */
export function sketchHandOver(sketch: SketchDocument, canvasWidth?: number): SketchHandOver {
  const texts = writeTexts(searchOf(sketch, canvasWidth));
  return { texts, sketch: JSON.parse(JSON.stringify(sketch)) as SketchDocument };
}

// ---- to the map screen -------------------------------------------------------------------

export type HandOverReceiver = (handOver: SketchHandOver) => void;

type Host = { finalResponse?: unknown; parent?: Host };

/**
 * `finalResponse` of the hosting window (the map screen), or of this window when not framed. The
 * map screen's takes the whole hand-over; one that takes only the three texts gets those.
 */
function handOverOfHost(): HandOverReceiver {
  const w = (globalThis as { window?: Host }).window;
  const parent = w?.parent;
  const fromParent = parent && parent !== w ? parent.finalResponse : undefined;
  const own = w?.finalResponse;
  const fn = (typeof fromParent === 'function' ? fromParent : own) as FinalResponse | undefined;
  if (typeof fn !== 'function') throw new Error('finalResponse is not available: the sketch screen runs outside the map screen');
  const receive = fn.receive;
  if (typeof receive === 'function') return (h) => receive(h);
  return ({ texts }) => fn(texts.points, texts.lines, texts.squares);
}

let replaced: HandOverReceiver | undefined;

/** Replaces the hand-over (tests, tools); undefined restores the hosting window's `finalResponse`. */
export function setHandOver(fn: HandOverReceiver | undefined): void {
  replaced = fn;
}

/** Hands one search to the map screen. */
export function handOver(value: SketchHandOver): void {
  (replaced ?? handOverOfHost())(value);
}

/** Searches a sketch document and hands texts and sketch over; an error while writing hands nothing over. */
export function handOverSearch(sketch: SketchDocument, canvasWidth?: number): void {
  handOver(sketchHandOver(sketch, canvasWidth));
}

/** The engine's entry in positional form: builds the three texts and hands them over (no sketch). */
export function sketchLoad(...args: Parameters<typeof searchFromArguments>): void {
  handOver({ texts: buildResultQueries(...args) });
}
