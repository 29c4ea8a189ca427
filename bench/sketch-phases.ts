// Where the planner's time goes for each sketch of the region corpus (bench/sketch-region.ts):
// per phase of the shared part, the candidates' statements, the pair statements, the solving in
// Node between them, and the cutting of the three views from it, each timed here around the
// planner's own functions on one database (the embedded one; the external PostgreSQL of
// TEST_DATABASE_URL with DB=pg). Statements run as the views' do, in a read-only transaction.
// Run: npx tsx bench/sketch-phases.ts   SIZE=region|large  DB=pglite|pg  ROUNDS=3 (median)
//   ONLY=2,13 (the corpus's sketches by position)
import { rmSync } from 'node:fs';
import { loadDemoSize } from '../db/load-demo.js';
import type { DemoSize } from '../db/demo-sizes.js';
import { PgliteDb } from '../src/server/db/pglite.js';
import { PgDb } from '../src/server/db/pg.js';
import type { Db, Queryable } from '../src/server/db/types.js';
import { planOf } from '../src/server/wms/planner/plan.js';
import { checkViewSql } from '../src/server/wms/planner/sqlView.js';
import { runCore } from '../src/server/wms/planner/core.js';
import { viewRows } from '../src/server/wms/planner/index.js';
import { copyTemplate, ensureTestTemplate, externalTestDb } from '../test/dbTemplate.js';
import { corpus, corpusTexts } from './sketch-region.js';
import { median } from './kit/stats.js';

interface Phases {
  candidates: number;
  pairs: number;
  solving: number;
  cut: number;
  statements: number;
}

/** Times the statements of a transaction by their kind. */
function timed(tx: Queryable, into: Phases): Queryable {
  return {
    ...tx,
    query: async (sql: string, params?: unknown[]) => {
      const t = performance.now();
      try {
        return await tx.query(sql, params);
      } finally {
        const ms = performance.now() - t;
        into.statements++;
        if (/ AS w\(gx, gy, k\)/.test(sql)) into.pairs += ms;
        else if (/^SELECT string_agg\(COALESCE/.test(sql)) into.candidates += ms;
        else into.solving += ms; // the transaction's settings
      }
    },
  } as Queryable;
}

async function phasesOf(db: Db, texts: string[]): Promise<Phases> {
  const plans = texts.map((t) => {
    const c = checkViewSql(t.replaceAll("\\,", ","));
    return c.ok ? planOf(c.sql) : undefined;
  });
  const plan = plans.find((p) => p !== undefined);
  if (!plan) throw new Error('no plan');
  const out: Phases = { candidates: 0, pairs: 0, solving: 0, cut: 0, statements: 0 };
  const t0 = performance.now();
  const core = await db.transaction((tx) => runCore(timed(tx, out), plan, Date.now() + 600_000), { readOnly: true });
  out.solving += performance.now() - t0 - out.candidates - out.pairs - out.solving;
  const t1 = performance.now();
  await Promise.all(plans.filter((p) => p).map((p) => db.transaction((tx) => viewRows(tx, core, p!.view.selected, 50_001), { readOnly: true })));
  out.cut = performance.now() - t1;
  return out;
}

const size = (process.env.SIZE ?? 'region') as DemoSize;
const rounds = Number(process.env.ROUNDS ?? 3);
let db: Db;
let cleanup = async () => {};
if (process.env.DB === 'pg') {
  const ext = externalTestDb();
  if (!ext) throw new Error('DB=pg needs TEST_DATABASE_URL');
  db = new PgDb(ext);
  await loadDemoSize(db, size);
  cleanup = async () => {
    await loadDemoSize(db, 'demo');
    await db.close();
  };
} else {
  const copy = copyTemplate(await ensureTestTemplate());
  db = await PgliteDb.open(copy.dataDir, { defaultTimeoutMs: 30 * 60_000 });
  await loadDemoSize(db, size);
  cleanup = async () => {
    await db.close();
    rmSync(copy.root, { recursive: true, force: true });
  };
}
try {
  await phasesOf(db, corpusTexts(corpus[4]!)); // warm
  const f = (x: number) => x.toFixed(0).padStart(6);
  console.log(`${size}, ${process.env.DB === 'pg' ? 'PostgreSQL' : 'PGlite'}: median of ${rounds} (ms)`);
  console.log(`| sketch | candidates | pair queries | solving | cutting | total | statements |`);
  console.log(`|:--|--:|--:|--:|--:|--:|--:|`);
  const only = process.env.ONLY?.split(',').map(Number);
  for (const [k, s] of corpus.entries()) {
    if (only && !only.includes(k)) continue;
    const runs: Phases[] = [];
    for (let r = 0; r < rounds; r++) runs.push(await phasesOf(db, corpusTexts(s)));
    const m = (k: keyof Phases) => median(runs.map((x) => x[k]));
    const total = median(runs.map((x) => x.candidates + x.pairs + x.solving + x.cut));
    console.log(`| ${s.name} | ${f(m('candidates'))} | ${f(m('pairs'))} | ${f(m('solving'))} | ${f(m('cut'))} | ${f(total)} | ${m('statements')} |`);
  }
} finally {
  await cleanup();
}
