// The sketch screen's search entry: the popup's "Αναζήτηση!" button calls `exportGeometries`.
import type { SketchPoint } from './types.js';
import { sketchState } from './sketchState.js';
import type { SketchDocument } from '../engine/index.js';
import { handOverSearch, sketchLoad } from './sketch.js';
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

/** The sketch and the options as the screen holds them now (the lists are the editor's own). */
export function sketchOnScreen(): SketchDocument {
  return {
    points: sketchState.pointArray,
    lines: sketchState.lineArray,
    squares: sketchState.squareArray,
    topology: ticked('Ttopology'),
    proximity: ticked('Tproximity'),
    orientation: ticked('Torientation'),
    size: ticked('Tsize'),
    angleTolerance: fieldText('TangleTolerance'),
    proximityUnit: fieldText('TproximityUnit'),
  };
}

/** Reads the options and the sketch as they are now and hands the search to the map screen. */
export function exportGeometries(): void {
  handOverSearch(sketchOnScreen(), canvasWidth());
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
