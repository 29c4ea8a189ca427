// The sketch lists, owned by the sketch screen and changed only by the editor. A line or a square
// is two consecutive elements; an odd list ends with the first vertex of a shape in progress.
import type { SketchPoint } from './types.js';

export const sketchState = {
  pointArray: [] as SketchPoint[],
  lineArray: [] as SketchPoint[],
  squareArray: [] as SketchPoint[],
};
