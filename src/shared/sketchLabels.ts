// The sketch's vocabulary: the type labels a sketched shape can carry, the table each label
// reads, the default table of each kind, and the type lists the screen's menu offers. The engine,
// the map server's gate, the type-list endpoint and the database's seed rows and grants all
// follow this module (the SQL files are checked against it by a test).
import { boundTable, type FeatureTable, type GeometryKind } from './tables.js';
import { kindOf, perKind, sketchKinds, type ResultQueries, type ShapeKind } from './sketchKinds.js';

export type { ShapeKind };

/** The kinds in the order of the texts and of the type menu (0, 1, 2). */
export const shapeKinds: readonly ShapeKind[] = sketchKinds.map((k) => k.kind);

const perShape = <T>(value: (kind: ShapeKind) => T): Readonly<Record<ShapeKind, T>> =>
  Object.fromEntries(shapeKinds.map((k) => [k, value(k)])) as Record<ShapeKind, T>;

/** The geometry a kind's tables hold. */
export const shapeGeometry: Readonly<Record<ShapeKind, GeometryKind>> = perShape((k) => kindOf[k].geometry);

export interface SketchLabel {
  kind: ShapeKind;
  /** the type name as the type list holds it, compared code point for code point */
  label: string;
  table: FeatureTable;
}

/** The labels the type mapping knows, each kind's in menu order (the type lists' first rows). */
export const sketchLabels: readonly SketchLabel[] = [
  { kind: 'point', label: 'Οικισμοί', table: 'oikismoi_talvo' },
  { kind: 'point', label: 'Πόλεις', table: 'point_tests' },
  { kind: 'line', label: 'river', table: 'Beta' },
  { kind: 'line', label: 'Δρόμοι', table: 'line_tests' },
  { kind: 'square', label: 'Natura', table: 'natura' },
  { kind: 'square', label: 'Testing', table: 'Gamma' },
  { kind: 'square', label: 'Forests', table: 'drimoi' },
  { kind: 'square', label: 'Δάση', table: 'polygon_tests' },
];

/** The table of a label the mapping does not know ("?" included). */
export const defaultSketchTables: Readonly<Record<ShapeKind, FeatureTable>> = perShape((k) => kindOf[k].defaultTable);

// A Map, not an object: a label such as "toString" must not find anything.
const byLabel: Readonly<Record<ShapeKind, ReadonlyMap<string, FeatureTable>>> = perShape(
  (kind) => new Map(sketchLabels.filter((l) => l.kind === kind).map((l) => [l.label, l.table])),
);

/** The table of a shape by its label; a label the mapping does not know gives the kind's default. */
export function sketchTableFor(kind: ShapeKind, label: string): FeatureTable {
  return byLabel[kind].get(label) ?? defaultSketchTables[kind];
}

/** The tables a shape of a kind can read: its labels' tables in menu order, then its default. */
export function tablesOfKind(kind: ShapeKind): FeatureTable[] {
  return [...new Set([...byLabel[kind].values(), defaultSketchTables[kind]])];
}

/** Every table a sketch text can name (the bound aside), kind by kind. */
export const sketchTables: readonly FeatureTable[] = [...new Set(shapeKinds.flatMap(tablesOfKind))];

/** What a sketch view may read: the sketch tables and the region's bound. */
export const sketchReadableTables: readonly FeatureTable[] = [...sketchTables, boundTable];

/** The texts of a kind without shapes: they select nothing from the kind's default table. */
export const emptyKindTexts: Readonly<ResultQueries> = perKind((k) => ` select * from "${k.defaultTable}" where gid = -999 `);

/** The texts of an empty sketch: every feature of the three default tables. */
export const emptySketchTexts: Readonly<ResultQueries> = perKind((k) => ` select * from "${k.defaultTable}"`);

/** The tables of the type lists, one per kind. */
export const typeListTables: Readonly<Record<ShapeKind, string>> = perShape((k) => kindOf[k].typeList);

/**
 * The texts the sketch screen posts as `finalQuery` to the type-list endpoint, which runs these
 * and nothing else (compared exactly).
 */
export const typeListQueries: Readonly<Record<ShapeKind, string>> = perShape((k) => `SELECT name from "${typeListTables[k]}"`);

