// The search over the candidates of every alias: which rows take part in at least one
// combination that meets every condition. Pairwise consistency first (a row without a partner
// in some pair goes), then, for each row still uncovered, one combination found by backtracking
// (the most constrained alias next, its partners from the adjacency where there is one); every
// row of a combination found is covered at once. Pairs the measures could not settle are asked
// of the database, and a combination that leant on a pair found false is searched again.
import { DbTimeoutError } from '../../db/types.js';
import type { Pair, Var } from './pairs.js';

export interface SolveHooks {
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

  constructor(
    readonly vars: Var[],
    readonly pairs: Pair[],
    private readonly hooks: SolveHooks,
  ) {
    this.byVar = vars.map(() => []);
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
    const hint = last[i]!;
    if (hint >= 0 && other.alive[hint] && test(hint) > 0) return true;
    const adj = asX ? p.adjX : p.adjY;
    if (adj) {
      for (let k = adj.at[i]!; k < adj.at[i + 1]!; k++) {
        const j = adj.to[k]!;
        if (other.alive[j] && test(j) > 0) {
          last[i] = j;
          return true;
        }
      }
      return false;
    }
    for (let j = 0; j < other.c.n; j++) {
      this.checkTime();
      if (other.alive[j] && test(j) > 0) {
        last[i] = j;
        return true;
      }
    }
    return false;
  }

  /** Removes rows without a partner in some pair, until none is left to remove. */
  async consistency(): Promise<void> {
    const hints = this.pairs.map((p) => [new Int32Array(p.vx.c.n).fill(-1), new Int32Array(p.vy.c.n).fill(-1)] as const);
    let changed = true;
    while (changed) {
      changed = false;
      for (let k = 0; k < this.pairs.length; k++) {
        const p = this.pairs[k]!;
        for (const asX of [true, false]) {
          const v = asX ? p.vx : p.vy;
          const last = hints[k]![asX ? 0 : 1];
          for (let i = 0; i < v.c.n; i++) {
            if (v.alive[i] && !this.supported(p, asX, i, last)) {
              v.alive[i] = 0;
              changed = true;
            }
          }
        }
        await tick();
      }
    }
  }

  /** One combination holding row `row` of var `start`, or undefined when there is none. */
  private search(start: number, row: number): Int32Array | undefined {
    const n = this.vars.length;
    const rows = new Int32Array(n).fill(-1);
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
        for (let r = 0; r < v.c.n; r++) {
          this.checkTime();
          if (tryRow(r, true)) return true;
        }
      }
      for (const r of doubtful) if (tryRow(r, false)) return true;
      return false;
    };
    return step(1) ? rows : undefined;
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
        for (let r = 0; r < v.c.n; r++) {
          if (!v.alive[r] || isCovered(u, r)) continue;
          const rows = this.search(u, r);
          if (!rows) {
            v.alive[r] = 0;
            continue;
          }
          const id = solutions.length;
          const sol: Solution = { rows, pending: this.pendingOf(rows) };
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
    }
    return this.vars.map((v, u) => {
      const marks = new Uint8Array(v.c.n);
      for (let r = 0; r < v.c.n; r++) if (v.alive[r] && isCovered(u, r)) marks[r] = 1;
      return marks;
    });
  }
}
