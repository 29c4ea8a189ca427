// The shapes of a search, numbered and named as the texts name them, each with the table its
// label chooses (src/shared/sketchLabels.ts) and the representative that the distance and
// direction conditions use.
import type { Position } from './estimators.js';
import { findCenter } from './estimators.js';
import { sketchTableFor } from '../shared/sketchLabels.js';
import { kindOf } from '../shared/sketchKinds.js';
import { centroid, geom, type Part } from '../shared/sketchConditions.js';
import type { ShapeAlias, ShapeKind, SketchPoint, SketchSearch } from './types.js';

export { sketchTableFor as tableFor } from '../shared/sketchLabels.js';

// ---- shapes ------------------------------------------------------------------------------

export interface Shape {
  kind: ShapeKind;
  /** the shape number: a point's index, or the index of a line's or square's first element */
  n: number;
  /** table alias: a0, b2, c4 */
  alias: ShapeAlias;
  /** column alias in the select lists: aa0, bb2, cc4 */
  column: string;
  table: string;
  /** the label of the shape (of its first element) */
  label: string;
  /** the shape's vertices: a point, or the two ends or corners in list order */
  vertices: readonly Position[];
  /** where the shape stands on the canvas: a point itself, or the centre of its two vertices */
  at: Position;
  /** the matching feature's representative in the distance conditions: a point's geometry, else its centroid */
  rep: Part;
}

function shape(kind: ShapeKind, n: number, vertices: readonly SketchPoint[]): Shape {
  const letter = kindOf[kind].alias;
  const alias: ShapeAlias = `${letter}${n}`;
  const [a, b] = vertices;
  return {
    kind, n, alias, column: `${letter}${alias}`, table: sketchTableFor(kind, a.id), label: a.id, vertices,
    at: b ? findCenter(a, b) : a,
    rep: kind === 'point' ? geom(alias) : centroid(alias),
  };
}

/** Lines or squares of a list, numbered by the index of their first element; an odd last element is left out. */
function twoVertexShapes(kind: ShapeKind, list: readonly SketchPoint[]): Shape[] {
  const shapes: Shape[] = [];
  for (let n = 0; n + 1 < list.length; n += 2) shapes.push(shape(kind, n, [list[n], list[n + 1]]));
  return shapes;
}

/**
 * Every shape of a search in the order of the texts: the points, then the lines, then the
 * squares, each kind in list order. The order fixes the tables of the FROM text and the order of
 * every kind of condition.
 */
export function shapesOf(search: Pick<SketchSearch, 'points' | 'lines' | 'squares'>): Shape[] {
  return [
    ...search.points.map((p, i) => shape('point', i, [p])),
    ...twoVertexShapes('line', search.lines),
    ...twoVertexShapes('square', search.squares),
  ];
}

/** Every two shapes, the first before the second in the order of `shapesOf`. */
export function* shapePairs(shapes: readonly Shape[]): Generator<[Shape, Shape]> {
  for (let k = 0; k < shapes.length; k++) {
    for (let l = k + 1; l < shapes.length; l++) yield [shapes[k], shapes[l]];
  }
}
