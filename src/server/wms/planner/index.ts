// The search planner of the sketch views. The three texts of one search share their FROM and
// WHERE; the planner runs that shared part once (core.ts) and each view is then cut from it:
// the rows of its own aliases, one feature per distinct geometry, as the plain text returns them.
// Texts it does not recognise are left to run as written.
import { DbCancelledError, type Queryable } from '../../db/types.js';
import { decodeTwkb, type Feature } from '../drawing/twkb.js';
import { quoteTable } from './candidates.js';
import { runCore, type Core } from './core.js';
import { planOf, type Plan } from './plan.js';
import type { PlannerThreads } from './threads.js';

export type { Plan } from './plan.js';

/** Runs fn inside the views' read-only transaction (role, statement timeout). */
export type InViewTransaction = <T>(fn: (tx: Queryable) => Promise<T>) => Promise<T>;

export interface PlannedResult {
  features: Feature[];
  truncated: boolean;
}

export interface PlannerOptions {
  /** how long a finished shared part is kept for the other views of its search */
  keepMs?: number;
  maxEntries?: number;
  now?: () => number;
  /** threads that solve the shared part (off the main thread); without them it is solved here */
  threads?: PlannerThreads;
}

const intArray = (xs: number[]) => `{${xs.join(',')}}`;

export interface ViewRow {
  table: string;
  gid: number;
  /** the geometry as TWKB */
  g: Uint8Array;
}

/** The distinct geometries of the rows of `aliases` (at most `limit`), each with the row it came from. */
export async function viewRows(tx: Queryable, core: Core, aliases: string[], limit: number): Promise<ViewRow[]> {
  const byTable = new Map<string, Set<number>>();
  for (const a of aliases) {
    const r = core.rows.get(a);
    if (!r) continue;
    const set = byTable.get(r.table) ?? new Set<number>();
    for (const g of r.gids) set.add(g);
    byTable.set(r.table, set);
  }
  const tables = [...byTable.entries()].filter(([, s]) => s.size > 0);
  if (!tables.length) return [];
  const parts = tables.map(([t], k) => `SELECT ${k} AS t, gid::float8 AS gid, the_geom FROM ${quoteTable(t)} WHERE gid = ANY($${k + 1}::int8[])`);
  // distinct on the geometry, as the text's DISTINCT is; the first table and key of each is kept
  const sql =
    `SELECT d.t, d.gid, ST_AsTWKB(d.the_geom, 7) AS g FROM (SELECT DISTINCT ON (u.the_geom) u.t, u.gid, u.the_geom FROM (${parts.join(' UNION ALL ')}) u ` +
    `WHERE u.the_geom IS NOT NULL ORDER BY u.the_geom, u.t, u.gid) d LIMIT ${limit}`;
  const { rows } = await tx.query<{ t: number; gid: number; g: Uint8Array }>(sql, tables.map(([, s]) => intArray([...s])));
  return rows.map((r) => ({ table: tables[Number(r.t)]![0], gid: Number(r.gid), g: r.g }));
}

/** The view's features, each with `ref`; more than maxRows are cut, as the plain text's are. */
export async function viewFeatures(tx: Queryable, core: Core, aliases: string[], maxRows: number): Promise<PlannedResult> {
  const rows = await viewRows(tx, core, aliases, maxRows + 1);
  const truncated = rows.length > maxRows;
  const features: Feature[] = [];
  for (const r of truncated ? rows.slice(0, maxRows) : rows) {
    const ref = { table: r.table, gid: r.gid };
    for (const f of decodeTwkb(r.g)) features.push({ ...f, ref });
  }
  return { features, truncated };
}

export class SketchPlanner {
  private readonly cores = new Map<string, { at: number; core: Promise<Core> }>();
  private readonly keepMs: number;
  private readonly maxEntries: number;
  private readonly now: () => number;
  private readonly threads: PlannerThreads | undefined;
  /** the text each plan was made of: a thread plans it again from there */
  private readonly texts = new WeakMap<Plan, string>();

  constructor(options: PlannerOptions = {}) {
    this.keepMs = options.keepMs ?? 60_000;
    this.maxEntries = options.maxEntries ?? 16;
    this.now = options.now ?? Date.now;
    this.threads = options.threads;
  }

  /** The plan of a checked view text, or undefined when the text should run as written. */
  plan(sql: string): Plan | undefined {
    const plan = planOf(sql);
    if (plan) this.texts.set(plan, sql);
    return plan;
  }

  private solve(tx: Queryable, plan: Plan, deadline: number, signal?: AbortSignal): Promise<Core> {
    const sql = this.texts.get(plan);
    if (this.threads && sql !== undefined) return this.threads.runCore(tx, sql, deadline, signal);
    return runCore(tx, plan, deadline);
  }

  /** The shared part of a plan's search: joined while it runs, kept a short while after. */
  private core(plan: Plan, inTx: InViewTransaction, timeoutMs: number, signal?: AbortSignal): { core: Promise<Core>; joined: boolean } {
    const key = plan.view.coreKey;
    const now = this.now();
    for (const [k, e] of this.cores) if (now - e.at > this.keepMs) this.cores.delete(k);
    const hit = this.cores.get(key);
    if (hit) return { core: hit.core, joined: true };
    const deadline = Date.now() + timeoutMs;
    const core = inTx((tx) => this.solve(tx, plan, deadline, signal));
    const entry = { at: now, core };
    this.cores.set(key, entry);
    core.then(
      () => {
        entry.at = this.now();
      },
      () => {
        if (this.cores.get(key) === entry) this.cores.delete(key);
      },
    );
    while (this.cores.size > this.maxEntries) this.cores.delete(this.cores.keys().next().value!);
    return { core, joined: false };
  }

  /** `signal` is the view's cancellation: a thread solving for it stops. */
  async run(plan: Plan, inTx: InViewTransaction, timeoutMs: number, maxRows: number, signal?: AbortSignal): Promise<PlannedResult> {
    const core = await this.solved(plan, inTx, timeoutMs, signal);
    return inTx((tx) => viewFeatures(tx, core, plan.view.selected, maxRows));
  }

  /** The view's rows as the database returns them (at most maxRows + 1), to be decoded elsewhere. */
  async runRows(plan: Plan, inTx: InViewTransaction, timeoutMs: number, maxRows: number, signal?: AbortSignal): Promise<ViewRow[]> {
    const core = await this.solved(plan, inTx, timeoutMs, signal);
    return inTx((tx) => viewRows(tx, core, plan.view.selected, maxRows + 1));
  }

  private async solved(plan: Plan, inTx: InViewTransaction, timeoutMs: number, signal?: AbortSignal): Promise<Core> {
    const first = this.core(plan, inTx, timeoutMs, signal);
    let core: Core;
    try {
      core = await first.core;
    } catch (e) {
      // the run this view joined was stopped for its own search (a newer one of its page): this
      // view, of a search still wanted, runs the shared part itself
      if (!first.joined || !(e instanceof DbCancelledError)) throw e;
      core = await this.core(plan, inTx, timeoutMs, signal).core;
    }
    return core;
  }
}
