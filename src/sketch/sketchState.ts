// The sketch lists, owned by the sketch screen and changed only by the editor. A line or a square
// is two consecutive elements; an odd list ends with the first vertex of a shape in progress.
// This is the sketch live, as the editor changes it; a search reads it into a `SketchDocument`.
import type { SketchPoint } from './types.js';
import { sketchKinds } from '../shared/sketchKinds.js';

export const sketchState = {
  pointArray: [] as SketchPoint[],
  lineArray: [] as SketchPoint[],
  squareArray: [] as SketchPoint[],
};

/** The list of a kind by its number in the type menu's order: 0 points, 1 lines, 2 squares. */
export const sketchList = (kind: 0 | 1 | 2): SketchPoint[] => sketchState[sketchKinds[kind]!.list];
