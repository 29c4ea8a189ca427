// Distance conditions: every two sketched shapes must be matched by features no farther apart on
// the ground than the shapes lie on the canvas, scaled by the proximity unit.
import type { SketchPoint } from './types.js';
import { findCenter, gLength, type Position } from './estimators.js';
import { addFlagAND } from './joiner.js';
import { twoPointShapes } from './pairConditions.js';
import { num } from './sqlText.js';

/** Width of the sketch canvas "myCanvas" in pixels; half of it is the unit distance. */
export const defaultCanvasWidth = 500;

interface Representative {
  /** how the feature's representative reads in SQL, cast to geography */
  sql: string;
  at: Position;
}

/**
 * All distance conditions, each after its joiner. `proximityUnit` is kilometres per unit
 * distance; the limit of a pair is in metres: (unit * 1000) * (canvas distance / unit distance).
 */
export function addProximityClause(
  points: readonly SketchPoint[], lines: readonly SketchPoint[], squares: readonly SketchPoint[],
  proximityUnit: number, canvasWidth: number = defaultCanvasWidth,
): string {
  const reps: Representative[] = [
    ...points.map((p, i) => ({ sql: `a${i}.the_geom::geography`, at: p })),
    ...twoPointShapes(lines).map((l) => ({ sql: `ST_CENTROID(b${l.n}.the_geom)::geography`, at: findCenter(l.a, l.b) })),
    ...twoPointShapes(squares).map((s) => ({ sql: `ST_CENTROID(c${s.n}.the_geom)::geography`, at: findCenter(s.a, s.b) })),
  ];
  const unitDistance = canvasWidth / 2;
  let text = '';
  // Points, then lines, then squares, each against every later shape: the same order as the
  // pairs, because the representatives are listed kind by kind.
  for (let k = 0; k < reps.length; k++) {
    for (let l = k + 1; l < reps.length; l++) {
      const d = proximityUnit * 1000 * (gLength(reps[k].at, reps[l].at) / unitDistance);
      text += addFlagAND() + ` ST_DWithin(${reps[k].sql}\\,${reps[l].sql}\\,${num(d)})`;
    }
  }
  return text;
}
