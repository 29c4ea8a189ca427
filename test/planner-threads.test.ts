// The planner's shared part solved on a thread: the same rows as solved here, the main thread
// free meanwhile, a cancel that stops the arithmetic at once, a statement's failure handed back
// as the class it had, and threads started as tasks need them and ended when idle.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildResultQueries } from '../src/sketch/sketch.js';
import { setProblemReporter } from '../src/sketch/queryBuilder.js';
import { DbCancelledError, DbTimeoutError, type Db, type Queryable } from '../src/server/db/types.js';
import { runCore } from '../src/server/wms/planner/core.js';
import { SketchPlanner, type InViewTransaction } from '../src/server/wms/planner/index.js';
import { planOf } from '../src/server/wms/planner/plan.js';
import { PlannerThreads } from '../src/server/wms/planner/threads.js';
import { checkViewSql } from '../src/server/wms/planner/sqlView.js';
import { seeded } from '../src/shared/random.js';
import { dbLegs } from './fixtures.js';
import { longestGap } from './mainThreadGap.js';

const gate = (text: string) => {
  const c = checkViewSql(text.replace(/\\,/g, ','));
  if (!c.ok) throw new Error(c.reason);
  return c.sql;
};
const p = (x: number, y: number, id: string) => ({ x, y, id });

// three towns, east of each other and near: every pair weighed in Node, no relation asked of the database
const towns = buildResultQueries([p(100, 200, 'Πόλεις'), p(300, 200, 'Πόλεις'), p(200, 100, 'Πόλεις')], [], [], false, true, true, false, 0.125, 100000);

/**
 * A stand-in for the view's transaction that answers the candidate statements with n towns spread
 * over the island (enough for a few hundred milliseconds of weighing) and every pair statement
 * with "none holds".
 */
function townsTx(n: number, fail?: Error): Queryable & { statements: number } {
  const tx = {
    statements: 0,
    async query<T>(sql: string): Promise<{ rows: T[] }> {
      tx.statements++;
      if (!sql.includes('string_agg(COALESCE')) return { rows: [{ ks: null }] as T[] };
      if (fail) throw fail;
      const r = seeded(11);
      const width = (sql.match(/COALESCE/g) ?? []).length;
      const values: string[] = [];
      for (let i = 0; i < n; i++) {
        const [x, y] = [23.5 + r() * 3, 34.8 + r()];
        values.push([i + 1, x, y, x, y, x, y, ...Array(Math.max(0, width - 7)).fill(1)].slice(0, width).join(' '));
      }
      return { rows: [{ v: values.join(' ') }] as T[] };
    },
  };
  return tx;
}


const rowsOf = (core: { rows: Map<string, { table: string; gids: number[] }> }) => [...core.rows].map(([a, r]) => [a, r.table, [...r.gids].sort((x, y) => x - y)]);

describe('the planner on its threads', () => {
  let threads: PlannerThreads;
  beforeAll(() => {
    setProblemReporter(() => {});
    threads = new PlannerThreads(1);
  });
  afterAll(async () => {
    setProblemReporter(undefined);
    await threads.close();
  });

  it('leaves the main thread free while it weighs the pairs, which here would hold it all along', async () => {
    const sql = gate(towns.points);
    const inTx = (tx: Queryable): InViewTransaction => (fn) => fn(tx as never);
    // solved here: the main thread waits for (nearly) the whole of it
    const here = await longestGap(() => new SketchPlanner().run(new SketchPlanner().plan(sql)!, inTx(townsTx(20_000)), 60_000, 1000));
    expect(here.gap).toBeGreaterThan(here.ms / 2);
    const planner = new SketchPlanner({ threads });
    const there = await longestGap(() => planner.run(planner.plan(sql)!, inTx(townsTx(20_000)), 60_000, 1000));
    expect(there.value).toEqual(here.value);
    // a generous bound, far from the work's own length
    expect(there.gap).toBeLessThan(Math.max(100, here.ms / 4));
  }, 60_000);

  it('stops at once when the view is cancelled, and the next solve finds a new thread', async () => {
    const sql = gate(towns.points);
    const abort = new AbortController();
    const t0 = performance.now();
    const solving = threads.runCore(townsTx(60_000), sql, Date.now() + 60_000, abort.signal);
    setTimeout(() => abort.abort(), 50);
    await expect(solving).rejects.toBeInstanceOf(DbCancelledError);
    const cancelledAfter = performance.now() - t0;
    const whole = await longestGap(() => runCore(townsTx(60_000), planOf(sql)!, Date.now() + 60_000));
    expect(cancelledAfter).toBeLessThan(whole.ms / 2);
    expect(rowsOf(await threads.runCore(townsTx(500), sql, Date.now() + 60_000))).toEqual(rowsOf(await runCore(townsTx(500), planOf(sql)!, Date.now() + 60_000)));
  }, 60_000);

  it.each([
    ['a statement past its time', new DbTimeoutError()],
    ['a cancelled statement', new DbCancelledError()],
    ['a database error with its code', Object.assign(new Error('temporary file size exceeds temp_file_limit'), { code: '53400' })],
  ])('hands back %s as it was thrown', async (_, error) => {
    await expect(threads.runCore(townsTx(10, error), gate(towns.points), Date.now() + 60_000)).rejects.toBe(error);
  });

  it('starts a thread when a task finds none free, and after one ends for idleness still solves', async () => {
    const pool = new PlannerThreads(2, 50);
    try {
      const sql = gate(towns.points);
      const expected = rowsOf(await runCore(townsTx(500), planOf(sql)!, Date.now() + 60_000));
      expect(pool.running).toBe(0);
      // two at once: the second finds the first thread busy and gets one of its own
      const solving = [0, 1].map(() => pool.runCore(townsTx(500), sql, Date.now() + 60_000));
      expect(pool.running).toBe(2);
      expect((await Promise.all(solving)).map(rowsOf)).toEqual([expected, expected]);
      await vi.waitFor(() => expect(pool.running).toBe(0), { timeout: 10_000 });
      expect(rowsOf(await pool.runCore(townsTx(500), sql, Date.now() + 60_000))).toEqual(expected);
      expect(pool.running).toBe(1);
    } finally {
      await pool.close();
    }
  }, 60_000);

  it('stops at its deadline with a timeout', async () => {
    await expect(threads.runCore(townsTx(60_000), gate(towns.points), Date.now() + 30)).rejects.toBeInstanceOf(DbTimeoutError);
  }, 30_000);
});

describe.each(dbLegs())('the planner on its threads, on the database ($leg)', ({ test }) => {
  let db: Db;
  test.beforeAll(({ db: opened }) => {
    db = opened;
  });
  let threads: PlannerThreads;
  beforeAll(async () => {
    setProblemReporter(() => {});
    threads = new PlannerThreads(1);
  }, 120_000);
  afterAll(async () => {
    setProblemReporter(undefined);
    await threads?.close();
  });

  it.each([
    ['every option', buildResultQueries([p(150, 150, 'Οικισμοί')], [p(100, 200, 'river'), p(400, 200, 'river')], [p(100, 100, 'Natura'), p(200, 220, 'Natura')], true, true, true, true, 0.25, 100)],
    ['a settlement inside a site', buildResultQueries([p(150, 150, 'Οικισμοί')], [], [p(100, 100, 'Natura'), p(200, 200, 'Natura')], true, false, false, false, 0.125, 100)],
  ])('finds the rows it finds on the main thread (%s)', async (_, search) => {
    const sql = gate(search.points);
    const deadline = Date.now() + 60_000;
    const here = await db.transaction((tx) => runCore(tx, planOf(sql)!, deadline), { readOnly: true });
    const there = await db.transaction((tx) => threads.runCore(tx, sql, deadline), { readOnly: true });
    expect(rowsOf(there)).toEqual(rowsOf(here));
  }, 60_000);
});
