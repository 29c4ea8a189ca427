// The shared part of the three views of a search, run once: for each alias, the rows that take
// part in at least one combination meeting every condition. Candidates per alias with their own
// conditions; the relations of each pair decided by the database only for the pairs whose boxes
// meet, the pair with the fewest such pairs first and the rest pruned by what it left; then the
// search over the pairs (solve.ts).
import { DbTimeoutError, type Queryable } from '../../db/types.js';
import { tableKinds } from './conjuncts.js';
import { fetchCandidates, quoteTable, type Candidates } from './candidates.js';
import { Pair, type BoxRule, type Var } from './pairs.js';
import type { Plan } from './plan.js';
import { Solver } from './solve.js';

export interface Core {
  /** per alias: its table and the keys of the rows that take part */
  rows: Map<string, { table: string; gids: number[] }>;
}

/** Pairs sent to the database in one statement. */
const chunk = 50_000;
/** Beyond this many partners a pair is searched without an adjacency. */
const maxAdjacency = 3_000_000;

const intArray = (xs: ArrayLike<number>) => `{${Array.prototype.join.call(xs, ',')}}`;

/**
 * The positions k (0-based) of the pairs (is[k], js[k]) for which the conjuncts hold (want true)
 * or do not hold (want false), asked of the database with the conjuncts as written.
 */
export async function pairsWhere(tx: Queryable, p: Pair, is: Int32Array, js: Int32Array, conjuncts: string[][], want: boolean): Promise<number[]> {
  if (!is.length) return [];
  // pairs of one polygon together, so the database's cache of a prepared polygon is used
  const order = Array.from(is.keys());
  const polygonSide = tableKinds[p.vy.table] === 'polygon' && tableKinds[p.vx.table] !== 'polygon' ? js : is;
  order.sort((a, b) => polygonSide[a]! - polygonSide[b]!);
  const cond = conjuncts.map((t) => `( ${t.join(' ')} )`).join(' AND ');
  const where = want ? cond : `NOT COALESCE(${cond}, false)`;
  const sql =
    `SELECT w.k::int4 AS k FROM unnest($1::int8[], $2::int8[]) WITH ORDINALITY AS w(gx, gy, k) ` +
    `JOIN ${quoteTable(p.vx.table)} ${p.vx.alias} ON ${p.vx.alias}.gid = w.gx JOIN ${quoteTable(p.vy.table)} ${p.vy.alias} ON ${p.vy.alias}.gid = w.gy WHERE ${where}`;
  const out: number[] = [];
  for (let s = 0; s < order.length; s += chunk) {
    const part = order.slice(s, s + chunk);
    const { rows } = await tx.query<{ k: number }>(sql, [intArray(part.map((k) => p.vx.c.gid[is[k]!]!)), intArray(part.map((k) => p.vy.c.gid[js[k]!]!))]);
    for (const r of rows) out.push(part[Number(r.k) - 1]!);
  }
  return out;
}

function needsKey(plan: Plan, alias: string): string {
  const table = plan.view.tables.get(alias)!;
  const unary = plan.unary.get(alias)!.map((t) => t.map((w) => (w.toLowerCase() === alias ? '$' : w)).join(' '));
  return `${table}|${JSON.stringify(unary)}|${JSON.stringify(plan.needs.get(alias))}`;
}

function maxAbs(vars: Var[], d: 0 | 1): number {
  let m = 0;
  for (const v of vars) for (let i = 0; i < v.c.n; i++) for (const k of [d, d + 2]) m = Math.max(m, Math.abs(v.c.box[i * 4 + k]!) || 0);
  return m;
}

const living = (v: Var) => v.alive.reduce((n, a) => n + a, 0);

export async function runCore(tx: Queryable, plan: Plan, deadline: number): Promise<Core> {
  await tx.query('SET LOCAL extra_float_digits = 3');
  const { aliases, tables } = plan.view;
  const fetched = new Map<string, Promise<Candidates>>();
  const vars: Var[] = [];
  for (const alias of aliases) {
    const key = needsKey(plan, alias);
    if (!fetched.has(key)) fetched.set(key, fetchCandidates(tx, tables.get(alias)!, alias, plan.unary.get(alias)!, plan.needs.get(alias)!));
    const c = await fetched.get(key)!;
    vars.push({ alias, table: tables.get(alias)!, c, alive: new Uint8Array(c.n).fill(1) });
  }
  const empty = (): Core => ({ rows: new Map(aliases.filter((a) => a !== 'bound').map((a) => [a, { table: tables.get(a)!, gids: [] }])) });
  if (vars.some((v) => v.c.n === 0)) return empty();
  const lat = maxAbs(vars, 1);
  const lon = maxAbs(vars, 0);
  const pairs: Pair[] = [];
  for (const [key, conjuncts] of plan.pairs) {
    const [x, y] = key.split(' ').map((a) => aliases.indexOf(a)) as [number, number];
    const p = new Pair(x, y, vars[x]!, vars[y]!);
    for (const c of conjuncts) p.add(c, lat, lon);
    pairs.push(p);
  }
  const solver = new Solver(vars, pairs, {
    deadline,
    decide: async (p, is, js) => {
      const yes = new Set(await pairsWhere(tx, p, is, js, p.conjuncts, true));
      return Array.from(is, (_, k) => yes.has(k));
    },
  });

  // The relations of the pairs, the pair with the fewest candidate pairs first.
  const ruleFor = (p: Pair): BoxRule | undefined => p.rules[0];
  const candidates = (p: Pair) => {
    if (p.positive) {
      let best: { is: Int32Array; js: Int32Array } | undefined;
      for (const rule of p.rules) {
        const c = p.candidatePairs(rule);
        if (!best || c.is.length < best.is.length) best = c;
      }
      return best!;
    }
    // every relation holds where boxes stay apart: ask only where one of them may fail
    const seen = new Set<number>();
    const is: number[] = [];
    const js: number[] = [];
    for (const r of p.relations) {
      const [ea, eb] = r.a.alias === p.vx.alias ? [r.a, r.b] : [r.b, r.a];
      const kind = (k: string) => (k === 'along' ? 'geom' : k) as BoxRule['kx'];
      const c = p.candidatePairs({ kx: kind(ea.kind), ky: kind(eb.kind), gx: r.grow * (1 + 1e-12) + 1e-9, gy: r.grow * (1 + 1e-12) + 1e-9 });
      for (let k = 0; k < c.is.length; k++) {
        const key = p.key(c.is[k]!, c.js[k]!);
        if (!seen.has(key)) seen.add(key), is.push(c.is[k]!), js.push(c.js[k]!);
      }
    }
    return { is: Int32Array.from(is), js: Int32Array.from(js) };
  };
  for (;;) {
    const todo = pairs.filter((p) => p.needsSql);
    if (!todo.length) break;
    let next: { p: Pair; c: { is: Int32Array; js: Int32Array } } | undefined;
    for (const p of todo) {
      const c = candidates(p);
      if (!next || c.is.length < next.c.is.length) next = { p, c };
    }
    const { p, c } = next!;
    const hits = await pairsWhere(tx, p, c.is, c.js, p.relations.map((r) => r.tokens), p.positive);
    if (p.positive) {
      const is = Int32Array.from(hits, (k) => c.is[k]!);
      const js = Int32Array.from(hits, (k) => c.js[k]!);
      p.truePairs = new Set(Array.from(is, (i, k) => p.key(i, js[k]!)));
      p.setPartners(is, js);
    } else {
      p.falsePairs = new Set(hits.map((k) => p.key(c.is[k]!, c.js[k]!)));
    }
    if (Date.now() > deadline) throw new DbTimeoutError('the sketch search ran past its time limit');
    await solver.consistency();
    if (vars.some((v) => living(v) === 0)) return empty();
  }
  // pairs weighed in Node only, with a box that holds their partners: an adjacency
  for (const p of pairs) {
    if (p.adjX || p.relations.some((r) => r.positive)) continue;
    const rule = ruleFor(p);
    if (!rule) continue;
    const c = p.candidatePairs(rule);
    if (c.is.length <= maxAdjacency) p.setPartners(c.is, c.js);
  }
  await solver.consistency();
  if (vars.some((v) => living(v) === 0)) return empty();
  const wanted = vars.map((_, k) => k).filter((k) => aliases[k] !== 'bound');
  const marks = await solver.cover(wanted);
  const rows = new Map<string, { table: string; gids: number[] }>();
  for (const k of wanted) {
    const v = vars[k]!;
    const gids: number[] = [];
    for (let i = 0; i < v.c.n; i++) if (marks[k]![i]) gids.push(v.c.gid[i]!);
    rows.set(v.alias, { table: v.table, gids });
  }
  return rows.size ? { rows } : empty();
}
