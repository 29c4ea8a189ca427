// The search over the candidates of every alias: which rows take part in at least one
// combination that meets every condition. Pairwise consistency first (a row without a partner
// in some pair goes), then, for each row still uncovered, one combination found by backtracking
// (the most constrained alias next, its partners from the adjacency where there is one); every
// row of a combination found is covered at once. Pairs the measures could not settle are asked
// of the database, and a combination that leant on a pair found false is searched again.
import { DbTimeoutError } from '../../db/types.js';
import type { Pair, Var } from './pairs.js';

interface SolveHooks {
  /** asks the database for single pairs of one Pair; returns which hold */
  decide(pair: Pair, is: Int32Array, js: Int32Array): Promise<boolean[]>;
  deadline: number;
}

interface Solution {
  rows: Int32Array;
  /** undefined: confirmed; else the pairs (pair index, i, j) the database must still confirm */
  pending?: [number, number, number][];
  bad?: boolean;
}

const tick = () => new Promise<void>((r) => setImmediate(r));

export class Solver {
  private readonly byVar: { pair: Pair; index: number; asX: boolean }[][];
  private steps = 0;
  private searches = 0;
  private failed = 0;
  /** per var, the row of the last combination found: dense searches start there */
  private readonly hint: Int32Array;

  constructor(
    readonly vars: Var[],
    readonly pairs: Pair[],
    private readonly hooks: SolveHooks,
  ) {
    this.byVar = vars.map(() => []);
    this.hint = new Int32Array(vars.length);
    pairs.forEach((p, index) => {
      this.byVar[p.x]!.push({ pair: p, index, asX: true });
      this.byVar[p.y]!.push({ pair: p, index, asX: false });
    });
  }

  private checkTime(): void {
    if ((++this.steps & 1023) === 0 && Date.now() > this.hooks.deadline) throw new DbTimeoutError('the sketch search ran past its time limit');
  }

  /** Each row of v in pair p toward the other side: has it a living partner? */
  private supported(p: Pair, asX: boolean, i: number, last: Int32Array): boolean {
    const other = asX ? p.vy : p.vx;
    const test = asX ? (j: number) => p.test(i, j) : (j: number) => p.test(j, i);
    // this row's last partner, then the last partner found for any row (rows come in order of place)
    const n = last.length - 1;
    for (const hint of [last[i]!, last[n]!]) {
      if (hint >= 0 && other.alive[hint] && test(hint) > 0) {
        last[i] = last[n] = hint;
        return true;
      }
    }
    const adj = asX ? p.adjX : p.adjY;
    if (adj) {
      for (let k = adj.at[i]!; k < adj.at[i + 1]!; k++) {
        const j = adj.to[k]!;
        if (other.alive[j] && test(j) > 0) {
          last[i] = last[n] = j;
          return true;
        }
      }
      return false;
    }
    for (let j = 0; j < other.c.n; j++) {
      this.checkTime();
      if (other.alive[j] && test(j) > 0) {
        last[i] = last[n] = j;
        return true;
      }
    }
    return false;
  }

  /** Removes rows without a partner in some pair, until none is left to remove. */
  async consistency(withAdjacencyOnly = false): Promise<void> {
    const hints = this.pairs.map((p) => [new Int32Array(p.vx.c.n + 1).fill(-1), new Int32Array(p.vy.c.n + 1).fill(-1)] as const);
    let changed = true;
    // the other requests of the server get their turn every 20 ms or so
    let yieldAt = Date.now() + 20;
    while (changed) {
      changed = false;
      for (let k = 0; k < this.pairs.length; k++) {
        const p = this.pairs[k]!;
        if (withAdjacencyOnly && !p.adjX) continue;
        for (const asX of [true, false]) {
          const v = asX ? p.vx : p.vy;
          const last = hints[k]![asX ? 0 : 1];
          const order = this.spatialOrder(v);
          for (let n = 0; n < order.length; n++) {
            const i = order[n]!;
            if (v.alive[i] && !this.supported(p, asX, i, last)) {
              v.alive[i] = 0;
              changed = true;
            }
            if ((n & 255) === 0 && Date.now() > yieldAt) {
              await tick();
              yieldAt = Date.now() + 20;
            }
          }
        }
      }
    }
  }

  /**
   * One combination holding the row: first a quick search that takes the first fitting row of
   * each alias; past a few thousand steps (a row with no or few combinations), a search that
   * narrows every alias's rows to those fitting what is assigned, which fails fast.
   */
  private search(start: number, row: number): Int32Array | undefined {
    const reused = this.reuse(start, row);
    if (reused) return reused;
    const quick = this.quickSearch(start, row, 4000);
    if (quick !== 'budget') return quick;
    return this.narrowingSearch(start, row);
  }

  /** the last combinations found: a neighbouring row often fits one of them as it is */
  private readonly recent: Int32Array[] = [];

  private remember(rows: Int32Array): void {
    this.recent.unshift(rows);
    if (this.recent.length > 8) this.recent.pop();
  }

  /** A recent combination with `row` in place of its own row of `start`, where that fits. */
  private reuse(start: number, row: number): Int32Array | undefined {
    next: for (const prev of this.recent) {
      for (const { pair, asX } of this.byVar[start]!) {
        const w = asX ? pair.y : pair.x;
        if ((asX ? pair.test(row, prev[w]!) : pair.test(prev[w]!, row)) === 0) continue next;
      }
      const rows = prev.slice();
      rows[start] = row;
      return rows;
    }
    return undefined;
  }

  private narrowingSearch(start: number, row: number): Int32Array | undefined {
    const n = this.vars.length;
    const rows = new Int32Array(n).fill(-1);
    type Domain = { rows: Int32Array; sure: number } | undefined;
    /** the rows of each unassigned var fitting u = r and what is assigned (sure ones first), or undefined if one has none */
    const narrow = (u: number, r: number, dom: Domain[]): Domain[] | undefined => {
      const next = dom.slice();
      for (const { pair, asX } of this.byVar[u]!) {
        const w = asX ? pair.y : pair.x;
        if (rows[w]! >= 0) continue;
        const vw = this.vars[w]!;
        const adj = asX ? pair.adjX : pair.adjY;
        const cur = next[w];
        const sure: number[] = [];
        const maybe: number[] = [];
        const consider = (c: number, wasSure: boolean) => {
          if (!vw.alive[c]) return;
          this.checkTime();
          const a = asX ? pair.test(r, c) : pair.test(c, r);
          if (a === 2 && wasSure) sure.push(c);
          else if (a > 0) maybe.push(c);
        };
        if (cur) cur.rows.forEach((c, k) => consider(c, k < cur.sure));
        else if (adj) for (let k = adj.at[r]!; k < adj.at[r + 1]!; k++) consider(adj.to[k]!, true);
        else for (let c = 0; c < vw.c.n; c++) consider(c, true);
        if (!sure.length && !maybe.length) return undefined;
        next[w] = { rows: Int32Array.from([...sure, ...maybe]), sure: sure.length };
      }
      return next;
    };
    const step = (dom: Domain[], assigned: number): boolean => {
      if (assigned === n) return true;
      let best = -1;
      let size = Infinity;
      for (let u = 0; u < n; u++) {
        if (rows[u]! >= 0) continue;
        const s = dom[u]?.rows.length ?? this.vars[u]!.c.n;
        if (s < size) (size = s), (best = u);
      }
      const d = dom[best];
      const v = this.vars[best]!;
      const tryRow = (r: number): boolean => {
        if (!v.alive[r]) return false;
        rows[best] = r;
        const next = narrow(best, r, dom);
        if (next && step(next, assigned + 1)) return true;
        rows[best] = -1;
        return false;
      };
      if (d) {
        for (const r of d.rows) if (tryRow(r)) return true;
      } else {
        for (let r = 0; r < v.c.n; r++) if (tryRow(r)) return true;
      }
      return false;
    };
    rows[start] = row;
    const first = narrow(start, row, new Array<Domain>(n).fill(undefined));
    if (!first || !step(first, 1)) return undefined;
    this.hint.set(rows);
    return rows;
  }

  private quickSearch(start: number, row: number, budget: number): Int32Array | undefined | 'budget' {
    const n = this.vars.length;
    const rows = new Int32Array(n).fill(-1);
    const until = this.steps + budget;
    class OutOfBudget extends Error {}
    rows[start] = row;
    /** how row r of u goes with the rows assigned so far: 0 not, 1 if the database agrees, 2 surely */
    const fits = (u: number, r: number): number => {
      let level = 2;
      for (const { pair, asX } of this.byVar[u]!) {
        const w = asX ? pair.y : pair.x;
        const wr = rows[w]!;
        if (wr < 0) continue;
        const a = asX ? pair.test(r, wr) : pair.test(wr, r);
        if (a === 0) return 0;
        if (a === 1) level = 1;
      }
      return level;
    };
    const step = (assigned: number): boolean => {
      if (assigned === n) return true;
      this.checkTime();
      if (this.steps > until) throw new OutOfBudget();
      // the unassigned var with the fewest candidates next
      let best = -1;
      let bestList: { adj: Int32Array; from: number; to: number } | undefined;
      let bestSize = Infinity;
      for (let u = 0; u < n; u++) {
        if (rows[u]! >= 0) continue;
        let size = this.vars[u]!.c.n;
        let list: typeof bestList;
        for (const { pair, asX } of this.byVar[u]!) {
          const w = asX ? pair.y : pair.x;
          const wr = rows[w]!;
          const adj = asX ? pair.adjY : pair.adjX; // partners of w's row among u
          if (wr < 0 || !adj) continue;
          const s = adj.at[wr + 1]! - adj.at[wr]!;
          if (s < size) {
            size = s;
            list = { adj: adj.to, from: adj.at[wr]!, to: adj.at[wr + 1]! };
          }
        }
        if (size < bestSize) {
          bestSize = size;
          best = u;
          bestList = list;
        }
      }
      const v = this.vars[best]!;
      // rows that surely fit first; those the database would have to confirm after them
      const doubtful: number[] = [];
      const tryRow = (r: number, sure: boolean): boolean => {
        if (!v.alive[r]) return false;
        if (sure) {
          const level = fits(best, r);
          if (level === 0) return false;
          if (level === 1) {
            doubtful.push(r);
            return false;
          }
        }
        rows[best] = r;
        if (step(assigned + 1)) return true;
        rows[best] = -1;
        return false;
      };
      if (bestList) {
        for (let k = bestList.from; k < bestList.to; k++) if (tryRow(bestList.adj[k]!, true)) return true;
      } else {
        const n0 = v.c.n;
        const from = this.hint[best]! % Math.max(n0, 1);
        for (let k = 0; k < n0; k++) {
          this.checkTime();
          if (this.steps > until) throw new OutOfBudget();
          if (tryRow((from + k) % n0, true)) return true;
        }
      }
      for (const r of doubtful) if (tryRow(r, false)) return true;
      return false;
    };
    try {
      if (!step(1)) return undefined;
    } catch (e) {
      if (e instanceof OutOfBudget) return 'budget';
      throw e;
    }
    this.hint.set(rows);
    return rows;
  }

  /** The rows of a var in the order of a curve through their boxes: neighbours search alike. */
  private readonly orders = new Map<Var, Int32Array>();

  private spatialOrder(v: Var): Int32Array {
    const known = this.orders.get(v);
    if (known) return known;
    const order = this.curveOrder(v);
    this.orders.set(v, order);
    return order;
  }

  private curveOrder(v: Var): Int32Array {
    const n = v.c.n;
    const b = v.c.box;
    let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
    for (let i = 0; i < n; i++) {
      const cx = (b[i * 4]! + b[i * 4 + 2]!) / 2;
      const cy = (b[i * 4 + 1]! + b[i * 4 + 3]!) / 2;
      if (cx < x0) x0 = cx;
      if (cx > x1) x1 = cx;
      if (cy < y0) y0 = cy;
      if (cy > y1) y1 = cy;
    }
    const key = new Float64Array(n);
    const cells = 64;
    for (let i = 0; i < n; i++) {
      const cx = Math.floor((((b[i * 4]! + b[i * 4 + 2]!) / 2 - x0) / (x1 - x0 || 1)) * (cells - 1)) || 0;
      const cy = Math.floor((((b[i * 4 + 1]! + b[i * 4 + 3]!) / 2 - y0) / (y1 - y0 || 1)) * (cells - 1)) || 0;
      // rows of cells, back and forth (a boustrophedon), so each cell follows a neighbour
      key[i] = cy * cells + (cy % 2 ? cells - 1 - cx : cx);
    }
    return Int32Array.from(key.keys()).sort((a, c) => key[a]! - key[c]!);
  }

  private pendingOf(rows: Int32Array): [number, number, number][] | undefined {
    const out: [number, number, number][] = [];
    this.pairs.forEach((p, k) => {
      if (p.test(rows[p.x]!, rows[p.y]!) === 1) out.push([k, rows[p.x]!, rows[p.y]!]);
    });
    return out.length ? out : undefined;
  }

  /**
   * The rows of each var that take part in a combination, as a mark per row. `wanted` are the vars
   * whose rows are asked for (the others only need to exist in a combination).
   */
  async cover(wanted: number[]): Promise<Uint8Array[]> {
    const solutions: Solution[] = [];
    const by = this.vars.map((v) => new Int32Array(v.c.n).fill(-1));
    const order = [...wanted].sort((a, b) => this.vars[a]!.c.n - this.vars[b]!.c.n);
    const isCovered = (u: number, r: number) => {
      const s = by[u]![r]!;
      return s >= 0 && !solutions[s]!.bad;
    };
    for (;;) {
      let yieldAt = Date.now() + 20;
      for (const u of order) {
        const v = this.vars[u]!;
        for (const r of this.spatialOrder(v)) {
          if (!v.alive[r] || isCovered(u, r)) continue;
          const rows = this.search(u, r);
          this.searches++;
          if (!rows) {
            this.failed++;
            v.alive[r] = 0;
            continue;
          }
          const id = solutions.length;
          const sol: Solution = { rows, pending: this.pendingOf(rows) };
          this.remember(rows);
          solutions.push(sol);
          rows.forEach((rr, w) => {
            const cur = by[w]![rr]!;
            // a confirmed combination is never replaced by one still to be confirmed
            if (cur < 0 || solutions[cur]!.bad || (solutions[cur]!.pending && !sol.pending)) by[w]![rr] = id;
          });
          if (Date.now() > yieldAt) {
            await tick();
            yieldAt = Date.now() + 20;
          }
        }
      }
      const open = solutions.filter((s) => s.pending && !s.bad);
      if (!open.length) break;
      // ask the database about every pair still in doubt, one query per Pair
      const ask = new Map<number, { is: number[]; js: number[]; seen: Set<number> }>();
      for (const s of open) {
        for (const [k, i, j] of s.pending!) {
          const p = this.pairs[k]!;
          if (p.known.has(p.key(i, j))) continue;
          const e = ask.get(k) ?? { is: [], js: [], seen: new Set<number>() };
          ask.set(k, e);
          if (e.seen.has(p.key(i, j))) continue;
          e.seen.add(p.key(i, j));
          e.is.push(i);
          e.js.push(j);
        }
      }
      for (const [k, e] of ask) {
        const p = this.pairs[k]!;
        const holds = await this.hooks.decide(p, Int32Array.from(e.is), Int32Array.from(e.js));
        e.is.forEach((i, n) => p.known.set(p.key(i, e.js[n]!), holds[n]!));
      }
      for (const s of open) {
        if (s.pending!.every(([k, i, j]) => this.pairs[k]!.known.get(this.pairs[k]!.key(i, j)))) s.pending = undefined;
        else s.bad = true;
      }
      this.recent.length = 0;
    }
    if (process.env.PLANNER_DEBUG) console.error(`planner searches ${this.searches} (failed ${this.failed}), steps ${this.steps}, solutions ${solutions.length}, bad ${solutions.filter((x) => x.bad).length}`);
    return this.vars.map((v, u) => {
      const marks = new Uint8Array(v.c.n);
      for (let r = 0; r < v.c.n; r++) if (v.alive[r] && isCovered(u, r)) marks[r] = 1;
      return marks;
    });
  }
}
