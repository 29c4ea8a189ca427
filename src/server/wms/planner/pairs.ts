// One pair of aliases and every condition between them: which rows of the two may go together.
// Relations are decided by the database for the pairs whose boxes meet (the only pairs where a
// relation can hold, or for "disjoint"-like ones, fail); measures are weighed in Node; an answer
// asked of the database later (a "maybe") is kept in `known`.
import { PackedRTree } from '../drawing/rtree.js';
import type { Candidates } from './candidates.js';
import type { Condition } from '../../../shared/sketchConditions.js';
import type { AzimuthAlt, BoxExpr, Conjunct, MeasureTerm, PointExpr } from './conjuncts.js';
import { type Answer, azimuthWithin, compareWithin, degreesAround, dwithinAnswer } from './measures.js';

export type Relation = Extract<Conjunct, { type: 'relation' }>;

/** A relation that holds wherever the two boxes stay apart ("disjoint", "not inside", "apart"). */
export interface Negative {
  relation: Relation;
  rule: BoxRule;
  /** once decided: the pairs with meeting boxes for which it fails */
  failing?: Set<number>;
}

export interface Var {
  alias: string;
  table: string;
  c: Candidates;
  alive: Uint8Array;
}

/** A box every true pair's two boxes meet within: box of x grown by (gx, gy) meets box of y. */
export interface BoxRule {
  kx: BoxExpr['kind'] | 'point';
  ky: BoxExpr['kind'] | 'point';
  gx: number;
  gy: number;
}

type Test = (i: number, j: number) => Answer;

/** Adjacency of a pair in compressed rows: the partners of row i are to[at[i] .. at[i+1]). */
export interface Adjacency {
  at: Int32Array;
  to: Int32Array;
}

const boxSlack = 1e-9;

function boxOf(v: Var, kind: BoxRule['kx'], i: number, out: number[]): void {
  const c = v.c;
  if (kind === 'centroid' || kind === 'point') {
    out[0] = out[2] = c.cx[i]!;
    out[1] = out[3] = c.cy[i]!;
    return;
  }
  const src = kind === 'boundary' ? c.bbox : c.box;
  for (let d = 0; d < 4; d++) out[d] = src[i * 4 + d]!;
}

interface BoxIndex {
  tree: PackedRTree;
  /** row of each item of the tree */
  rows: number[];
  /** rows without a box (empty geometries): they meet everything */
  wild: number[];
}

const indexes = new WeakMap<Var, Map<string, BoxIndex>>();

/** The R-tree over every row's box of a kind, built once per var. */
function boxIndex(v: Var, kind: BoxRule['kx']): BoxIndex {
  const byKind = indexes.get(v) ?? new Map<string, BoxIndex>();
  indexes.set(v, byKind);
  const key = kind === 'point' ? 'centroid' : kind;
  const hit = byKind.get(key);
  if (hit) return hit;
  const rows: number[] = [];
  const wild: number[] = [];
  const boxes: number[] = [];
  const b = [0, 0, 0, 0];
  for (let j = 0; j < v.c.n; j++) {
    boxOf(v, kind, j, b);
    if (b.some((x) => Number.isNaN(x))) wild.push(j);
    else {
      rows.push(j);
      boxes.push(b[0]!, b[1]!, b[2]!, b[3]!);
    }
  }
  const index = { tree: new PackedRTree(boxes), rows, wild };
  byKind.set(key, index);
  return index;
}

/** The living rows of y whose box meets row i of x's under the rule (calls back with each). */
function partnersByBox(x: Var, y: Var, rule: BoxRule, i: number, b: number[], index: BoxIndex, each: (j: number) => void): void {
  boxOf(x, rule.kx, i, b);
  const gx = rule.gx + boxSlack;
  const gy = rule.gy + boxSlack;
  if (b.some((v) => Number.isNaN(v))) {
    for (const j of index.rows) if (y.alive[j]) each(j);
  } else {
    for (const k of index.tree.search(b[0]! - gx, b[1]! - gy, b[2]! + gx, b[3]! + gy)) {
      const j = index.rows[k]!;
      if (y.alive[j]) each(j);
    }
  }
  for (const j of index.wild) if (y.alive[j]) each(j);
}

/** The pairs of living rows whose boxes meet under the rule, as two lists. */
export function pairsByBox(x: Var, y: Var, rule: BoxRule): { is: Int32Array; js: Int32Array } {
  const index = boxIndex(y, rule.ky);
  const is: number[] = [];
  const js: number[] = [];
  const b = [0, 0, 0, 0];
  for (let i = 0; i < x.c.n; i++) {
    if (!x.alive[i]) continue;
    partnersByBox(x, y, rule, i, b, index, (j) => {
      is.push(i);
      js.push(j);
    });
  }
  return { is: Int32Array.from(is), js: Int32Array.from(js) };
}

/** About how many pairs of living rows meet under the rule (from a sample of x's rows). */
export function estimatePairs(x: Var, y: Var, rule: BoxRule): number {
  const xs: number[] = [];
  for (let i = 0; i < x.c.n; i++) if (x.alive[i]) xs.push(i);
  if (!xs.length) return 0;
  const index = boxIndex(y, rule.ky);
  const sample = Math.min(xs.length, 200);
  const b = [0, 0, 0, 0];
  let found = 0;
  for (let s = 0; s < sample; s++) partnersByBox(x, y, rule, xs[Math.floor((s * xs.length) / sample)]!, b, index, () => found++);
  return (found / sample) * xs.length;
}

export function adjacency(n: number, from: Int32Array, to: Int32Array): Adjacency {
  const at = new Int32Array(n + 1);
  for (let k = 0; k < from.length; k++) at[from[k]! + 1]!++;
  for (let i = 0; i < n; i++) at[i + 1]! += at[i]!;
  const fill = at.slice(0, n);
  const out = new Int32Array(from.length);
  for (let k = 0; k < from.length; k++) out[fill[from[k]!]!++] = to[k]!;
  return { at, to: out };
}

function pointOf(v: Var, e: PointExpr | BoxExpr): [Float64Array, Float64Array] {
  void e;
  return [v.c.cx, v.c.cy];
}

export class Pair {
  /** the relations that can hold only where boxes meet: decided by the database up front */
  readonly relations: Relation[] = [];
  /** every condition of the pair, as the database would weigh them together */
  readonly conditions: Condition[] = [];
  readonly negatives: Negative[] = [];
  private readonly tests: Test[] = [];
  /** rules that every true pair passes, tightest first */
  readonly rules: BoxRule[] = [];
  /** the pairs where the relations that need the boxes to meet hold, once decided */
  truePairs?: Set<number>;
  /** partners of each row of x among y, and of y among x; absent: every living row may be one */
  adjX?: Adjacency;
  adjY?: Adjacency;
  /** answers the database gave for single pairs */
  readonly known = new Map<number, boolean>();

  constructor(
    readonly x: number,
    readonly y: number,
    readonly vx: Var,
    readonly vy: Var,
  ) {}

  key(i: number, j: number): number {
    return i * this.vy.c.n + j;
  }

  get needsSql(): boolean {
    return this.relations.length > 0 && !this.truePairs;
  }

  add(c: Conjunct, maxAbsLat: number, maxAbsLon: number): void {
    this.conditions.push(c.cond);
    const side = (alias: string) => (alias === this.vx.alias ? 0 : 1);
    const vars = [this.vx, this.vy];
    switch (c.type) {
      case 'relation': {
        const [ea, eb] = side(c.a.alias) === 0 ? [c.a, c.b] : [c.b, c.a];
        const grow = c.grow * (1 + 1e-12) + (ea.kind === 'along' || eb.kind === 'along' ? boxSlack : 0);
        const kind = (e: BoxExpr) => (e.kind === 'along' ? 'geom' : e.kind);
        const rule: BoxRule = { kx: kind(ea), ky: kind(eb), gx: grow, gy: grow };
        if (c.positive) {
          this.relations.push(c);
          this.rules.push(rule);
          return;
        }
        // holds wherever the boxes stay apart; where they meet, the database decides, up front
        // (`failing`) or when a combination leans on the pair
        const negative: Negative = { relation: c, rule };
        this.negatives.push(negative);
        const bx = [0, 0, 0, 0];
        const by = [0, 0, 0, 0];
        const g = grow + boxSlack;
        this.tests.push((i, j) => {
          boxOf(this.vx, rule.kx, i, bx);
          boxOf(this.vy, rule.ky, j, by);
          const apart = bx[0]! - g > by[2]! || bx[2]! + g < by[0]! || bx[1]! - g > by[3]! || bx[3]! + g < by[1]!;
          if (apart) return 2;
          if (!negative.failing) return 1;
          return negative.failing.has(this.key(i, j)) ? 0 : 2;
        });
        return;
      }
      case 'neq':
        this.tests.push((i, j) => (this.vx.c.gid[i] !== this.vy.c.gid[j] ? 2 : 0));
        return;
      case 'dwithin': {
        const [pv, qv] = [vars[side(c.p.alias)]!, vars[side(c.q.alias)]!];
        const [px, py] = pointOf(pv, c.p);
        const [qx, qy] = pointOf(qv, c.q);
        const pFirst = side(c.p.alias) === 0;
        const m = c.metres;
        this.tests.push((i, j) => {
          const [a, b] = pFirst ? [i, j] : [j, i];
          return dwithinAnswer(px[a]!, py[a]!, qx[b]!, qy[b]!, m);
        });
        const deg = m >= 0 ? degreesAround(m, maxAbsLat) : undefined;
        if (deg && maxAbsLon + deg.dLon < 180) this.rules.push({ kx: 'point', ky: 'point', gx: deg.dLon, gy: deg.dLat });
        return;
      }
      case 'azimuth': {
        const alts = c.alts.map((alt: AzimuthAlt) => {
          const fs = side(alt.from.alias);
          const ts = side(alt.to.alias);
          const [fx, fy] = pointOf(vars[fs]!, alt.from);
          const [tx, ty] = pointOf(vars[ts]!, alt.to);
          return { fs, ts, fx, fy, tx, ty, bearing: alt.bearing, tolerance: alt.tolerance };
        });
        this.tests.push((i, j) => {
          let best: Answer = 0;
          for (const a of alts) {
            const f = a.fs === 0 ? i : j;
            const t = a.ts === 0 ? i : j;
            const r = azimuthWithin(a.fx[f]!, a.fy[f]!, a.tx[t]!, a.ty[t]!, a.bearing, a.tolerance);
            if (r === 2) return 2;
            if (r === 1) best = 1;
          }
          return best;
        });
        return;
      }
      case 'size': {
        const product = (terms: MeasureTerm[]) => {
          const parts = terms.map((t) => ({ s: side(t.alias), v: t.of === 'length' ? vars[side(t.alias)]!.c.length : vars[side(t.alias)]!.c.area }));
          return (i: number, j: number) => parts.reduce((acc, p) => acc * p.v[p.s === 0 ? i : j]!, 1);
        };
        const left = product(c.left);
        const right = product(c.right);
        const op = c.op;
        this.tests.push((i, j) => compareWithin(left(i, j), op, right(i, j)));
        return;
      }
      default:
        throw new Error(`a ${c.type} conjunct between two aliases`);
    }
  }

  /** Relations and measures together: 0 the pair fails, 1 the database must say, 2 it holds. */
  test(i: number, j: number): Answer {
    if (this.known.size) {
      const k = this.known.get(this.key(i, j));
      if (k !== undefined) return k ? 2 : 0;
    }
    if (this.truePairs && !this.truePairs.has(this.key(i, j))) return 0;
    let r: Answer = 2;
    for (const t of this.tests) {
      const a = t(i, j);
      if (a === 0) return 0;
      if (a === 1) r = 1;
    }
    return r;
  }

  /** Node's measures alone (before the relations are decided): false only where a measure fails. */
  measuresMayHold(i: number, j: number): boolean {
    for (const t of this.tests) if (t(i, j) === 0) return false;
    return true;
  }

  /** The partners pairs of a rule and the measures leave. */
  candidatePairs(rule: BoxRule): { is: Int32Array; js: Int32Array } {
    const all = pairsByBox(this.vx, this.vy, rule);
    const is: number[] = [];
    const js: number[] = [];
    for (let k = 0; k < all.is.length; k++) {
      const i = all.is[k]!;
      const j = all.js[k]!;
      if (this.measuresMayHold(i, j)) is.push(i), js.push(j);
    }
    return { is: Int32Array.from(is), js: Int32Array.from(js) };
  }

  setPartners(is: Int32Array, js: Int32Array): void {
    this.adjX = adjacency(this.vx.c.n, is, js);
    this.adjY = adjacency(this.vy.c.n, js, is);
  }
}
