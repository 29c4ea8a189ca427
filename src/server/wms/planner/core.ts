// The shared part of the three views of a search, run once: for each alias, the rows that take
// part in at least one combination meeting every condition. Candidates per alias with their own
// conditions; the relations of each pair decided by the database only for the pairs whose boxes
// meet, the pair with the fewest such pairs first and the rest pruned by what it left; then the
// search over the pairs (solve.ts).
import { num, type Condition, type Part } from '../../../shared/sketchConditions.js';
import { DbTimeoutError, type Queryable } from '../../db/types.js';
import { tableKinds } from './conjuncts.js';
import { fetchCandidates, quoteTable, type Candidates, type Own } from './candidates.js';
import { allSql, conditionSql, Params, type Names } from './sql.js';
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

/** A condition of a pair's SQL: values, or (for a relation) the cheaper tests it implies first. */
type PairTest = { all: Condition[] } | { relation: Relation } | { holds: PairTest[]; then: PairTest[] };

/** Whether a test reads the boundary of `alias`. */
function readsBoundary(t: PairTest, alias: string): boolean {
  if ('all' in t) return t.all.some((c) => partsOf(c).some((p) => p.part === 'boundary' && p.alias === alias));
  if ('relation' in t) return readsBoundary({ all: [t.relation.cond] }, alias);
  return [...t.holds, ...t.then].some((u) => readsBoundary(u, alias));
}

function partsOf(c: Condition): Part[] {
  switch (c.type) {
    case 'relation':
    case 'gap':
      return [c.a, c.b];
    case 'distance':
      return [c.p, c.q];
    case 'azimuth':
      return c.alts.flatMap((b) => [b.from, b.to]);
    default:
      return [];
  }
}

function testSql(t: PairTest, params: Params, names: Names, tables: Map<string, string>): string {
  if ('all' in t) return allSql(t.all, params, names);
  if ('relation' in t) return guarded(t.relation, tables, params, names);
  const all = (ts: PairTest[]) => ts.map((u) => `(${testSql(u, params, names, tables)})`).join(' AND ');
  return t.then.length ? `CASE WHEN ${all(t.holds)} THEN ${all(t.then)} ELSE false END` : all(t.holds);
}

/**
 * The positions k (0-based) of the pairs (is[k], js[k]) for which the test holds (want true)
 * or does not hold (want false), asked of the database. A polygon whose boundary the test reads
 * has it built once, not for every pair.
 */
async function pairsWhere(tx: Queryable, p: Pair, is: Int32Array, js: Int32Array, test: PairTest, want: boolean, tables: Map<string, string>): Promise<number[]> {
  if (!is.length) return [];
  // pairs of one polygon together, so the database's cache of a prepared polygon is used
  const order = Array.from(is.keys());
  const polygonSide = tableKinds[p.vy.table] === 'polygon' && tableKinds[p.vx.table] !== 'polygon' ? js : is;
  order.sort((a, b) => polygonSide[a]! - polygonSide[b]!);
  const ctes: string[] = [];
  const lists: ((part: number[]) => string)[] = [
    (part) => intArray(part.map((k) => p.vx.c.gid[is[k]!]!)),
    (part) => intArray(part.map((k) => p.vy.c.gid[js[k]!]!)),
  ];
  const withBoundary = new Set<string>();
  const source = (v: Var, side: 0 | 1) => {
    if (tableKinds[v.table] !== 'polygon' || !readsBoundary(test, v.alias)) return `${quoteTable(v.table)} ${v.alias}`;
    withBoundary.add(v.alias);
    lists.push((part) => intArray([...new Set(part.map((k) => v.c.gid[(side ? js : is)[k]!]!))]));
    ctes.push(`${v.alias} AS MATERIALIZED (SELECT gid, the_geom, ST_Boundary(the_geom) AS bnd FROM ${quoteTable(v.table)} WHERE gid = ANY($${lists.length}::int8[]))`);
    return v.alias;
  };
  const from = `JOIN ${source(p.vx, 0)} ON ${p.vx.alias}.gid = w.gx JOIN ${source(p.vy, 1)} ON ${p.vy.alias}.gid = w.gy`;
  const params = new Params(lists.length);
  const names: Names = { boundary: (alias) => (withBoundary.has(alias) ? `${alias}.bnd` : undefined) };
  const cond = testSql(test, params, names, tables);
  const where = want ? cond : `NOT COALESCE(${cond}, false)`;
  const sql =
    `${ctes.length ? `WITH ${ctes.join(', ')} ` : ''}SELECT string_agg(w.k::text, ' ') AS ks FROM unnest($1::int8[], $2::int8[]) WITH ORDINALITY AS w(gx, gy, k) ${from} WHERE ${where}`;
  const out: number[] = [];
  for (let s = 0; s < order.length; s += chunk) {
    const part = order.slice(s, s + chunk);
    const { rows } = await tx.query<{ ks: string | null }>(sql, [...lists.map((f) => f(part)), ...params.values]);
    for (const k of rows[0]?.ks ? rows[0].ks.split(' ') : []) out.push(part[Number(k) - 1]!);
  }
  return out;
}

/**
 * A vertex of `g` lies in the interior of the polygon `poly` (the database answers it from the
 * prepared polygon, point by point). A vertex lies on its feature, and a valid feature is the
 * closure of its interior: such a vertex shows that the two interiors meet.
 */
const vertexInside = (poly: string, g: string) => `EXISTS (SELECT 1 FROM ST_DumpPoints(${g}) v WHERE ST_ContainsProperly(${poly}, v.geom))`;

/**
 * A relation with the cheaper tests it implies first, which the database answers from a prepared
 * polygon: the relations of the engine between a polygon and another feature all need the two
 * to intersect; a line crossing a polygon leaves it (is not covered by it); two polygons that
 * overlap or touch do not cover each other. Where those hold, a line crosses a polygon and two
 * polygons overlap exactly when their interiors meet, and touch exactly when they do not: a vertex
 * of one inside the other settles it without the full relation. (The pairs come ordered by the
 * polygon of `a`, or the polygon side, so that polygon is the prepared one.)
 */
function guarded(r: Relation, tables: Map<string, string>, params: Params, names: Names = {}): string {
  const kind = (alias: string) => tableKinds[tables.get(alias)!];
  const c = r.cond;
  const plain = conditionSql(c, params, names);
  const polygonal = [r.a.alias, r.b.alias].some((a) => kind(a) === 'polygon');
  // (within and contains need no guard: the database answers them from a prepared polygon itself)
  if (c.type !== 'relation' || c.negated || !polygonal || r.a.kind !== 'geom' || r.b.kind !== 'geom' || !['crosses', 'touches', 'overlaps'].includes(c.test)) return plain;
  const [a, b] = [`${r.a.alias}.the_geom`, `${r.b.alias}.the_geom`];
  let test = `ST_Intersects(${a}, ${b})`;
  if (c.test === 'crosses' && kind(r.b.alias) === 'polygon' && kind(r.a.alias) === 'line') {
    test += ` AND NOT ST_Covers(${b}, ${a})`;
    // the line leaves the polygon; one of its vertices inside it: it crosses it
    const sure = `ST_ContainsProperly(${b}, ST_StartPoint(${a})) OR ST_ContainsProperly(${b}, ST_EndPoint(${a})) OR ${vertexInside(b, a)}`;
    return `CASE WHEN NOT (${test}) THEN false WHEN ${sure} THEN true ELSE (${plain}) END`;
  }
  if (c.test === 'touches' && kind(r.a.alias) !== kind(r.b.alias) && kind(r.a.alias) !== 'point' && kind(r.b.alias) !== 'point') {
    // a line and a polygon: a vertex of the line inside the polygon, the interiors meet
    const [poly, line] = kind(r.a.alias) === 'polygon' ? [a, b] : [b, a];
    return `CASE WHEN NOT (${test}) THEN false WHEN ${vertexInside(poly, line)} THEN false ELSE (${plain}) END`;
  }
  if ((c.test === 'overlaps' || c.test === 'touches') && kind(r.a.alias) === 'polygon' && kind(r.b.alias) === 'polygon') {
    test += ` AND NOT ST_Covers(${a}, ${b}) AND NOT ST_Covers(${b}, ${a})`;
    // the vertices of the smaller polygon, against the larger one prepared
    const meet = `CASE WHEN ST_NPoints(${b}) <= ST_NPoints(${a}) THEN ${vertexInside(a, b)} ELSE ${vertexInside(b, a)} END`;
    return `CASE WHEN NOT (${test}) THEN false WHEN ${meet} THEN ${c.test === 'overlaps'} ELSE (${plain}) END`;
  }
  return `CASE WHEN ${test} THEN (${plain}) ELSE false END`;
}

/** The key of an alias's candidates: aliases of one table with the same own conditions share them. */
function needsKey(plan: Plan, alias: string, own: Own): string {
  const table = plan.view.tables.get(alias)!;
  const rename = (c: Condition) => JSON.stringify(c, (k, v) => (typeof v === 'number' ? num(v) : (k === 'alias' || k === 'x' || k === 'y' || k === 'to') && v === alias ? '$' : v));
  return `${table}|${JSON.stringify(own.conditions.map(rename))}|${own.bound ? `${own.bound.gid}:${JSON.stringify(own.bound.conditions.map(rename))}` : ''}|${JSON.stringify(plan.needs.get(alias))}`;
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
  const own = new Map<string, Own>(aliases.map((a) => [a, { conditions: plan.unary.get(a) ?? [] }]));
  const pairConjuncts = new Map(plan.pairs);
  const empty = (): Core => ({ rows: new Map(aliases.filter((a) => a !== 'bound').map((a) => [a, { table: tables.get(a)!, gids: [] }])) });
  for (const alias of aliases) {
    const mine = own.get(alias)!;
    const key = needsKey(plan, alias, mine);
    if (!fetched.has(key)) fetched.set(key, fetchCandidates(tx, tables.get(alias)!, alias, mine, plan.needs.get(alias)!));
    const c = await fetched.get(key)!;
    vars.push({ alias, table: tables.get(alias)!, c, alive: new Uint8Array(c.n).fill(1) });
    // an alias without candidates: no combination; the other aliases' are never asked for
    if (c.n === 0) {
      lap(`candidates ${vars.map((v) => `${v.alias}=${v.c.n}`).join(' ')}: none for ${alias}`);
      return empty();
    }
    if (alias === 'bound' && c.n === 1) {
      // one bound row: "within the same row of the bound" is a condition of each feature alone
      for (const other of aliases.slice(1)) {
        const between = pairConjuncts.get(`bound ${other}`);
        if (!between || between.some((cj) => cj.type !== 'relation')) continue;
        own.set(other, { ...own.get(other)!, bound: { gid: c.gid[0]!, conditions: between.map((cj) => cj.cond) } });
        pairConjuncts.delete(`bound ${other}`);
      }
    }
  }
  lap(`candidates ${vars.map((v) => `${v.alias}=${v.c.n}`).join(' ')}`);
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
      const yes = new Set(await pairsWhere(tx, p, is, js, { all: p.conditions }, true, tables));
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
    const positive: PairTest[] = p.relations.map((relation) => ({ relation }));
    const test: PairTest = p.negatives.length ? { holds: positive, then: [{ all: p.negatives.map((n) => n.relation.cond) }] } : { holds: positive, then: [] };
    const hits = await pairsWhere(tx, p, c.is, c.js, test, true, tables);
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
    const cheap = (n: Negative) => (n.relation.cond.type === 'relation' && n.relation.cond.test === 'contains') || ![p.vx, p.vy].some((v) => tableKinds[v.table] === 'polygon');
    for (const n of p.negatives) {
      const limit = cheap(n) ? eagerNegatives : eagerNegatives / 20;
      if (estimatePairs(p.vx, p.vy, n.rule) > limit) continue;
      const c = p.candidatePairs(n.rule);
      if (c.is.length > limit * 2) continue;
      if (n.failing) continue;
      const failing = await pairsWhere(tx, p, c.is, c.js, { all: [n.relation.cond] }, false, tables);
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
