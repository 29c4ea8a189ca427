// The three result queries of a search: one table row joined per sketched shape, kept where every
// condition holds, returning the distinct geometries of the query's own kind. The conditions are
// collected as one list (uniqueness, distance, pair and bound conditions, in this order), joined
// and escaped once when a query text is complete.
import { pairConditions } from './pairConditions.js';
import { defaultCanvasWidth, distanceConditions } from './proximity.js';
import { shapePairs, shapesOf, type Shape } from './shapes.js';
import { escapeCommas } from './sqlText.js';
import { printBody, printView, type Condition, type SketchView } from '../shared/sketchConditions.js';
import { emptyKindTexts, emptySketchTexts } from '../shared/sketchLabels.js';
import { kindOf, perKind } from '../shared/sketchKinds.js';
import type { Omission, ResultQueries, ShapeAlias, ShapeKind, SketchSearch } from './types.js';

export { emptyKindTexts, emptySketchTexts };

/** The conditions of a search, by the writer that makes them. */
export interface SearchConditions {
  uniqueness: Condition[];
  distances: Condition[];
  /** pair conditions and lines' own directions, in drawing order */
  pairs: Condition[];
  bounds: Condition[];
  /** messages met while writing: "Estimation Problem" for a relation word a table does not list */
  problems: string[];
}

function omitsPair(omit: Omission | undefined, s: Shape, t: Shape): boolean {
  if (!omit || !('pair' in omit)) return false;
  const [x, y] = omit.pair;
  return (x === s.alias && y === t.alias) || (x === t.alias && y === s.alias);
}

/** The joined tables: one per shape in the order of the texts (the region's bound comes first). */
const tablesOf = (shapes: readonly Shape[]): SketchView['tables'] => shapes.map((s) => ({ alias: s.alias, table: s.table }));

/** The FROM text: the region's bound, then one table per shape in the order of the texts. */
export function fromText(shapes: readonly Shape[]): string {
  return printBody({ tables: tablesOf(shapes), conditions: [] }).slice(0, -' where '.length);
}

/** Two rows must differ for every two shapes of one kind with equal labels (not equal tables). */
export function uniquenessConditions(shapes: readonly Shape[]): Condition[] {
  const conditions: Condition[] = [];
  for (const [s, t] of shapePairs(shapes)) {
    if (s.kind === t.kind && s.label === t.label) conditions.push({ type: 'keys', x: s.alias, y: t.alias });
  }
  return conditions;
}

/** Every shape within the region's bound. */
export function boundConditions(shapes: readonly Shape[]): Condition[] {
  return shapes.map((s) => ({ type: 'bound', alias: s.alias }));
}

/** Every condition of a search, in the order of the texts. */
export const allConditions = (c: SearchConditions): Condition[] => [...c.uniqueness, ...c.distances, ...c.pairs, ...c.bounds];

/** Every condition of a search (commas plain), with `omit` left out. */
export function searchConditions(search: SketchSearch, omit?: Omission, shapes: readonly Shape[] = shapesOf(search)): SearchConditions {
  const o = search.options;
  const family = omit && 'family' in omit ? omit.family : undefined;
  const skip = (s: Shape, t: Shape) => omitsPair(omit, s, t);
  const pairs = pairConditions(shapes, {
    topology: family !== 'topology',
    tickOrientation: o.tickOrientation && family !== 'orientation',
    tickSize: o.tickSize && family !== 'size',
    angleTolerance: o.angleTolerance,
  }, skip);
  return {
    uniqueness: uniquenessConditions(shapes),
    distances: o.tickProximity && family !== 'proximity'
      ? distanceConditions(shapes, o.proximityUnit, search.canvasWidth ?? defaultCanvasWidth, skip)
      : [],
    pairs: pairs.conditions,
    bounds: boundConditions(shapes),
    problems: pairs.problems,
  };
}

/** The result query of one kind as a value: the kind's geometries of every combination that meets the conditions. */
export function resultView(kind: ShapeKind, shapes: readonly Shape[], conditions: SearchConditions): SketchView {
  return {
    selected: shapes.filter((s) => s.kind === kind).map((s) => s.alias),
    tables: tablesOf(shapes),
    conditions: allConditions(conditions),
    name: kindOf[kind].derived,
  };
}

/** The result query of one kind, escaped. */
export function resultQuery(kind: ShapeKind, shapes: readonly Shape[], conditions: SearchConditions): string {
  return escapeCommas(printView(resultView(kind, shapes, conditions)));
}

/** A search as written: its three texts and the problems met while writing them. */
export interface WrittenSearch {
  queries: ResultQueries;
  problems: string[];
}

/**
 * The three texts of a search, fallbacks applied, and the problems met. The three queries share
 * their FROM and WHERE; they differ in the kind whose geometries they return.
 */
export function writeSearch(search: SketchSearch, omit?: Omission): WrittenSearch {
  if (search.points.length === 0 && search.lines.length === 0 && search.squares.length === 0) return { queries: { ...emptySketchTexts }, problems: [] };
  const shapes = shapesOf(search);
  const conditions = searchConditions(search, omit, shapes);
  return {
    queries: perKind((k) => (search[k.name].length === 0 ? emptyKindTexts[k.name] : resultQuery(k.kind, shapes, conditions))),
    problems: conditions.problems,
  };
}

/** The three texts of a search, with one family of conditions or one pair of shapes left out. */
export function buildResultQueriesWith(search: SketchSearch, omit?: Omission): ResultQueries {
  return writeSearch(search, omit).queries;
}

/** The pairs of shapes of a search that a relaxed search can leave out, in the order of the texts. */
export function relationPairs(search: Pick<SketchSearch, 'points' | 'lines' | 'squares'>): [ShapeAlias, ShapeAlias][] {
  return [...shapePairs(shapesOf(search))].map(([s, t]) => [s.alias, t.alias]);
}
