// The shared part of the three views of a search, run once: for each alias, the rows that take
// part in at least one combination meeting every condition. Candidates per alias with their own
// conditions; the relations of each pair decided by the database only for the pairs whose boxes
// meet, the pair with the fewest such pairs first and the rest pruned by what it left; then the
// search over the pairs (solve.ts).
import { DbTimeoutError, type Queryable } from '../../db/types.js';
import { tableKinds } from './conjuncts.js';
import { fetchCandidates, quoteTable, type Candidates } from './candidates.js';
import { estimatePairs, Pair, type BoxRule, type Negative, type Relation, type Var } from './pairs.js';
import type { Plan } from './plan.js';
import { Solver } from './solve.js';

export interface Core {
  /** per alias: its table and the keys of the rows that take part */
  rows: Map<string, { table: string; gids: number[] }>;
}

/** Pairs sent to the database in one statement. */
const chunk = 50_000;
/** Beyond this many partners a pair is searched without an adjacency. */
const maxAdjacency = 1_000_000;
/** Up to this many pairs with meeting boxes, a "disjoint"-like relation is decided up front. */
const eagerNegatives = 5_000;

const intArray = (xs: ArrayLike<number>) => `{${Array.prototype.join.call(xs, ',')}}`;

/**
 * The positions k (0-based) of the pairs (is[k], js[k]) for which the condition holds (want true)
 * or does not hold (want false), asked of the database with the condition as written. A polygon
 * whose boundary the condition reads has it built once, not for every pair.
 */
export async function pairsWhere(tx: Queryable, p: Pair, is: Int32Array, js: Int32Array, cond: string, want: boolean): Promise<number[]> {
  if (!is.length) return [];
  // pairs of one polygon together, so the database's cache of a prepared polygon is used
  const order = Array.from(is.keys());
  const polygonSide = tableKinds[p.vy.table] === 'polygon' && tableKinds[p.vx.table] !== 'polygon' ? js : is;
  order.sort((a, b) => polygonSide[a]! - polygonSide[b]!);
  let where = want ? cond : `NOT COALESCE(${cond}, false)`;
  const ctes: string[] = [];
  const params: ((part: number[]) => string)[] = [
    (part) => intArray(part.map((k) => p.vx.c.gid[is[k]!]!)),
    (part) => intArray(part.map((k) => p.vy.c.gid[js[k]!]!)),
  ];
  const source = (v: Var, side: 0 | 1) => {
    const boundary = new RegExp(`ST_BOUNDARY \\( ${v.alias} \\. the_geom \\)`, 'gi');
    if (tableKinds[v.table] !== 'polygon' || !boundary.test(where)) return `${quoteTable(v.table)} ${v.alias}`;
    where = where.replace(boundary, `${v.alias} . bnd`);
    params.push((part) => intArray([...new Set(part.map((k) => v.c.gid[(side ? js : is)[k]!]!))]));
    ctes.push(`${v.alias} AS MATERIALIZED (SELECT gid, the_geom, ST_Boundary(the_geom) AS bnd FROM ${quoteTable(v.table)} WHERE gid = ANY($${params.length}::int8[]))`);
    return v.alias;
  };
  const from = `JOIN ${source(p.vx, 0)} ON ${p.vx.alias}.gid = w.gx JOIN ${source(p.vy, 1)} ON ${p.vy.alias}.gid = w.gy`;
  const sql =
    `${ctes.length ? `WITH ${ctes.join(', ')} ` : ''}SELECT string_agg(w.k::text, ' ') AS ks FROM unnest($1::int8[], $2::int8[]) WITH ORDINALITY AS w(gx, gy, k) ${from} WHERE ${where}`;
  const out: number[] = [];
  for (let s = 0; s < order.length; s += chunk) {
    const part = order.slice(s, s + chunk);
    const { rows } = await tx.query<{ ks: string | null }>(sql, params.map((f) => f(part)));
    for (const k of rows[0]?.ks ? rows[0].ks.split(' ') : []) out.push(part[Number(k) - 1]!);
  }
  return out;
}

/** Conjuncts as one condition, each bracketed. */
export const allOf = (conjuncts: string[][]) => conjuncts.map((t) => `( ${t.join(' ')} )`).join(' AND ');

/**
 * A relation with the cheaper tests it implies first, which the database answers from a prepared
 * polygon: the relations of the engine between a polygon and another feature all need the two
 * to intersect; a line crossing a polygon leaves it
 * (is not covered by it); two polygons that overlap or touch do not cover each other.
 */
export function guarded(r: Relation, tables: Map<string, string>): string[] {
  const kind = (alias: string) => tableKinds[tables.get(alias)!];
  const fn = r.tokens[0]!.toLowerCase();
  const polygonal = [r.a.alias, r.b.alias].some((a) => kind(a) === 'polygon');
  // (within and contains need no guard: the database answers them from a prepared polygon itself)
  if (!polygonal || r.a.kind !== 'geom' || r.b.kind !== 'geom' || !['st_crosses', 'st_touches', 'st_overlaps'].includes(fn)) return r.tokens;
  const [a, b] = [`${r.a.alias} . the_geom`, `${r.b.alias} . the_geom`];
  let test = `ST_Intersects ( ${a} , ${b} )`;
  if (fn === 'st_crosses' && kind(r.b.alias) === 'polygon' && kind(r.a.alias) === 'line') {
    test += ` AND NOT ST_Covers ( ${b} , ${a} )`;
    // a line from inside the polygon to outside it crosses it, whatever lies between: that the
    // prepared polygon answers for its two ends
    const end = (f: string, g: string) => `( ST_ContainsProperly ( ${b} , ${f} ( ${a} ) ) AND NOT ST_Intersects ( ${b} , ${g} ( ${a} ) ) )`;
    const sure = `${end('ST_StartPoint', 'ST_EndPoint')} OR ${end('ST_EndPoint', 'ST_StartPoint')}`;
    return `CASE WHEN NOT ( ${test} ) THEN false WHEN ${sure} THEN true ELSE ( ${r.tokens.join(' ')} ) END`.split(' ');
  }
  if ((fn === 'st_overlaps' || fn === 'st_touches') && kind(r.a.alias) === 'polygon' && kind(r.b.alias) === 'polygon') {
    test += ` AND NOT ST_Covers ( ${a} , ${b} ) AND NOT ST_Covers ( ${b} , ${a} )`;
  }
  return `CASE WHEN ${test} THEN ( ${r.tokens.join(' ')} ) ELSE false END`.split(' ');
}

function needsKey(plan: Plan, alias: string, own: Map<string, string[][]>): string {
  const table = plan.view.tables.get(alias)!;
  const unary = own.get(alias)!.map((t) => t.map((w) => (w.toLowerCase() === alias ? '$' : w)).join(' '));
  return `${table}|${JSON.stringify(unary)}|${JSON.stringify(plan.needs.get(alias))}`;
}

function maxAbs(vars: Var[], d: 0 | 1): number {
  let m = 0;
  for (const v of vars) for (let i = 0; i < v.c.n; i++) for (const k of [d, d + 2]) m = Math.max(m, Math.abs(v.c.box[i * 4 + k]!) || 0);
  return m;
}

const living = (v: Var) => v.alive.reduce((n, a) => n + a, 0);

const debug = process.env.PLANNER_DEBUG ? (m: string) => console.error(`planner ${m}`) : undefined;

export async function runCore(tx: Queryable, plan: Plan, deadline: number): Promise<Core> {
  let t = Date.now();
  const lap = (what: string) => {
    if (!debug) return;
    const now = Date.now();
    debug(`${what}: ${now - t} ms`);
    t = now;
  };
  await tx.query('SET LOCAL extra_float_digits = 3');
  const { aliases, tables } = plan.view;
  const fetched = new Map<string, Promise<Candidates>>();
  const vars: Var[] = [];
  const unary = new Map(plan.unary);
  const pairConjuncts = new Map(plan.pairs);
  for (const alias of aliases) {
    const key = needsKey(plan, alias, unary);
    if (!fetched.has(key)) fetched.set(key, fetchCandidates(tx, tables.get(alias)!, alias, unary.get(alias)!, plan.needs.get(alias)!));
    const c = await fetched.get(key)!;
    vars.push({ alias, table: tables.get(alias)!, c, alive: new Uint8Array(c.n).fill(1) });
    if (alias === 'bound' && c.n === 1) {
      // one bound row: "within the same row of the bound" is a condition of each feature alone
      for (const other of aliases.slice(1)) {
        const between = pairConjuncts.get(`bound ${other}`);
        if (!between || between.some((cj) => cj.type !== 'relation')) continue;
        const conds = between.map((cj) => guarded(cj as Relation, tables).join(' ')).join(' ) AND ( ');
        unary.set(other, [...unary.get(other)!, `EXISTS ( SELECT 1 FROM lastbound bound WHERE bound . gid = ${c.gid[0]} AND ( ${conds} ) )`.split(' ')]);
        pairConjuncts.delete(`bound ${other}`);
      }
    }
  }
  lap(`candidates ${vars.map((v) => `${v.alias}=${v.c.n}`).join(' ')}`);
  const empty = (): Core => ({ rows: new Map(aliases.filter((a) => a !== 'bound').map((a) => [a, { table: tables.get(a)!, gids: [] }])) });
  if (vars.some((v) => v.c.n === 0)) return empty();
  const lat = maxAbs(vars, 1);
  const lon = maxAbs(vars, 0);
  const pairs: Pair[] = [];
  for (const [key, conjuncts] of pairConjuncts) {
    const [x, y] = key.split(' ').map((a) => aliases.indexOf(a)) as [number, number];
    const p = new Pair(x, y, vars[x]!, vars[y]!);
    for (const c of conjuncts) p.add(c, lat, lon);
    pairs.push(p);
  }
  const solver = new Solver(vars, pairs, {
    deadline,
    decide: async (p, is, js) => {
      const yes = new Set(await pairsWhere(tx, p, is, js, allOf(p.conjuncts), true));
      return Array.from(is, (_, k) => yes.has(k));
    },
  });

  // The relations of the pairs, the pair with the fewest candidate pairs first.
  const bestRule = (p: Pair): { rule: BoxRule; count: number } | undefined => {
    let best: { rule: BoxRule; count: number } | undefined;
    for (const rule of p.rules) {
      const count = estimatePairs(p.vx, p.vy, rule);
      if (!best || count < best.count) best = { rule, count };
    }
    return best;
  };
  for (;;) {
    const todo = pairs.filter((p) => p.needsSql);
    if (!todo.length) break;
    let next: { p: Pair; rule: BoxRule; count: number } | undefined;
    for (const p of todo) {
      const b = bestRule(p)!;
      if (!next || b.count < next.count) next = { p, ...b };
    }
    const { p, rule } = next!;
    const c = p.candidatePairs(rule);
    lap(`pairs counted`);
    // the pair's other relations too, on the pairs where the first ones hold (they are asked anyway)
    const positive = allOf(p.relations.map((r) => guarded(r, tables)));
    const cond = p.negatives.length ? `CASE WHEN ${positive} THEN ${allOf(p.negatives.map((n) => n.relation.tokens))} ELSE false END` : positive;
    const hits = await pairsWhere(tx, p, c.is, c.js, cond, true);
    for (const n of p.negatives) n.failing = new Set();
    lap(`relations of ${p.vx.alias}-${p.vy.alias} over ${c.is.length} pairs: ${hits.length} hold`);
    const is = Int32Array.from(hits, (k) => c.is[k]!);
    const js = Int32Array.from(hits, (k) => c.js[k]!);
    p.truePairs = new Set(Array.from(is, (i, k) => p.key(i, js[k]!)));
    p.setPartners(is, js);
    if (Date.now() > deadline) throw new DbTimeoutError('the sketch search ran past its time limit');
    await solver.consistency(true);
    lap(`consistency: ${vars.map((v) => `${v.alias}=${living(v)}`).join(' ')}`);
    if (vars.some((v) => living(v) === 0)) return empty();
  }
  // relations that hold wherever boxes stay apart: where few pairs meet, decided now
  for (const p of pairs) {
    // a polygon's relations other than containment are costly: those only when few
    const cheap = (n: Negative) => n.relation.tokens.some((t) => t.toLowerCase() === 'st_contains') || ![p.vx, p.vy].some((v) => tableKinds[v.table] === 'polygon');
    for (const n of p.negatives) {
      const limit = cheap(n) ? eagerNegatives : eagerNegatives / 20;
      if (estimatePairs(p.vx, p.vy, n.rule) > limit) continue;
      const c = p.candidatePairs(n.rule);
      if (c.is.length > limit * 2) continue;
      if (n.failing) continue;
      const failing = await pairsWhere(tx, p, c.is, c.js, allOf([n.relation.tokens]), false);
      n.failing = new Set(failing.map((k) => p.key(c.is[k]!, c.js[k]!)));
      lap(`negative ${p.vx.alias}-${p.vy.alias} over ${c.is.length} pairs: ${failing.length} fail`);
    }
  }
  // pairs weighed in Node only, with a box that holds their partners: an adjacency
  for (const p of pairs) {
    if (p.adjX || p.relations.length) continue;
    const b = bestRule(p);
    if (!b || b.count > maxAdjacency) continue;
    const c = p.candidatePairs(b.rule);
    p.setPartners(c.is, c.js);
  }
  lap('adjacency');
  await solver.consistency();
  lap(`consistency: ${vars.map((v) => `${v.alias}=${living(v)}`).join(' ')}`);
  if (vars.some((v) => living(v) === 0)) return empty();
  const wanted = vars.map((_, k) => k).filter((k) => aliases[k] !== 'bound');
  const marks = await solver.cover(wanted);
  lap(`cover: ${marks.map((m, k) => `${vars[k]!.alias}=${m.reduce((n, a) => n + a, 0)}`).join(' ')}`);
  const rows = new Map<string, { table: string; gids: number[] }>();
  for (const k of wanted) {
    const v = vars[k]!;
    const gids: number[] = [];
    for (let i = 0; i < v.c.n; i++) if (marks[k]![i]) gids.push(v.c.gid[i]!);
    rows.set(v.alias, { table: v.table, gids });
  }
  return rows.size ? { rows } : empty();
}
