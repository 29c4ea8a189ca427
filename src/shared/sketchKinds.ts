// The three kinds of a sketch and of a search's results, one row each, with every name the system
// gives a kind: in the sketch, in the SQL texts, on the map server and in Greek. Code that does
// something per kind reads it here rather than spelling the three out.
import type { FeatureTable, GeometryKind } from './tables.js';

export type ShapeKind = 'point' | 'line' | 'square';
/** A kind's name among the three texts of a search, and among the views of its answers. */
export type ViewName = 'points' | 'lines' | 'squares';
/** The view parameter that carries a kind's SQL text. */
export type ViewParam = 'alpha' | 'beta' | 'gamma';
/** The letter of a kind's table aliases in the texts. */
export type AliasLetter = 'a' | 'b' | 'c';

export interface SketchKind {
  /** the kind of a sketched shape; the rows are in the order of the texts and of the type menu (0, 1, 2) */
  kind: ShapeKind;
  name: ViewName;
  /** the sketch screen's list of the kind's vertices */
  list: 'pointArray' | 'lineArray' | 'squareArray';
  /** the geometry the kind's tables hold */
  geometry: GeometryKind;
  /** the map server's SQL view of the kind (without the workspace), also its legend layer */
  layer: 'PointView' | 'LineView' | 'PolygonView';
  param: ViewParam;
  /** the map server's style of the view */
  style: 'sketch_points' | 'sketch_lines' | 'sketch_polygons';
  /** table aliases "a0", "b2"; doubled, their columns in the select lists, "aa0" */
  alias: AliasLetter;
  /** the name of the derived table a result query of the kind selects from ("... ) as K") */
  derived: 'K' | 'L' | 'M';
  /** the table of a shape whose label the type mapping does not know */
  defaultTable: FeatureTable;
  /** the table of the kind's type list */
  typeList: 'pointTypes' | 'lineTypes' | 'squareTypes';
  /** the view's title, as the legend and the map server's capabilities give it */
  titleGR: string;
  /** the kind's results, plural ("σημεία") */
  resultsGR: string;
  /** one geometry of the kind ("σημείο") */
  geometryGR: string;
  /** "of a shape of the kind", to name a sketched shape ("σημείου 1") */
  ofShapeGR: string;
}

export const sketchKinds: readonly SketchKind[] = [
  {
    kind: 'point', name: 'points', list: 'pointArray', geometry: 'point', layer: 'PointView', param: 'alpha', style: 'sketch_points',
    alias: 'a', derived: 'K', defaultTable: 'Alpha', typeList: 'pointTypes',
    titleGR: 'Σκίτσο σημεία', resultsGR: 'σημεία', geometryGR: 'σημείο', ofShapeGR: 'σημείου',
  },
  {
    kind: 'line', name: 'lines', list: 'lineArray', geometry: 'line', layer: 'LineView', param: 'beta', style: 'sketch_lines',
    alias: 'b', derived: 'L', defaultTable: 'Beta', typeList: 'lineTypes',
    titleGR: 'Σκίτσο γραμμές', resultsGR: 'γραμμές', geometryGR: 'γραμμή', ofShapeGR: 'γραμμής',
  },
  {
    kind: 'square', name: 'squares', list: 'squareArray', geometry: 'polygon', layer: 'PolygonView', param: 'gamma', style: 'sketch_polygons',
    alias: 'c', derived: 'M', defaultTable: 'Gamma', typeList: 'squareTypes',
    titleGR: 'Σκίτσο πολύγωνο', resultsGR: 'πολύγωνα', geometryGR: 'πολύγωνο', ofShapeGR: 'τετραγώνου',
  },
];

function byField<F extends 'kind' | 'name' | 'alias' | 'geometry'>(field: F): Readonly<Record<SketchKind[F], SketchKind>> {
  return Object.fromEntries(sketchKinds.map((k) => [k[field], k])) as Record<SketchKind[F], SketchKind>;
}

/** A kind's row by its shape kind, its name, its alias letter or its geometry. */
export const kindOf = byField('kind');
export const kindNamed = byField('name');
export const kindOfAlias = byField('alias');
export const kindOfGeometry = byField('geometry');

/** The kinds' names in the order of the texts. */
export const viewNames: readonly ViewName[] = sketchKinds.map((k) => k.name);

/** The three texts of one search, by the kind whose geometries each returns. */
export type ResultQueries = Record<ViewName, string>;

/** The three texts made per kind, in the order of the texts. */
export function perKind(text: (kind: SketchKind) => string): ResultQueries {
  return Object.fromEntries(sketchKinds.map((k) => [k.name, text(k)])) as ResultQueries;
}
