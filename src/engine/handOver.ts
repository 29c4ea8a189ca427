// What a sketch search hands the map page, and the form of the map page's `finalResponse` that
// takes it. The two pages never import each other; both speak these types.
import type { SketchDocument } from './sketchDocument.js';
import type { ResultQueries } from './types.js';

/**
 * One search as the map page receives it: the three texts and, when it was drawn on the sketch
 * screen, the sketch itself, copied at the search so that later drawing leaves it alone. Texts
 * that come from anywhere else (a relaxed search, a link, the console) come without a sketch.
 */
export interface SketchHandOver {
  texts: ResultQueries;
  sketch?: SketchDocument;
}

/**
 * The map page's `finalResponse`: the three texts in the order points, lines, squares, and, as
 * `receive`, the whole hand-over. A host that offers only the three-text form (a test page, an
 * older host) gets the texts alone.
 */
export interface FinalResponse {
  (points: string, lines: string, squares: string): void;
  receive?: (handOver: SketchHandOver) => void;
}
