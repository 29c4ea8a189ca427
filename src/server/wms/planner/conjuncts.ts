// What each condition of a sketch view means to the planner. Conditions on one feature run in
// SQL with the feature's candidates; conditions between two features are either relations the
// database decides (contains, crosses, distances...) with the box test they imply, or measures
// the planner can weigh itself from values fetched once per feature (azimuths, distances on the
// ellipsoid, lengths and areas, keys). A condition of a form it cannot weigh makes the view
// run as written.
import { aliasesOf, type Condition, type Measure, type Part } from '../../../shared/sketchConditions.js';
import { sketchReadableTables } from '../../../shared/sketchLabels.js';
import { featureTables, type GeometryKind } from '../../../shared/tables.js';

/** Geometry kinds of the tables of the type mapping (and the bound). */
export const tableKinds: Readonly<Record<string, GeometryKind>> = Object.fromEntries(
  sketchReadableTables.map((t) => [t, featureTables[t]]),
);

/** A geometry a relation reads, by the box it lies in. */
export interface BoxExpr {
  alias: string;
  /** geom: the feature's box; centroid: its centroid; boundary: its boundary's box; along: a point on it */
  kind: 'geom' | 'centroid' | 'boundary' | 'along';
}

/** A point a measure reads: a point feature itself or a feature's centroid. */
export interface PointExpr {
  alias: string;
  kind: 'point' | 'centroid';
}

export type MeasureTerm = Measure;

export type Conjunct =
  | { type: 'unary'; alias: string; cond: Condition }
  | {
      type: 'relation';
      cond: Condition;
      x: string;
      y: string;
      /** positive: can hold only where the two boxes, one grown by `grow`, meet; otherwise it can fail only there */
      positive: boolean;
      a: BoxExpr;
      b: BoxExpr;
      grow: number;
    }
  | { type: 'neq'; cond: Condition; x: string; y: string }
  | { type: 'dwithin'; cond: Condition; x: string; y: string; p: PointExpr; q: PointExpr; metres: number }
  | { type: 'azimuth'; cond: Condition; x: string; y: string; alts: AzimuthAlt[] }
  | { type: 'size'; cond: Condition; x: string; y: string; left: MeasureTerm[]; op: '<' | '>' | '='; right: MeasureTerm[] };

/** ABS(ST_AZIMUTH(from, to) - bearing) < PI() * tolerance */
export interface AzimuthAlt {
  from: PointExpr;
  to: PointExpr;
  bearing: number;
  tolerance: number;
}

function boxExpr(p: Part): BoxExpr | undefined {
  switch (p.part) {
    case 'geom':
    case 'centroid':
    case 'boundary':
      return { alias: p.alias, kind: p.part };
    case 'nearest':
      return { alias: p.alias, kind: 'along' };
    default:
      return undefined;
  }
}

/** A point of a feature the planner holds: a point feature's own, or a centroid. */
function pointExpr(p: Part, tables: Map<string, string>): PointExpr | undefined {
  if (p.part === 'centroid') return { alias: p.alias, kind: 'centroid' };
  if (p.part === 'geom' && tableKinds[tables.get(p.alias)!] === 'point') return { alias: p.alias, kind: 'point' };
  return undefined;
}

/** The meaning of one condition, or undefined when the planner cannot weigh its form. */
export function classify(cond: Condition, tables: Map<string, string>): Conjunct | undefined {
  const names = aliasesOf(cond);
  if (names.some((a) => !tables.has(a))) return undefined;
  if (names.length === 1) return { type: 'unary', alias: names[0]!, cond };
  if (names.length !== 2) return undefined;
  const [x, y] = names as [string, string];
  switch (cond.type) {
    case 'keys':
      return { type: 'neq', cond, x, y };
    case 'bound':
      return { type: 'relation', cond, x, y, positive: true, a: { alias: cond.alias, kind: 'geom' }, b: { alias: 'bound', kind: 'geom' }, grow: 0 };
    case 'relation': {
      const [a, b] = [boxExpr(cond.a), boxExpr(cond.b)];
      if (!a || !b) return undefined;
      return { type: 'relation', cond, x, y, positive: (cond.test !== 'disjoint') !== cond.negated, a, b, grow: 0 };
    }
    case 'gap': {
      const [a, b] = [boxExpr(cond.a), boxExpr(cond.b)];
      if (!a || !b || !Number.isFinite(cond.value) || cond.value < 0) return undefined;
      return { type: 'relation', cond, x, y, positive: cond.op !== '>', a, b, grow: cond.value };
    }
    case 'distance': {
      const [p, q] = [pointExpr(cond.p, tables), pointExpr(cond.q, tables)];
      if (!p || !q) return undefined;
      return { type: 'dwithin', cond, x, y, p, q, metres: cond.metres };
    }
    case 'azimuth': {
      const alts: AzimuthAlt[] = [];
      for (const b of cond.alts) {
        const [from, to] = [pointExpr(b.from, tables), pointExpr(b.to, tables)];
        if (!from || !to) return undefined;
        alts.push({ from, to, bearing: b.bearing, tolerance: b.tolerance });
      }
      return { type: 'azimuth', cond, x, y, alts };
    }
    case 'size':
      return { type: 'size', cond, x, y, left: cond.left, op: cond.op, right: cond.right };
  }
}
