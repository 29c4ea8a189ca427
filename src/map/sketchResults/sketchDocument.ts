// The sketch behind a search, read from the sketch screen in the popup's frame while it hands
// its texts over (it offers the sketch only during that call), so texts that come from anywhere
// else (a relaxed search, a console) are never taken for the sketch on screen.
import type { SearchInput } from '../../engine/options.js';

/** The sketch in the form the server's relaxation reads (that of the sketch-sql command). */
export interface SketchDocument {
  points: SearchInput['pointArray'];
  lines: SearchInput['lineArray'];
  squares: SearchInput['squareArray'];
  topology: boolean;
  proximity: boolean;
  orientation: boolean;
  size: boolean;
  angleTolerance: string;
  proximityUnit: string;
}

/** The sketch being searched, when the sketch screen is handing its texts over right now. */
export function searchedSketch(): SketchDocument | undefined {
  const frame = document.getElementById('someFrame') as HTMLIFrameElement | null;
  let input: SearchInput | undefined;
  try {
    input = (frame?.contentWindow as { searchedSketch?: SearchInput } | null)?.searchedSketch;
  } catch {
    return undefined;
  }
  if (!input || !Array.isArray(input.pointArray)) return undefined;
  return {
    points: input.pointArray,
    lines: input.lineArray,
    squares: input.squareArray,
    topology: input.topology,
    proximity: input.proximity,
    orientation: input.orientation,
    size: input.size,
    angleTolerance: input.angleToleranceText,
    proximityUnit: input.proximityUnitText,
  };
}
