// The data of one search: the sketch as the screen holds it, and the options read beside it.
import type { AliasLetter } from '../shared/sketchKinds.js';

/** One sketched vertex: canvas pixels (x right, y down) and the type label of its shape. */
export interface SketchPoint {
  x: number;
  y: number;
  id: string;
}

export type { ResultQueries } from '../shared/sketchKinds.js';

/** The search options, as read from the sketch screen when the search starts. */
export interface SketchQueryOptions {
  /** kept ticked by the screen; topology conditions are written whatever it says */
  tickTopology: boolean;
  tickProximity: boolean;
  tickOrientation: boolean;
  tickSize: boolean;
  /** allowed difference of two directions, as a fraction of pi */
  angleTolerance: number;
  /** kilometres on the ground per unit distance on the canvas */
  proximityUnit: number;
}

/**
 * One search as the engine writes it: the three lists without a shape in progress (a line or
 * square is two consecutive elements), the options parsed, and the canvas width, half of which
 * is the unit distance (500 pixels when not given). `searchOf` makes it of a `SketchDocument`,
 * the sketch as drawn; the texts are written from this alone.
 */
export interface SketchSearch {
  points: readonly SketchPoint[];
  lines: readonly SketchPoint[];
  squares: readonly SketchPoint[];
  options: SketchQueryOptions;
  canvasWidth?: number;
}

export type { ShapeKind } from '../shared/sketchKinds.js';

/** A shape's table alias in the texts: "a0" for point 0, "b2" for the line of elements 2 and 3. */
export type ShapeAlias = `${AliasLetter}${number}`;

/** The families of conditions that the options stand for. */
export type RelationFamily = 'topology' | 'proximity' | 'orientation' | 'size';

/**
 * What a relaxed search leaves out: one family of conditions everywhere (as unticking its option
 * would, and for topology the relation parts of the pairs), or every relation between two shapes
 * (their pair condition and their distance condition). Uniqueness and bound conditions stay.
 */
export type Omission =
  | { family: RelationFamily }
  | { pair: readonly [ShapeAlias, ShapeAlias] };
