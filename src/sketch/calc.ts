// The sketch screen's search entry: the popup's "Αναζήτηση!" button calls `exportGeometries`.
import type { SketchPoint } from './types.js';
import { sketchState } from './sketchState.js';
import { searchArguments, type SearchInput } from '../engine/options.js';
import { sketchLoad } from './sketch.js';
import { defaultCanvasWidth } from '../engine/proximity.js';

type List = readonly SketchPoint[];

function ticked(id: string): boolean {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return el?.checked ?? false;
}

function fieldText(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return el?.value ?? '';
}

// A canvas drawn with more pixels than its units (a dense screen) names its width in units in
// data-unit-width, so the unit distance is the same on every screen.
function canvasWidth(): number {
  const canvas = document.getElementById('myCanvas') as HTMLCanvasElement | null;
  const units = Number(canvas?.dataset?.unitWidth);
  return units > 0 ? units : canvas?.width ?? defaultCanvasWidth;
}

/** The sketch and the options as the search reads them now. */
export function searchInput(): SearchInput {
  return {
    pointArray: sketchState.pointArray,
    lineArray: sketchState.lineArray,
    squareArray: sketchState.squareArray,
    topology: ticked('Ttopology'),
    proximity: ticked('Tproximity'),
    orientation: ticked('Torientation'),
    size: ticked('Tsize'),
    angleToleranceText: fieldText('TangleTolerance'),
    proximityUnitText: fieldText('TproximityUnit'),
  };
}

/** Reads the options and the sketch as they are now and starts the search. */
export function exportGeometries(): void {
  const input = searchInput();
  // While the texts are handed over, the map screen may read the sketch they come from (it
  // sends it to the server when it asks for relaxed searches).
  const host = globalThis as { searchedSketch?: unknown };
  host.searchedSketch = JSON.parse(JSON.stringify(input)) as unknown;
  try {
    buildQuery(...searchArguments(input), canvasWidth());
  } finally {
    delete host.searchedSketch;
  }
}

/** Forwards its arguments unchanged to `sketchLoad`. */
export function buildQuery(
  points: List, lines: List, squares: List,
  tickTopology: boolean, tickProximity: boolean, tickOrientation: boolean, tickSize: boolean,
  angleTolerance: number, proximityUnit: number, canvasWidth: number = defaultCanvasWidth,
): void {
  sketchLoad(points, lines, squares, tickTopology, tickProximity, tickOrientation, tickSize,
    angleTolerance, proximityUnit, canvasWidth);
}
