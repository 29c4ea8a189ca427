// Distance conditions: every two sketched shapes must be matched by features no farther apart on
// the ground than the shapes lie on the canvas, scaled by the proximity unit.
import { gLength } from './estimators.js';
import { shapePairs, type Shape } from './shapes.js';
import { clean, type Condition } from '../shared/sketchConditions.js';

/** Width of the sketch canvas "myCanvas" in pixels; half of it is the unit distance. */
export const defaultCanvasWidth = 500;

/**
 * The distance condition of two shapes. `proximityUnit` is kilometres per unit distance; the
 * limit is in metres: (unit * 1000) * (canvas distance / unit distance), cast to geography so
 * that the database measures on the earth.
 */
function distanceCondition(s: Shape, t: Shape, proximityUnit: number, canvasWidth: number = defaultCanvasWidth): Condition {
  const d = proximityUnit * 1000 * (gLength(s.at, t.at) / (canvasWidth / 2));
  return { type: 'distance', p: s.rep, q: t.rep, metres: clean(d) };
}

/**
 * The distance conditions of a sketch: every shape against every later one, in the order of the
 * texts (points, then lines, then squares), except the pairs that `skip` names.
 */
export function distanceConditions(
  shapes: readonly Shape[], proximityUnit: number, canvasWidth: number = defaultCanvasWidth,
  skip: (s: Shape, t: Shape) => boolean = () => false,
): Condition[] {
  const conditions: Condition[] = [];
  for (const [s, t] of shapePairs(shapes)) {
    if (!skip(s, t)) conditions.push(distanceCondition(s, t, proximityUnit, canvasWidth));
  }
  return conditions;
}
