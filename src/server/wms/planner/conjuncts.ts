// What each conjunct of a sketch text means to the planner. Conditions on one feature run in
// SQL with the feature's candidates; conditions between two features are either relations the
// database decides (contains, crosses, distances...) with the box test they imply, or measures
// the planner can weigh itself from values fetched once per feature (azimuths, distances on the
// ellipsoid, lengths and areas, keys). Anything else makes the text unrecognised.
import { aliasesOf } from './parse.js';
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

export interface MeasureTerm {
  alias: string;
  kind: 'length' | 'area';
}

export type Conjunct =
  | { type: 'unary'; alias: string; tokens: string[] }
  | {
      type: 'relation';
      tokens: string[];
      x: string;
      y: string;
      /** positive: can hold only where the two boxes, one grown by `grow`, meet; otherwise it can fail only there */
      positive: boolean;
      a: BoxExpr;
      b: BoxExpr;
      grow: number;
    }
  | { type: 'neq'; tokens: string[]; x: string; y: string }
  | { type: 'dwithin'; tokens: string[]; x: string; y: string; p: PointExpr; q: PointExpr; metres: number }
  | { type: 'azimuth'; tokens: string[]; x: string; y: string; alts: AzimuthAlt[] }
  | { type: 'size'; tokens: string[]; x: string; y: string; left: MeasureTerm[]; op: '<' | '>' | '='; right: MeasureTerm[] };

/** ABS(ST_AZIMUTH(from, to) - bearing) < PI() * tolerance */
export interface AzimuthAlt {
  from: PointExpr;
  to: PointExpr;
  bearing: number;
  tolerance: number;
}

class Reader {
  i = 0;
  constructor(
    readonly t: string[],
    readonly tables: Map<string, string>,
  ) {}
  get done(): boolean {
    return this.i >= this.t.length;
  }
  peekLower(k = 0): string {
    return (this.t[this.i + k] ?? '').toLowerCase();
  }
  take(...words: string[]): boolean {
    for (let k = 0; k < words.length; k++) if (this.peekLower(k) !== words[k]) return false;
    this.i += words.length;
    return true;
  }
  need(...words: string[]): void {
    if (!this.take(...words)) throw new Unrecognised();
  }
  /** alias . the_geom */
  geomOf(): string {
    const a = this.peekLower();
    if (!this.tables.has(a)) throw new Unrecognised();
    this.i++;
    this.need('.', 'the_geom');
    return a;
  }
  /** alias . gid */
  gidOf(): string {
    const a = this.peekLower();
    if (!this.tables.has(a)) throw new Unrecognised();
    this.i++;
    this.need('.', 'gid');
    return a;
  }
  number(): number {
    const neg = this.take('-');
    const t = this.t[this.i++] ?? '';
    let v: number;
    if (t === "'NaN'::float8") v = NaN;
    else if (t === "'Infinity'::float8") v = Infinity;
    else if (/^[0-9]+(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/.test(t)) v = Number(t);
    else throw new Unrecognised();
    return neg ? -v : v;
  }
  boxExpr(): BoxExpr {
    if (this.take('st_centroid', '(')) {
      const alias = this.geomOf();
      this.need(')');
      return { alias, kind: 'centroid' };
    }
    if (this.take('st_boundary', '(')) {
      const alias = this.geomOf();
      this.need(')');
      return { alias, kind: 'boundary' };
    }
    if (this.take('st_line_interpolate_point', '(')) {
      const alias = this.geomOf();
      this.need(',', 'st_line_locate_point', '(');
      if (this.geomOf() !== alias) throw new Unrecognised();
      this.need(',');
      this.geomOf();
      this.need(')', ')');
      return { alias, kind: 'along' };
    }
    return { alias: this.geomOf(), kind: 'geom' };
  }
  pointExpr(): PointExpr {
    if (this.take('st_centroid', '(')) {
      const alias = this.geomOf();
      this.need(')');
      return { alias, kind: 'centroid' };
    }
    const alias = this.geomOf();
    if (tableKinds[this.tables.get(alias)!] !== 'point') throw new Unrecognised();
    return { alias, kind: 'point' };
  }
  measure(): MeasureTerm[] {
    const terms: MeasureTerm[] = [];
    do {
      let kind: MeasureTerm['kind'];
      if (this.take('st_length', '(')) kind = 'length';
      else if (this.take('st_area', '(')) kind = 'area';
      else throw new Unrecognised();
      terms.push({ alias: this.geomOf(), kind });
      this.need(')');
    } while (this.take('*'));
    return terms;
  }
  end(): void {
    if (!this.done) throw new Unrecognised();
  }
}

class Unrecognised extends Error {}

const relationFunctions = new Set(['st_contains', 'st_within', 'st_crosses', 'st_touches', 'st_overlaps', 'st_disjoint']);
const structural = new Set(['select', 'from', 'where', 'distinct', 'unnest', 'array']);

function attempt<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch (e) {
    if (e instanceof Unrecognised) return undefined;
    throw e;
  }
}

function relation(r: Reader): Omit<Extract<Conjunct, { type: 'relation' }>, 'tokens' | 'x' | 'y' | 'type'> {
  const negated = r.take('not');
  const fn = r.peekLower();
  if (relationFunctions.has(fn) && r.peekLower(1) === '(') {
    r.i += 2;
    const a = r.boxExpr();
    r.need(',');
    const b = r.boxExpr();
    r.need(')');
    r.end();
    return { positive: (fn !== 'st_disjoint') !== negated, a, b, grow: 0 };
  }
  if (negated || !r.take('st_distance', '(')) throw new Unrecognised();
  const a = r.boxExpr();
  r.need(',');
  const b = r.boxExpr();
  r.need(')');
  const op = r.peekLower();
  r.i++;
  const n = r.number();
  r.end();
  if (!Number.isFinite(n) || n < 0) throw new Unrecognised();
  if (op === '=' || op === '<') return { positive: true, a, b, grow: n };
  if (op === '>') return { positive: false, a, b, grow: n };
  throw new Unrecognised();
}

function azimuthAlt(r: Reader): AzimuthAlt {
  r.need('abs', '(', 'st_azimuth', '(');
  const from = r.pointExpr();
  r.need(',');
  const to = r.pointExpr();
  r.need(')', '-');
  const bearing = r.number();
  r.need(')', '<', 'pi', '(', ')', '*');
  const tolerance = r.number();
  return { from, to, bearing, tolerance };
}

function azimuth(r: Reader): AzimuthAlt[] {
  if (!r.take('(')) {
    const alt = azimuthAlt(r);
    r.end();
    return [alt];
  }
  const alts = [azimuthAlt(r)];
  while (r.take('or')) alts.push(azimuthAlt(r));
  r.need(')');
  r.end();
  return alts;
}

/** The meaning of one conjunct, or undefined when the planner does not know its form. */
export function classify(tokens: string[], tables: Map<string, string>): Conjunct | undefined {
  if (tokens.some((t) => structural.has(t.toLowerCase()))) return undefined;
  const names = aliasesOf(tokens);
  if (names.some((a) => !tables.has(a))) return undefined;
  if (names.length === 1) return { type: 'unary', alias: names[0]!, tokens };
  if (names.length !== 2) return undefined;
  const [x, y] = names as [string, string];
  const r = () => new Reader(tokens, tables);
  const neq = attempt(() => {
    const rd = r();
    const a = rd.gidOf();
    rd.need('!=');
    const b = rd.gidOf();
    rd.end();
    return { a, b };
  });
  if (neq) return { type: 'neq', tokens, x, y };
  const rel = attempt(() => relation(r()));
  if (rel) return { type: 'relation', tokens, x, y, ...rel };
  const dw = attempt(() => {
    const rd = r();
    rd.need('st_dwithin', '(');
    const p = rd.pointExpr();
    rd.need('::', 'geography', ',');
    const q = rd.pointExpr();
    rd.need('::', 'geography', ',');
    const metres = rd.number();
    rd.need(')');
    rd.end();
    if (!Number.isFinite(metres) || metres < 0) throw new Unrecognised();
    return { p, q, metres };
  });
  if (dw) return { type: 'dwithin', tokens, x, y, ...dw };
  const az = attempt(() => azimuth(r()));
  if (az) return { type: 'azimuth', tokens, x, y, alts: az };
  const size = attempt(() => {
    const rd = r();
    const left = rd.measure();
    const op = rd.peekLower();
    rd.i++;
    if (op !== '<' && op !== '>' && op !== '=') throw new Unrecognised();
    const right = rd.measure();
    rd.end();
    return { left, op: op as '<' | '>' | '=', right };
  });
  if (size) return { type: 'size', tokens, x, y, ...size };
  return undefined;
}
