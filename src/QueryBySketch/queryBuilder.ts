// The three result queries of a search: one table row joined per sketched shape, kept where every
// condition holds, returning the distinct geometries of the query's own kind. Every comma of the
// SQL is written "\," (see sqlText.ts).
import type { SketchPoint } from './types.js';
import { addFlagAND, flagComma, resetFlagAND, setFlagComma } from './joiner.js';
import { addPairConditions, twoPointShapes } from './pairConditions.js';
import { addProximityClause, defaultCanvasWidth } from './proximity.js';
import { comma } from './sqlText.js';

export { addFlagAND } from './joiner.js';
export { addProximityClause } from './proximity.js';
export { addPairConditions, lineDirectionCondition, setProblemReporter, writePairCondition } from './pairConditions.js';
export { num } from './sqlText.js';

type List = readonly SketchPoint[];

// ---- type mapping ------------------------------------------------------------------------

export type ShapeKind = 'point' | 'line' | 'square';

// Labels are compared code point for code point (the Greek labels use precomposed letters).
const tables: Record<ShapeKind, { byLabel: ReadonlyMap<string, string>; fallback: string }> = {
  point: {
    byLabel: new Map([['Οικισμοί', 'oikismoi_talvo'], ['Πόλεις', 'point_tests']]),
    fallback: 'Alpha',
  },
  line: {
    byLabel: new Map([['river', 'Beta'], ['Δρόμοι', 'line_tests']]),
    fallback: 'Beta',
  },
  square: {
    byLabel: new Map([['Natura', 'natura'], ['Testing', 'Gamma'], ['Forests', 'drimoi'], ['Δάση', 'polygon_tests']]),
    fallback: 'Gamma',
  },
};

/** The table of a shape by its label; a label the mapping does not know gives the kind's default. */
export function tableFor(kind: ShapeKind, label: string): string {
  return tables[kind].byLabel.get(label) ?? tables[kind].fallback;
}

/** Every table name the mapping can give, defaults included. */
export function mappedTables(): string[] {
  const names = new Set<string>();
  for (const t of Object.values(tables)) {
    for (const name of t.byLabel.values()) names.add(name);
    names.add(t.fallback);
  }
  return [...names];
}

// ---- the shapes of a sketch, numbered --------------------------------------------------

interface Shape {
  /** table alias: a0, b2, c4 */
  alias: string;
  /** column alias in the select lists: aa0, bb2, cc4 */
  column: string;
  table: string;
  label: string;
}

function shapesOf(points: List, lines: List, squares: List): Record<ShapeKind, Shape[]> {
  const shape = (kind: ShapeKind, letter: string, n: number, label: string): Shape => ({
    alias: `${letter}${n}`, column: `${letter}${letter}${n}`, table: tableFor(kind, label), label,
  });
  return {
    point: points.map((p, i) => shape('point', 'a', i, p.id)),
    // a line or square is typed by the label of its first element
    line: twoPointShapes(lines).map((l) => shape('line', 'b', l.n, l.a.id)),
    square: twoPointShapes(squares).map((s) => shape('square', 'c', s.n, s.a.id)),
  };
}

// ---- FROM, WHERE and bound texts ---------------------------------------------------------

export function addFromClause(points: List, lines: List, squares: List): string {
  setFlagComma(true);
  let text = 'from ';
  setFlagComma(false);
  text += ' lastbound bound ';
  const all = shapesOf(points, lines, squares);
  for (const s of [...all.point, ...all.line, ...all.square]) {
    if (flagComma) setFlagComma(false);
    else text += ` ${comma} `;
    text += `"${s.table}" ${s.alias}`;
  }
  return text;
}

/** "{x}.gid != {y}.gid " for every two shapes of one kind with equal labels (not equal tables). */
export function addForbiddenClause(points: List, lines: List, squares: List): string {
  const all = shapesOf(points, lines, squares);
  let text = '';
  for (const kind of ['point', 'line', 'square'] as const) {
    const shapes = all[kind];
    for (let i = 0; i < shapes.length; i++) {
      for (let j = i + 1; j < shapes.length; j++) {
        if (shapes[i].label === shapes[j].label) text += `${addFlagAND()}${shapes[i].alias}.gid != ${shapes[j].alias}.gid `;
      }
    }
  }
  return text;
}

/** Every shape within the region's bound; continues the joiner of the WHERE text before it. */
export function addBoundedClause(points: List, lines: List, squares: List): string {
  const all = shapesOf(points, lines, squares);
  let text = '';
  for (const s of [...all.point, ...all.line, ...all.square]) {
    text += addFlagAND() + `ST_Within(${s.alias}.the_geom\\,bound.the_geom)`;
  }
  return text;
}

export function addWhereClause(
  points: List, lines: List, squares: List,
  tickTopology: boolean, tickProximity: boolean, tickOrientation: boolean, tickSize: boolean,
  angleTolerance: number, proximityUnit: number, canvasWidth: number = defaultCanvasWidth,
): string {
  // Topology conditions are written whatever tickTopology says: the screen keeps it ticked.
  void tickTopology;
  resetFlagAND();
  let text = ' where ';
  text += addForbiddenClause(points, lines, squares);
  if (tickProximity) text += addProximityClause(points, lines, squares, proximityUnit, canvasWidth);
  text += addPairConditions(points, lines, squares, tickOrientation, tickSize, angleTolerance);
  return text;
}

// ---- one result query --------------------------------------------------------------------

const derivedAlias: Record<ShapeKind, string> = { point: 'K', line: 'L', square: 'M' };

function addQueryClause(
  kind: ShapeKind, points: List, lines: List, squares: List,
  tickTopology: boolean, tickProximity: boolean, tickOrientation: boolean, tickSize: boolean,
  angleTolerance: number, proximityUnit: number, canvasWidth: number,
): string {
  // The bound text continues the flag of this query's WHERE text, so it is built right after it.
  const from = addFromClause(points, lines, squares);
  const where = addWhereClause(points, lines, squares, tickTopology, tickProximity, tickOrientation, tickSize,
    angleTolerance, proximityUnit, canvasWidth);
  const bound = addBoundedClause(points, lines, squares);
  const own = shapesOf(points, lines, squares)[kind];
  return (
    'select distinct unnest(array[' + own.map((s) => s.column).join(comma) + ']) as the_geom from (' +
    'select ' + own.map((s) => `${s.alias}.the_geom as ${s.column} `).join(comma) +
    from + where + bound +
    ') as ' + derivedAlias[kind]
  );
}

export function addQueryPointsClause(
  points: List, lines: List, squares: List,
  tickTopology: boolean, tickProximity: boolean, tickOrientation: boolean, tickSize: boolean,
  angleTolerance: number, proximityUnit: number, canvasWidth: number = defaultCanvasWidth,
): string {
  return addQueryClause('point', points, lines, squares, tickTopology, tickProximity, tickOrientation, tickSize,
    angleTolerance, proximityUnit, canvasWidth);
}

export function addQueryLinesClause(
  points: List, lines: List, squares: List,
  tickTopology: boolean, tickProximity: boolean, tickOrientation: boolean, tickSize: boolean,
  angleTolerance: number, proximityUnit: number, canvasWidth: number = defaultCanvasWidth,
): string {
  return addQueryClause('line', points, lines, squares, tickTopology, tickProximity, tickOrientation, tickSize,
    angleTolerance, proximityUnit, canvasWidth);
}

export function addQuerySquaresClause(
  points: List, lines: List, squares: List,
  tickTopology: boolean, tickProximity: boolean, tickOrientation: boolean, tickSize: boolean,
  angleTolerance: number, proximityUnit: number, canvasWidth: number = defaultCanvasWidth,
): string {
  return addQueryClause('square', points, lines, squares, tickTopology, tickProximity, tickOrientation, tickSize,
    angleTolerance, proximityUnit, canvasWidth);
}
